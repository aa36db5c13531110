/*
 * Collects a DNI and a full name for an invitation code that arrives in the route params.
 * Submitting validates both fields, shows the spinner for a fixed wait and ends with a notice that
 * this registration is not available. The field texts, their errors and the busy flag live in this
 * component's state alone, so they are gone once the screen is closed.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { KvButton } from '@/shared/widgets/kv_button';
import { KvTextField } from '@/shared/widgets/kv_text_field';

import { digitsOnly, validateDni, validateFullName } from './sign_in_validation';

/**
 * Exported so that the tests can compare the notice with this same text.
 */
export const INVITE_REGISTRATION_PENDING =
  'El registro por invitación aún está pendiente y todavía no está disponible.';

/**
 * How long the spinner shows. The tests hold it to the millisecond: still busy at 999, finished at
 * 1000.
 */
const REGISTER_WAIT_MS = 1000;

/** Completes the invitation road with the DNI and the full name; nothing is sent or kept yet. */
export function CompleteProfileScreen({ route }: ScreenProps<'CompleteProfile'>) {
  const { code } = route.params;
  const isMounted = useIsMounted();
  const [dni, setDni] = useState('');
  const [fullName, setFullName] = useState('');
  const [dniError, setDniError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);
  const [isBusy, setIsBusy] = useState(false);
  // Kept in a ref so that the cleanup on unmount sees the latest timer, and setting it causes no
  // render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Leaving during the wait cancels the timer. Its promise then never resolves, so the rest of the
  // submit does not run. If nothing was submitted the ref is undefined, which clearTimeout
  // ignores.
  useEffect(() => () => clearTimeout(timer.current), []);

  const _submit = async () => {
    // Both fields are checked before either can stop the submit, so two wrong fields show their
    // errors together. A null result also clears the error left by an earlier attempt.
    const nextDniError = validateDni(dni);
    const nextNameError = validateFullName(fullName);
    setDniError(nextDniError);
    setNameError(nextNameError);
    if (nextDniError !== null || nextNameError !== null) return;

    setIsBusy(true);
    await new Promise<void>((resolve) => {
      timer.current = setTimeout(resolve, REGISTER_WAIT_MS);
    });
    // Covers a screen closed after the timer fired but before this code resumed; no notice is then
    // shown for a form that is gone.
    if (!isMounted()) return;
    setIsBusy(false);
    showNotice({ text: INVITE_REGISTRATION_PENDING, color: '#945104', durationMs: 4000 });
  };

  // Taps are handled while the keyboard is open, so the first press on the button submits instead
  // of only closing the keyboard. The DNI is filtered on each change: typing 12ab34 leaves 1234 in
  // the field.
  return (
    <ScrollView
      testID="profile.screen"
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.codeStrip}>
        <MaterialIcons name="vpn-key" size={18} color={kvTheme.palette.primary} />
        <Text testID="profile.code" style={styles.codeText}>
          Código: {code}
        </Text>
      </View>

      <Text style={styles.label}>Número de DNI</Text>
      <KvTextField
        testID="profile.dni"
        value={dni}
        onChangeText={(text) => setDni(digitsOnly(text, 8))}
        placeholder="12345678"
        keyboardType="number-pad"
        maxLength={8}
        error={dniError}
      />

      <Text style={styles.label}>Nombre completo</Text>
      <KvTextField
        testID="profile.fullName"
        value={fullName}
        onChangeText={setFullName}
        placeholder="Ej. María García López"
        autoCapitalize="words"
        error={nameError}
      />

      <View style={styles.submit}>
        <KvButton
          testID="profile.submit"
          label="Registrarme"
          loading={isBusy}
          onPress={() => void _submit()}
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24 },
  codeStrip: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 10,
    backgroundColor: 'rgba(30, 58, 110, 0.06)',
  },
  codeText: { marginLeft: 8, color: kvTheme.palette.primary, fontSize: 14, fontWeight: '600' },
  label: { marginTop: 24, marginBottom: 8, color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  submit: { marginTop: 28 },
});
