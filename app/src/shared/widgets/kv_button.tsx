/*
 * Draws the filled button from the theme's filledButton styles. The loading flag and the presence
 * of an action together decide one disabled state, which then drives the press handling, the
 * accessibility state and the colours. The button keeps no state of its own, so the caller turns
 * loading on and off around its work.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { kvTheme } from '../theme';
import type { KvIconName } from './kv_icon';

type KvButtonProps = {
  label: string;
  /** Without an action the button is disabled. */
  onPress?: () => void;
  /** Busy: disabled, and a spinner replaces icon and label. */
  loading?: boolean;
  /** Shown before the label. */
  icon?: KvIconName;
  testID?: string;
};

/** The primary action button: filled dark blue, as wide as its space, with a busy state. */
export function KvButton({ label, onPress, loading = false, icon, testID }: KvButtonProps) {
  // Loading disables even when an action is given, so a second tap cannot start the work twice
  // while the caller keeps loading set.
  const isDisabled = loading || onPress === undefined;
  const { filledButton } = kvTheme;
  // Later styles override earlier ones, so the disabled look is laid over the filled one. The
  // label is also set on the Pressable, which keeps its name while the spinner stands in for the
  // text.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled, busy: loading }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [
        filledButton.container,
        isDisabled && filledButton.disabledContainer,
        pressed && !isDisabled && styles.pressed,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          accessibilityLabel="Cargando"
          testID={testID && `${testID}.spinner`}
          size={20}
          color="#FFFFFF"
        />
      ) : (
        <View style={styles.content}>
          {icon !== undefined && (
            <MaterialIcons
              testID={testID && `${testID}.icon`}
              name={icon}
              size={18}
              color={isDisabled ? kvTheme.colorScheme.disabledContent : filledButton.label.color}
              style={styles.icon}
            />
          )}
          <Text style={[filledButton.label, isDisabled && filledButton.disabledLabel]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 8 },
  pressed: { opacity: 0.85 },
});
