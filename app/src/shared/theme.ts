/**
 * The one visual theme of the app: the palette, the navigation theme and the component styles that
 * screens and shared controls take their look from.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { TextStyle, ViewStyle } from 'react-native';

const palette = {
  primary: '#1E3A6E',
  secondary: '#DC2626',
  background: '#F1F5F9',
  text: '#0F172A',
  textSecondary: '#556377',
  cardBorder: '#E2E8F0',
  fieldBorder: '#CBD5E1',
  surface: '#FFFFFF',
  onPrimary: '#FFFFFF',
  success: '#0F7133',
  pending: '#945104',
  error: '#BB1E1E',
  errorBoxBackground: '#FFEBEE',
  errorBoxBorder: '#EF9A9A',
  warning: '#8D5400',
} as const;

/** Colour scheme in the manner of a seeded Material scheme, with the roles the app fixes. */
const colorScheme = {
  primary: palette.primary,
  onPrimary: palette.onPrimary,
  secondary: palette.secondary,
  onSecondary: '#FFFFFF',
  surface: palette.surface,
  onSurface: '#1B1B1F',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  outline: '#74777F',
  /** Material's disabled container and content: on-surface at 12 % and 38 %. */
  disabledContainer: 'rgba(27, 27, 31, 0.12)',
  disabledContent: 'rgba(27, 27, 31, 0.38)',
} as const;

const navigation: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.primary,
    background: palette.background,
    card: palette.primary,
    text: palette.onPrimary,
    border: palette.cardBorder,
    notification: palette.secondary,
  },
};

const appBar = {
  backgroundColor: palette.primary,
  tintColor: palette.onPrimary,
  titleAlign: 'left' as const,
  title: { color: palette.onPrimary, fontSize: 18, fontWeight: '600' } satisfies TextStyle,
  hasShadow: false,
};

const buttonBase = {
  minHeight: 52,
  alignSelf: 'stretch',
  borderRadius: 12,
  paddingHorizontal: 24,
  alignItems: 'center',
  justifyContent: 'center',
} satisfies ViewStyle;

const buttonLabel = { fontSize: 16, fontWeight: '600' } satisfies TextStyle;

const filledButton = {
  container: { ...buttonBase, backgroundColor: palette.primary } satisfies ViewStyle,
  disabledContainer: { backgroundColor: colorScheme.disabledContainer } satisfies ViewStyle,
  label: { ...buttonLabel, color: palette.onPrimary } satisfies TextStyle,
  disabledLabel: { color: colorScheme.disabledContent } satisfies TextStyle,
};

const outlinedButton = {
  container: {
    ...buttonBase,
    backgroundColor: 'transparent',
    borderWidth: 1.5,
    borderColor: palette.primary,
  } satisfies ViewStyle,
  label: { ...buttonLabel, color: palette.primary } satisfies TextStyle,
};

const textField = {
  container: {
    backgroundColor: palette.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.fieldBorder,
    paddingHorizontal: 16,
    paddingVertical: 2,
  } satisfies ViewStyle,
  // The focused outline is one point wider; the padding shrinks by as much so the text does not move.
  focused: {
    borderWidth: 2,
    borderColor: palette.primary,
    paddingHorizontal: 15,
    paddingVertical: 1,
  } satisfies ViewStyle,
  invalid: { borderColor: colorScheme.error } satisfies ViewStyle,
  // The field's outline is drawn by its frame; in a browser the inner <input> would add its own.
  // The field's input fills its frame: the whole field is the target a thumb presses (48 high).
  input: {
    fontSize: 16,
    color: palette.text,
    padding: 0,
    minHeight: 48,
    outlineWidth: 0,
  } satisfies TextStyle,
  hintColor: palette.textSecondary,
  errorText: { color: colorScheme.error, fontSize: 12, marginTop: 6, marginLeft: 16 } satisfies TextStyle,
};

const card = {
  backgroundColor: palette.surface,
  borderRadius: 12,
  borderWidth: 1,
  borderColor: palette.cardBorder,
} satisfies ViewStyle;

export const kvTheme = {
  palette,
  colorScheme,
  navigation,
  appBar,
  filledButton,
  outlinedButton,
  textField,
  card,
} as const;
