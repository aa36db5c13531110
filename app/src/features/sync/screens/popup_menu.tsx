/**
 * A small pop-up menu anchored to the control that opened it, drawn the same way on the phone and in
 * the browser: a transparent modal layer whose list sits under the anchor's corner. Until the anchor
 * has been measured (or when it cannot be) the list is shown centred instead.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewInstance,
} from 'react-native';

import { kvTheme } from '@/shared/theme';
import type { KvIconName } from '@/shared/widgets/kv_icon';

/**
 * The value does three jobs: it is what onSelected reports, the React key of the row and the
 * suffix of the row's testID. It must therefore be unique within one menu.
 */
export type PopupMenuEntry<V extends string> = {
  value: V;
  label: string;
  icon: KvIconName;
  /** Colour of icon and label; dark text when not given. */
  color?: string;
};

type PopupMenuButtonProps<V extends string> = {
  entries: readonly PopupMenuEntry<V>[];
  onSelected: (value: V) => void;
  accessibilityLabel: string;
  testID: string;
};

/**
 * Both numbers are in window coordinates: right is the gap between the window's right edge and the
 * button's right edge, and top is the button's lower edge.
 */
type Anchor = { right: number; top: number };

/**
 * The width is fixed, so an anchored list needs only a right offset to be placed horizontally.
 */
const MENU_WIDTH = 190;

/** A three-dots button that opens its menu; choosing an entry closes it and reports the entry's value. */
export function PopupMenuButton<V extends string>({
  entries,
  onSelected,
  accessibilityLabel,
  testID,
}: PopupMenuButtonProps<V>) {
  const buttonRef = useRef<ViewInstance>(null);
  const [isOpen, setIsOpen] = useState(false);
  // Null means not measured, and the list is then laid out by the centring layer instead of by
  // absolute offsets.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();

  // The old anchor is dropped first, because the button may have moved since the last opening
  // through scrolling or rotation. The menu opens without waiting for the measurement: if the
  // callback never comes, the list is still shown and usable in the centre.
  const _open = () => {
    setAnchor(null);
    setIsOpen(true);
    buttonRef.current?.measureInWindow((x, y, width, height) => {
      // One undefined or NaN coordinate would spoil the offsets computed below, so the anchor
      // stays null and the list stays centred.
      if (![x, y, width, height].every(Number.isFinite)) return;
      // In a window 400 wide, a button at x 340 with width 48 gives 400 - 388 = 12. At x 350 the
      // gap would be 2, so it is raised to 8 and the list keeps off the edge.
      setAnchor({ right: Math.max(8, window.width - (x + width)), top: y + height });
    });
  };
  const _close = () => setIsOpen(false);
  // Closing comes before reporting, so the menu is already on its way out if the handler opens a
  // dialog or throws.
  const _select = (value: V) => {
    setIsOpen(false);
    onSelected(value);
  };

  // Below the anchor when it fits, otherwise above it.
  const listHeight = entries.length * 48 + 16;
  // Two entries need 2 * 48 + 16 = 112. In a window 800 high, an anchor top of 600 fits (712) and
  // is used as it is, while 700 would reach 812, so the list starts at 588. The floor of 8 keeps
  // the first entry visible when the list is taller than the room above.
  const placement =
    anchor === null
      ? styles.centred
      : anchor.top + listHeight <= window.height
        ? { position: 'absolute' as const, right: anchor.right, top: anchor.top }
        : { position: 'absolute' as const, right: anchor.right, top: Math.max(8, anchor.top - listHeight) };

  // The list exists only while the modal is visible, so several buttons on a screen may share one
  // testID as long as one menu is open at a time. The entries lie inside the backdrop's Pressable;
  // the innermost one takes the touch, so choosing an entry does not also run the backdrop's
  // handler.
  return (
    <>
      <Pressable
        ref={buttonRef}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={_open}
        style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
      >
        <MaterialIcons name="more-vert" size={22} color={kvTheme.palette.textSecondary} />
      </Pressable>
      <Modal transparent visible={isOpen} animationType="none" onRequestClose={_close}>
        <Pressable testID={`${testID}.backdrop`} style={styles.backdrop} onPress={_close}>
          <View
            style={anchor === null ? styles.centredLayer : StyleSheet.absoluteFill}
            pointerEvents="box-none"
          >
            <View testID={`${testID}.list`} accessibilityRole="menu" style={[styles.list, placement]}>
              {entries.map((entry) => (
                <Pressable
                  key={entry.value}
                  testID={`${testID}.${entry.value}`}
                  accessibilityRole="menuitem"
                  onPress={() => _select(entry.value)}
                  style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
                >
                  <MaterialIcons
                    name={entry.icon}
                    size={20}
                    color={entry.color ?? kvTheme.palette.text}
                    style={styles.entryIcon}
                  />
                  <Text style={[styles.entryLabel, { color: entry.color ?? kvTheme.palette.text }]}>
                    {entry.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * The entry height of 48 and the list's vertical padding of 8 on both sides are repeated as plain
 * numbers in listHeight. Change them together, or the choice between below and above goes wrong.
 */
const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  buttonPressed: { backgroundColor: 'rgba(15, 23, 42, 0.06)' },
  backdrop: { flex: 1 },
  centredLayer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: {},
  list: {
    width: MENU_WIDTH,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  entry: { flexDirection: 'row', alignItems: 'center', height: 48, paddingHorizontal: 16 },
  entryPressed: { backgroundColor: 'rgba(15, 23, 42, 0.06)' },
  entryIcon: { marginRight: 12 },
  entryLabel: { fontSize: 15 },
});
