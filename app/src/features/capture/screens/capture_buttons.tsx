/*
 * Draws the two looks of a capture button, filled and outlined, from one set of props. Each takes
 * its base styles from the theme, lays the shared `compact` padding over them, then the disabled
 * or pressed look, and last the caller's `style`. Neither holds state: the caller decides when a
 * button is busy or disabled and passes both.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { kvTheme } from '@/shared/theme';
import type { KvIconName } from '@/shared/widgets/kv_icon';

/**
 * `isBusy` changes the icon but does not block presses; a caller that wants a busy button to
 * ignore them passes `isDisabled` as well.
 */
type CaptureButtonProps = {
  /**
   * Also read out by screen readers as the button's name.
   */
  label: string;
  icon: KvIconName;
  onPress: () => void;
  isDisabled?: boolean;
  /** In place of the icon, a small spinner (the label stays). */
  isBusy?: boolean;
  /**
   * Applied last, so it wins over the theme and over the disabled and pressed looks.
   */
  style?: ViewStyle;
  /**
   * Also the stem of two inner ids, `.icon` and `.spinner`, of which one exists at a time.
   */
  testID: string;
};

/**
 * The capture screens' buttons in the theme's filled and outlined looks. Unlike the shared ones, they
 * keep their label while busy and the outlined one can be disabled.
 */
export function FilledCaptureButton({
  label,
  icon,
  onPress,
  isDisabled = false,
  isBusy = false,
  style,
  testID,
}: CaptureButtonProps) {
  const { filledButton } = kvTheme;
  // Colours the icon only; the label gets its disabled colour from the theme's `disabledLabel`.
  const color = isDisabled ? kvTheme.colorScheme.disabledContent : filledButton.label.color;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled, busy: isBusy }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [
        filledButton.container,
        styles.compact,
        isDisabled && filledButton.disabledContainer,
        pressed && !isDisabled && styles.pressed,
        style,
      ]}
    >
      <View style={styles.content}>
        {isBusy ? (
          <ActivityIndicator
            accessibilityLabel="Cargando"
            testID={`${testID}.spinner`}
            size={18}
            color="#FFFFFF"
            style={styles.icon}
          />
        ) : (
          <MaterialIcons testID={`${testID}.icon`} name={icon} size={18} color={color} style={styles.icon} />
        )}
        <Text style={[filledButton.label, isDisabled && filledButton.disabledLabel]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Disabled, this one changes its border and content colour instead of a filled background.
 */
export function OutlinedCaptureButton({
  label,
  icon,
  onPress,
  isDisabled = false,
  isBusy = false,
  style,
  testID,
}: CaptureButtonProps) {
  const { outlinedButton } = kvTheme;
  // One colour for both icon and label, so they fade together. The spinner keeps the enabled
  // colour, which lets it stand out on a button that is busy and disabled at once.
  const color = isDisabled ? kvTheme.colorScheme.disabledContent : outlinedButton.label.color;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [
        outlinedButton.container,
        styles.compact,
        isDisabled && styles.outlinedDisabled,
        pressed && !isDisabled && styles.outlinedPressed,
        style,
      ]}
    >
      <View style={styles.content}>
        {isBusy ? (
          <ActivityIndicator
            accessibilityLabel="Cargando"
            testID={`${testID}.spinner`}
            size={18}
            color={outlinedButton.label.color}
            style={styles.icon}
          />
        ) : (
          <MaterialIcons testID={`${testID}.icon`} name={icon} size={18} color={color} style={styles.icon} />
        )}
        <Text style={[outlinedButton.label, { color }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `compact` follows the theme's container in both style lists, because a later entry overrides an
 * earlier one.
 */
const styles = StyleSheet.create({
  // Two buttons share a row on the capture screen: less side padding than a lone button.
  compact: { paddingHorizontal: 12 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 8 },
  pressed: { opacity: 0.85 },
  outlinedDisabled: { borderColor: kvTheme.colorScheme.disabledContainer },
  outlinedPressed: { backgroundColor: 'rgba(30, 58, 110, 0.08)' },
});
