/*
 * Renders the button in its states (idle, busy, without an icon, without an action) and checks
 * what is drawn, whether a press reaches `onPress`, and what accessibility state is exposed. The
 * spinner is found by the id the button derives from its own, "b.spinner".
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KvButton } from './kv_button';

describe('KvButton', () => {
  test('runs its action when pressed and shows icon and label', () => {
    const onPress = jest.fn();
    render(<KvButton testID="b" label="Ingresar" icon="login" onPress={onPress} />);

    fireEvent.press(screen.getByTestId('b'));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ingresar')).toBeTruthy();
    // Throws unless exactly one icon is rendered, so this also proves there is no second one.
    const icon = screen.UNSAFE_getByType(MaterialIcons);
    expect(icon.props).toMatchObject({ name: 'login', size: 18 });
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ marginRight: 8 });
    expect(screen.queryByTestId('b.spinner')).toBeNull();
  });

  test('busy: ignores presses and shows only the spinner, whatever its label and icon', () => {
    const onPress = jest.fn();
    render(<KvButton testID="b" label="Ingresar" icon="login" loading onPress={onPress} />);

    // The handler is passed in, so only the busy state can keep this press from reaching it.
    fireEvent.press(screen.getByTestId('b'));

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('b.spinner')).toBeTruthy();
    expect(screen.queryByText('Ingresar')).toBeNull();
    expect(screen.UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(0);
    expect(screen.getByTestId('b')).toBeDisabled();
    expect(screen.getByTestId('b')).toBeBusy();
  });

  test('without an icon shows the label alone, with no leading gap', () => {
    render(<KvButton testID="b" label="Registrarme" onPress={() => undefined} />);

    // The gap belongs to the icon, so with no icon there is none.
    expect(screen.UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(0);
    // The text's style is an array that may hold `false` entries; flattening merges it into one
    // object to look the margin up in.
    const label = screen.getByText('Registrarme');
    expect(StyleSheet.flatten(label.props.style)).not.toHaveProperty('marginLeft');
    expect(screen.getByTestId('b')).toBeEnabled();
  });

  test('without an action is disabled', () => {
    // Leaving out `onPress` is enough to disable the button, even though `loading` is false.
    render(<KvButton testID="b" label="Continuar" />);
    expect(screen.getByTestId('b')).toBeDisabled();
  });
});
