/**
 * Bottom notices: short texts on a coloured band, shown one after another, each for its own duration.
 * Anything may ask for one (screens, the session-expiry handler); the host drawn by the app root shows
 * them, so a notice survives the navigation that follows it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createStore } from 'zustand/vanilla';

export type Notice = {
  text: string;
  /** Background colour, as "#RRGGBB". */
  color: string;
  durationMs: number;
};

type ShownNotice = Notice & { id: number };

type NoticeQueue = { current: ShownNotice | null; waiting: readonly ShownNotice[] };

const queue = createStore<NoticeQueue>()(() => ({ current: null, waiting: [] }));
let nextId = 1;

/** Shows the notice now, or after those already waiting. */
export function showNotice(notice: Notice): void {
  const shown: ShownNotice = { ...notice, id: nextId++ };
  const { current, waiting } = queue.getState();
  if (current === null) queue.setState({ current: shown, waiting }, true);
  else queue.setState({ current, waiting: [...waiting, shown] }, true);
}

/** The notice on screen now and those after it (tests and diagnostics). */
export function pendingNotices(): readonly Notice[] {
  const { current, waiting } = queue.getState();
  return current === null ? [] : [current, ...waiting];
}

/** Drops every notice (a fresh app instance, or between tests). */
export function clearNotices(): void {
  queue.setState({ current: null, waiting: [] }, true);
}

function advance(finishedId: number): void {
  const { current, waiting } = queue.getState();
  if (current?.id !== finishedId) return;
  const [next = null, ...rest] = waiting;
  queue.setState({ current: next, waiting: rest }, true);
}

export function NoticeHost() {
  const current = useSyncExternalStore(queue.subscribe, () => queue.getState().current);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (current === null) return undefined;
    const timer = setTimeout(() => advance(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  if (current === null) return null;
  return (
    <View pointerEvents="box-none" style={[styles.area, { paddingBottom: insets.bottom + 12 }]}>
      <View
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.band, { backgroundColor: current.color }]}
      >
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  band: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
