import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { create } from 'qrcode/lib/core/qrcode';

/**
 * A QR code drawn with plain views: one row of dark runs per module row, so a code of 45 modules
 * takes a few hundred views, not two thousand, and needs no image or native module.
 */
export function QrCode({ text, size, testID }: { text: string; size: number; testID?: string }) {
  const rows = useMemo(() => {
    const qr = create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const runs: { start: number; length: number }[][] = [];
    for (let row = 0; row < n; row++) {
      const line: { start: number; length: number }[] = [];
      let start = -1;
      for (let col = 0; col <= n; col++) {
        const dark = col < n && qr.modules.get(row, col) !== 0;
        if (dark && start < 0) start = col;
        if (!dark && start >= 0) {
          line.push({ start, length: col - start });
          start = -1;
        }
      }
      runs.push(line);
    }
    return { n, runs };
  }, [text]);
  const quiet = 4;
  const module = size / (rows.n + 2 * quiet);
  return (
    <View
      testID={testID}
      accessibilityLabel={text}
      style={[styles.box, { width: size, height: size, padding: quiet * module }]}
    >
      {rows.runs.map((line, row) => (
        <View key={row} style={{ height: module, flexDirection: 'row' }}>
          {line.map((run) => (
            <View
              key={run.start}
              style={{
                position: 'absolute',
                left: run.start * module,
                width: run.length * module,
                height: module,
                backgroundColor: '#000000',
              }}
            />
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ box: { backgroundColor: '#FFFFFF' } });
