/**
 * Confirmation dialogs as promises: `showConfirmDialog` answers true only for the confirming action;
 * the other action, the back button, a tap beside the dialog and a dismissal by the app all answer
 * false. Dialogs asked for while one is open are shown after it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { createStore } from 'zustand/vanilla';

import { kvTheme } from './theme';

export type ConfirmDialog = {
  title: string;
  message: string;
  /** Left out for a dialog that only informs: its one action answers true. */
  cancelLabel?: string;
  confirmLabel: string;
  /** Colour of the confirming action; the accent colour when not given. */
  confirmColor?: string;
  /** Draws the confirming action as a filled button in its colour, with a white label. */
  isConfirmFilled?: boolean;
};

type OpenDialog = ConfirmDialog & { id: number; answer: (isConfirmed: boolean) => void };

const dialogs = createStore<readonly OpenDialog[]>()(() => []);
let nextId = 1;
let hostCount = 0;

export function showConfirmDialog(dialog: ConfirmDialog): Promise<boolean> {
  // Without a host nobody could ever answer; that counts as no.
  if (hostCount === 0) return Promise.resolve(false);
  return new Promise((resolve) => {
    const id = nextId++;
    const open: OpenDialog = {
      ...dialog,
      id,
      answer: (isConfirmed) => {
        dialogs.setState(
          dialogs.getState().filter((d) => d.id !== id),
          true,
        );
        resolve(isConfirmed);
      },
    };
    dialogs.setState([...dialogs.getState(), open], true);
  });
}

/** Closes every open or waiting dialog with a negative answer (the screens behind it are gone). */
export function dismissDialogs(): void {
  for (const dialog of dialogs.getState()) dialog.answer(false);
}

export function DialogHost() {
  const current = useSyncExternalStore(dialogs.subscribe, () => dialogs.getState()[0] ?? null);
  useEffect(() => {
    hostCount += 1;
    return () => {
      hostCount -= 1;
      // Nobody is left to answer what is still open.
      if (hostCount === 0) dismissDialogs();
    };
  }, []);
  if (current === null) return null;
  const decline = () => current.answer(false);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={decline}>
      <View style={styles.scrim}>
        <Pressable testID="dialog.backdrop" style={StyleSheet.absoluteFill} onPress={decline} />
        <View testID="dialog" style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.title}>{current.title}</Text>
          <Text style={styles.message}>{current.message}</Text>
          <View style={styles.actions}>
            {current.cancelLabel !== undefined && (
              <Pressable
                testID="dialog.cancel"
                accessibilityRole="button"
                onPress={decline}
                style={styles.action}
              >
                <Text style={[styles.actionLabel, { color: kvTheme.palette.primary }]}>
                  {current.cancelLabel}
                </Text>
              </Pressable>
            )}
            <Pressable
              testID="dialog.confirm"
              accessibilityRole="button"
              onPress={() => current.answer(true)}
              style={[
                styles.action,
                current.isConfirmFilled === true && {
                  backgroundColor: current.confirmColor ?? kvTheme.palette.primary,
                  paddingHorizontal: 24,
                },
              ]}
            >
              <Text
                style={[
                  styles.actionLabel,
                  {
                    color:
                      current.isConfirmFilled === true
                        ? '#FFFFFF'
                        : (current.confirmColor ?? kvTheme.palette.primary),
                  },
                ]}
              >
                {current.confirmLabel}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Forgets every dialog (between tests). */
export function resetDialogs(): void {
  dismissDialogs();
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  dialog: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  title: { fontSize: 22, color: kvTheme.palette.text, marginBottom: 16 },
  message: { fontSize: 14, lineHeight: 20, color: kvTheme.palette.textSecondary, marginBottom: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginLeft: 8,
    borderRadius: 20,
  },
  actionLabel: { fontSize: 14, fontWeight: '600' },
});
