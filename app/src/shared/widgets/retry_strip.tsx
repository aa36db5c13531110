/**
 * After a passing failure: when the queue is tried again by itself ("Se reintentará en 40 s", counting
 * down each second) and the way to try at once ("Reintentar ahora"). Shown on the home band and on
 * the queue screen, from the sync controller's state.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { kvTheme } from '../theme';

/** "Se reintentará en 40 s"; "Reintentando…" once the moment has come. */
export function retryText(nextRetryAt: Date, nowMs: number): string {
  const seconds = Math.ceil((nextRetryAt.getTime() - nowMs) / 1000);
  return seconds > 0 ? `Se reintentará en ${seconds} s` : 'Reintentando…';
}

type RetryStripProps = { nextRetryAt: Date; onRetryNow: () => void; testID: string };

export function RetryStrip({ nextRetryAt, onRetryNow, testID }: RetryStripProps) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [nextRetryAt]);
  return (
    <View testID={testID} style={styles.strip}>
      <Text testID={`${testID}.text`} style={styles.text} accessibilityLiveRegion="polite">
        {retryText(nextRetryAt, now)}
      </Text>
      <Pressable
        testID={`${testID}.now`}
        accessibilityRole="button"
        accessibilityLabel="Reintentar ahora"
        onPress={onRetryNow}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>Reintentar ahora</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, color: kvTheme.palette.text, fontSize: 14 },
  button: {
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: kvTheme.palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(30, 58, 110, 0.08)' },
  buttonLabel: { color: kvTheme.palette.primary, fontSize: 15, fontWeight: '600' },
});
