/*
 * Collects a DNI and a password, checks both locally and passes them to the session provider
 * together with the event and organisation from the route. The outcome decides the navigation:
 * success resets the stack to Home, an error that mentions the device swaps this screen for
 * DeviceError, and other errors appear in a box above the button. A scanned card can fill the DNI
 * and redirect the login to another event or organisation by rewriting the route parameters. Field
 * text and field errors are local, while the login error belongs to the provider and outlives the
 * screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { resetStackTo, type ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import { KvButton } from '@/shared/widgets/kv_button';
import { showNotice } from '@/shared/notices';
import { KvErrorBox } from '@/shared/widgets/kv_error_box';
import { KvOutlinedButton } from '@/shared/widgets/kv_outlined_button';
import { KvTextField } from '@/shared/widgets/kv_text_field';

import { authProvider } from '../providers/auth_provider';
import { scanSignInCard } from './sign_in_card_scan';
import { digitsOnly, validateDni, validatePassword } from './sign_in_validation';

/** Signing in with the DNI and the six-digit password the party handed out. */
export function LoginPasswordScreen({ navigation, route }: ScreenProps<'LoginPassword'>) {
  // Read on every render, so after a scan changes the parameters the next submit uses the new
  // event and organisation.
  const { eventId, tenantId } = route.params;
  const [auth, notifier] = useProvider(authProvider);
  const isMounted = useIsMounted();
  // The route's DNI counts only for the first render. Later parameter changes do not reach this
  // state, so _scanCard sets it directly as well.
  const [dni, setDni] = useState(route.params.dni ?? '');
  const [password, setPassword] = useState('');
  const [isPasswordHidden, setIsPasswordHidden] = useState(true);
  const [dniError, setDniError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // The session is published before the phone is bound; the button stays busy until the whole login
  // has answered, so it cannot be pressed twice.
  const [isSubmitting, setIsSubmitting] = useState(false);

  const _submit = async () => {
    // Both fields are checked before anything returns, so two empty fields show two messages in
    // one press, and a field that is now valid loses its old one.
    const nextDniError = validateDni(dni);
    const nextPasswordError = validatePassword(password);
    setDniError(nextDniError);
    setPasswordError(nextPasswordError);
    if (nextDniError !== null || nextPasswordError !== null) return;

    // Set only once the form is valid, so a rejected form never makes the button busy.
    setIsSubmitting(true);
    let isSignedIn = false;
    try {
      isSignedIn = await notifier.loginWithPassword(dni.trim(), password.trim(), eventId, tenantId);
    } finally {
      // In finally, so the button is released even if the login throws. The screen may be gone by
      // then, and its state is left alone in that case.
      if (isMounted()) setIsSubmitting(false);
    }
    // If the user left while the request was running, the answer must not move them away from
    // wherever they are now.
    if (!isMounted()) return;
    if (isSignedIn) {
      resetStackTo({ name: 'Home' });
    } else if (notifier.state.error?.includes('Dispositivo') === true) {
      // The error is read from notifier.state because auth is the snapshot of the render in which
      // the button was pressed and would still hold the state from before this attempt. Replacing
      // keeps the login form out of the way of back.
      navigation.replace('DeviceError');
    }
  };

  /** The party's sign-in card fills the DNI, and names the event and organisation it is for. */
  const _scanCard = async () => {
    const card = await scanSignInCard();
    // A null card changes nothing, and neither does a scan that ends after the screen has been
    // left.
    if (card === null || !isMounted()) return;
    setDni(card.dni);
    // The old message was about the typed DNI, which the card has just replaced. The password and
    // its message stay as they are.
    setDniError(null);
    if (card.eventId !== eventId || card.tenantId !== tenantId) {
      // Needed before submitting, or the card's DNI would be sent with the event and organisation
      // chosen earlier. When both ids already match, the route is left untouched.
      navigation.setParams({ eventId: card.eventId, tenantId: card.tenantId, dni: card.dni });
    }
    showNotice({
      text: 'Tarjeta leída: escribe la contraseña que figura en ella.',
      color: kvTheme.palette.success,
      durationMs: 4000,
    });
  };

  // Keeps a device error from flashing in the box before DeviceError takes over, and from showing
  // when this screen is opened again. 'Evento cerrado' is shown; 'Dispositivo ya vinculado' gives
  // null.
  const shownError = auth.error !== null && !auth.error.includes('Dispositivo') ? auth.error : null;

  return (
    <ScrollView
      testID="login.screen"
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>{'Ingresa los datos que\nte entregó tu partido'}</Text>
      <KvOutlinedButton
        testID="login.scanCard"
        label="Escanear tarjeta de ingreso"
        leading={<MaterialIcons name="qr-code-scanner" size={20} color={kvTheme.palette.primary} />}
        onPress={() => void _scanCard()}
      />

      <Text style={styles.label}>DNI</Text>
      <KvTextField
        testID="login.dni"
        value={dni}
        onChangeText={(text) => setDni(digitsOnly(text, 8))}
        placeholder="12345678"
        icon="badge"
        keyboardType="number-pad"
        maxLength={8}
        error={dniError}
      />

      <Text style={styles.label}>Contraseña (6 dígitos)</Text>
      <KvTextField
        testID="login.password"
        value={password}
        onChangeText={(text) => setPassword(digitsOnly(text, 6))}
        placeholder="······"
        icon="lock"
        keyboardType="number-pad"
        maxLength={6}
        isSecure={isPasswordHidden}
        error={passwordError}
        trailing={
          <Pressable
            testID="login.togglePassword"
            accessibilityRole="button"
            accessibilityLabel={isPasswordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onPress={() => setIsPasswordHidden((hidden) => !hidden)}
            style={styles.toggle}
          >
            <MaterialIcons
              name={isPasswordHidden ? 'visibility-off' : 'visibility'}
              size={22}
              color={kvTheme.palette.textSecondary}
            />
          </Pressable>
        }
      />

      {shownError !== null && (
        <View style={styles.errorBox}>
          <KvErrorBox testID="login.error" message={shownError} />
        </View>
      )}

      <View style={styles.submit}>
        <KvButton
          testID="login.submit"
          label="Ingresar"
          icon="login"
          loading={auth.isLoading || isSubmitting}
          onPress={() => void _submit()}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The toggle's margin of -12 on every side takes 24 off its 48 points in layout, so it occupies 24
 * by 24 while staying 48 by 48 to the touch.
 */
const styles = StyleSheet.create({
  content: { padding: 24 },
  // A thumb's target inside the field, which keeps its own height.
  toggle: { width: 48, height: 48, margin: -12, alignItems: 'center', justifyContent: 'center' },
  heading: { color: kvTheme.palette.text, fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  label: { marginTop: 20, marginBottom: 8, color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  errorBox: { marginTop: 20 },
  submit: { marginTop: 28 },
});
