import { useMemo } from 'react';
import { create } from 'qrcode/lib/core/qrcode';

/**
 * A QR code as one SVG path (a square per dark module, merged into runs), so it prints and scales
 * sharp and costs the page a single element.
 */
export function QrCode({ text, size, label }: { text: string; size: number; label: string }) {
  const { n, path } = useMemo(() => {
    const qr = create(text, { errorCorrectionLevel: 'M' });
    const count = qr.modules.size;
    let d = '';
    for (let row = 0; row < count; row++) {
      let start = -1;
      for (let col = 0; col <= count; col++) {
        const dark = col < count && qr.modules.get(row, col) !== 0;
        if (dark && start < 0) start = col;
        if (!dark && start >= 0) {
          d += `M${start + 4} ${row + 4}h${col - start}v1h-${col - start}z`;
          start = -1;
        }
      }
    }
    return { n: count, path: d };
  }, [text]);
  return (
    <svg
      className="qr"
      role="img"
      aria-label={label}
      data-text={text}
      width={size}
      height={size}
      viewBox={`0 0 ${n + 8} ${n + 8}`}
      shapeRendering="crispEdges"
    >
      <rect width={n + 8} height={n + 8} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
