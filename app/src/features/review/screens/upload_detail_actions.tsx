/** The detail's two actions: photograph the sheet again, and approve its (corrected) numbers. */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { kvTheme } from '@/shared/theme';

const BLUE = kvTheme.palette.primary;
const GREEN = '#0F7133';
/**
 * Used only for the retake button on a low-confidence reading; otherwise that button takes the
 * theme's primary blue.
 */
const RED = '#BE170A';

type RetakeButtonProps = { isBusy: boolean; isLowConfidence: boolean; onPress: () => void };

/**
 * The caller owns the busy state: while isBusy is true the press is blocked, the button fades to
 * half opacity and the label changes, so a second tap cannot start another retake.
 */
export function _RetakeButton({ isBusy, isLowConfidence, onPress }: RetakeButtonProps) {
  // One colour feeds the border, the icon and the label, so the three cannot drift apart.
  const color = isLowConfidence ? RED : BLUE;
  // Also serves as the accessibility label, so a screen reader hears the busy state in the same
  // words as the screen shows.
  const label = isBusy ? 'Preparando...' : 'Tomar foto de nuevo';
  return (
    <Pressable
      testID="detail.retake"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isBusy }}
      disabled={isBusy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.retake,
        { borderColor: color },
        isBusy && styles.disabled,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons name="camera-alt" size={18} color={color} style={styles.buttonIcon} />
      <Text testID="detail.retake.label" style={[styles.retakeLabel, { color }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Whether the numbers may be approved is decided by the caller. The disabled styles come after the
 * base ones in each style array, because the later entry wins and must cover the green and the
 * white.
 */
export function _ApproveButton({ isEnabled, onPress }: { isEnabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="detail.approve"
      accessibilityRole="button"
      accessibilityLabel="Confirmar y enviar"
      accessibilityState={{ disabled: !isEnabled }}
      disabled={!isEnabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.approve,
        !isEnabled && kvTheme.filledButton.disabledContainer,
        pressed && styles.pressed,
      ]}
    >
      <MaterialIcons
        name="check"
        size={18}
        color={isEnabled ? '#FFFFFF' : kvTheme.colorScheme.disabledContent}
        style={styles.buttonIcon}
      />
      <Text style={[styles.approveLabel, !isEnabled && kvTheme.filledButton.disabledLabel]}>
        Confirmar y enviar
      </Text>
    </Pressable>
  );
}

/**
 * In approve and approveLabel the theme's values are spread first, so the keys written after them
 * override the theme; moving a spread to the end would lose the green.
 */
const styles = StyleSheet.create({
  retake: {
    marginTop: 12,
    minHeight: 48,
    borderWidth: 1.5,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  retakeLabel: { fontSize: 15, fontWeight: '600' },
  approve: {
    ...kvTheme.filledButton.container,
    marginTop: 14,
    flexDirection: 'row',
    backgroundColor: GREEN,
  },
  approveLabel: { ...kvTheme.filledButton.label, color: '#FFFFFF' },
  buttonIcon: { marginRight: 8 },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
});
