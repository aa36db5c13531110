/*
 * Lets a test read single style values off a queried element; a missing node or style gives {}.
 */
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The element's style, flattened into one object. */
export function styleOf(node: ReactTestInstance | null | undefined): TextStyle & ViewStyle {
  return StyleSheet.flatten(node?.props.style as StyleProp<TextStyle & ViewStyle>) ?? {};
}
