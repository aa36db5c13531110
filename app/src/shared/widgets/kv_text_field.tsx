/*
 * Wraps a TextInput in a themed row with an optional icon, a trailing element and an error line
 * below. The text belongs to the caller, which receives each edit and passes the new value back;
 * only the focus flag lives here. Focus and error each add a style to the row, and focus also
 * recolours the icon.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { kvTheme } from '../theme';
import type { KvIconName } from './kv_icon';

type KvTextFieldProps = {
  /**
   * The input is controlled: an edit lasts only if the caller stores it and passes it back here.
   */
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /** Drawn at the start of the field. */
  icon?: KvIconName;
  /** Drawn at the end of the field (an action such as the show/hide eye). */
  trailing?: ReactNode;
  /** Validation message shown under the field. */
  error?: string | null;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  maxLength?: number;
  isSecure?: boolean;
  /**
   * Required because the error line derives its own id from it: "email" gives "email.error".
   */
  testID: string;
};

/** A text field in the theme's look: white, rounded outline that thickens in the accent colour on focus. */
export function KvTextField({
  value,
  onChangeText,
  placeholder,
  icon,
  trailing,
  error,
  keyboardType,
  autoCapitalize,
  maxLength,
  isSecure = false,
  testID,
}: KvTextFieldProps) {
  const [isFocused, setIsFocused] = useState(false);
  const { textField } = kvTheme;
  // Only null and undefined mean no error. An empty string still marks the field invalid and draws
  // an empty line under it.
  const hasError = error !== undefined && error !== null;
  // The invalid style comes after the focused one, so it wins wherever both set the same property.
  return (
    <View>
      <View
        style={[
          styles.row,
          textField.container,
          isFocused && textField.focused,
          hasError && textField.invalid,
        ]}
      >
        {icon !== undefined && (
          <MaterialIcons
            name={icon}
            size={22}
            color={isFocused ? kvTheme.palette.primary : kvTheme.palette.textSecondary}
            style={styles.icon}
          />
        )}
        <TextInput
          testID={testID}
          style={[textField.input, styles.input]}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={textField.hintColor}
          keyboardType={keyboardType}
          autoCapitalize={autoCapitalize}
          autoCorrect={false}
          maxLength={maxLength}
          secureTextEntry={isSecure}
          onFocus={() => setIsFocused(true)}
          onBlur={() => setIsFocused(false)}
        />
        {trailing}
      </View>
      {hasError && (
        <Text testID={`${testID}.error`} style={textField.errorText}>
          {error}
        </Text>
      )}
    </View>
  );
}

/**
 * The input takes the width left over, which pushes the trailing element to the end of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 12 },
  input: { flex: 1 },
});
