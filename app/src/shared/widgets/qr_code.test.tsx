import { render, screen } from '@testing-library/react-native';
import jsQRModule from 'jsqr';
import type { ReactTestInstance } from 'react-test-renderer';

import { styleOf } from '@/test/ui/style_of';

import { QrCode } from './qr_code';

const jsQR = (jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule;

/** The code as drawn: each row's dark runs painted into a picture of 8 pixels a module, then read by a QR reader. */
function decodeDrawn(root: ReactTestInstance, size: number): string | null {
  const padding = Number(styleOf(root).padding);
  const rows = root.children.filter((c): c is ReactTestInstance => typeof c !== 'string');
  const module = Number(styleOf(rows[0]).height);
  const n = rows.length;
  expect(padding).toBeCloseTo(4 * module);
  expect(size).toBeCloseTo((n + 8) * module);
  const scale = 8;
  const width = (n + 8) * scale;
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  rows.forEach((row, r) => {
    // The row's dark runs: its host views placed in it (a rendered View is a composite over a host view).
    const runs = row.findAll(
      (node) => typeof node.type === 'string' && styleOf(node).position === 'absolute',
    );
    for (const run of runs) {
      const style = styleOf(run);
      const start = Math.round(Number(style.left) / module);
      const length = Math.round(Number(style.width) / module);
      for (let c = start; c < start + length; c++)
        for (let y = (r + 4) * scale; y < (r + 5) * scale; y++)
          for (let x = (c + 4) * scale; x < (c + 5) * scale; x++)
            pixels.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    }
  });
  return jsQR(pixels, width, width)?.data ?? null;
}

describe('QrCode', () => {
  test.each([
    ['a page’s receipt', `PLR1:41:2000000:${'AB'.repeat(32)}:${'0F'.repeat(32)}`],
    ['a short text', 'PLR1:0:1'],
  ])('draws %s so that a QR reader reads it back', (_name, text) => {
    render(<QrCode testID="qr" text={text} size={200} />);
    const root = screen.getByTestId('qr');
    expect(root.props.accessibilityLabel).toBe(text);
    expect(decodeDrawn(root, 200)).toBe(text);
  });
});
