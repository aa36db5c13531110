import { Pressable, StyleSheet, Text, View } from 'react-native';

import { kvTheme } from '../theme';

type KvOutlinedButtonProps = {
  label: string;
  onPress: () => void;
  /** Drawn before the label (an icon of the caller's choosing, in its own colour). */
  leading?: React.ReactNode;
  testID?: string;
};

/** The secondary action button: dark blue outline, as wide as its space. */
export function KvOutlinedButton({ label, onPress, leading, testID }: KvOutlinedButtonProps) {
  const { outlinedButton } = kvTheme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      // Named by its visible label (the leading mark hidden): a separate name would differ from
      // what is seen when the mark is a letter, as Google's "G".
      onPress={onPress}
      style={({ pressed }) => [outlinedButton.container, pressed && styles.pressed]}
    >
      <View style={styles.content}>
        {/* The leading mark decorates the label, which is what the button is read as. */}
        {leading !== undefined && (
          <View style={styles.leading} aria-hidden>
            {leading}
          </View>
        )}
        <Text style={outlinedButton.label}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  leading: { marginRight: 8 },
  pressed: { backgroundColor: 'rgba(30, 58, 110, 0.08)' },
});
