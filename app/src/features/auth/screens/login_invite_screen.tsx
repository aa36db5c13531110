/*
 * Takes an invitation code and hands it, trimmed, to the CompleteProfile screen. The text and its
 * error message live in local state, and the code is checked only when the continue button is
 * pressed, not while it is typed. Both provider buttons share one handler, which shows a notice
 * and leaves the navigation alone, so the code is the way onward from here. A small button
 * component picks the mark drawn for each provider.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { showNotice } from '@/shared/notices';
import { kvTheme } from '@/shared/theme';
import { KvButton } from '@/shared/widgets/kv_button';
import { KvOutlinedButton } from '@/shared/widgets/kv_outlined_button';
import { KvTextField } from '@/shared/widgets/kv_text_field';

import { validateInviteCode } from './sign_in_validation';

/**
 * Both provider buttons show this text, so its wording has to hold for either of them.
 */
export const OAUTH_NOT_AVAILABLE =
  'El ingreso con una cuenta de Google o Microsoft aún no está disponible en esta versión de la app.';

/** The invitation road: the code the party shared, then an outside account provider. */
export function LoginInviteScreen({ navigation }: ScreenProps<'LoginInvite'>) {
  const [code, setCode] = useState('');
  // Null means no message under the field. Typing does not touch this state, so an old message
  // stays until the next press of the continue button.
  const [codeError, setCodeError] = useState<string | null>(null);

  // The validator sees the text as typed. Its result is stored before the early return, null
  // included, so a corrected code clears the message of the attempt before.
  const _continueWithCode = () => {
    const error = validateInviteCode(code);
    setCodeError(error);
    if (error !== null) return;
    // Pushing keeps this screen underneath, so going back finds the typed code. An accepted "
    // MARIPOSAS-7351 " travels as "MARIPOSAS-7351", while the field keeps its spaces.
    navigation.push('CompleteProfile', { code: code.trim() });
  };

  const _showOAuthNote = () => {
    showNotice({ text: OAUTH_NOT_AVAILABLE, color: '#945104', durationMs: 4000 });
  };

  return (
    <ScrollView
      testID="invite.screen"
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <Text style={styles.heading}>{'Ingresa el código\nde tu partido'}</Text>
      <Text style={styles.subtitle}>Te lo compartieron por WhatsApp o correo</Text>

      <Text style={styles.label}>Código de invitación</Text>
      <KvTextField
        testID="invite.code"
        value={code}
        onChangeText={setCode}
        placeholder="MARIPOSAS-7351"
        icon="vpn-key"
        autoCapitalize="characters"
        error={codeError}
      />

      <View style={styles.continue}>
        <KvButton
          testID="invite.continue"
          label="Continuar"
          icon="arrow-forward"
          onPress={_continueWithCode}
        />
      </View>

      <View style={styles.divider}>
        <View style={styles.line} />
        <Text style={styles.dividerText}>luego inicias con</Text>
        <View style={styles.line} />
      </View>

      <_OAuthButton
        testID="invite.google"
        label="Continuar con Google"
        icon="google"
        iconColor="#4285F4"
        onPressed={_showOAuthNote}
      />
      <View style={styles.gap} />
      <_OAuthButton
        testID="invite.microsoft"
        label="Continuar con Microsoft"
        icon="microsoft"
        iconColor="#00A4EF"
        onPressed={_showOAuthNote}
      />
    </ScrollView>
  );
}

/**
 * The providers' marks: Google's "G" drawn as a letter, Microsoft's window from the Material set. The
 * community icon set that has both logos would add a fifth of the app's script to every download.
 */
type OAuthIcon = 'google' | 'microsoft';

type OAuthButtonProps = {
  label: string;
  icon: OAuthIcon;
  iconColor: string;
  onPressed: () => void;
  testID: string;
};

/**
 * Any icon other than 'google' falls through to the window glyph, so a third value in OAuthIcon
 * would need its own branch here.
 */
function _OAuthButton({ label, icon, iconColor, onPressed, testID }: OAuthButtonProps) {
  return (
    <KvOutlinedButton
      testID={testID}
      label={label}
      onPress={onPressed}
      leading={
        icon === 'google' ? (
          // A mark, not a word: the button is read as its label alone.
          <Text
            style={[styles.googleMark, { color: iconColor }]}
            aria-hidden
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
          >
            G
          </Text>
        ) : (
          <MaterialIcons name="window" size={22} color={iconColor} />
        )
      }
    />
  );
}

/**
 * The googleMark width of 22 equals the size of the window glyph, so the marks take the same room
 * in both buttons.
 */
const styles = StyleSheet.create({
  googleMark: { fontSize: 20, fontWeight: 'bold', lineHeight: 22, width: 22, textAlign: 'center' },
  content: { padding: 24 },
  heading: { color: kvTheme.palette.text, fontSize: 22, fontWeight: 'bold' },
  subtitle: { marginTop: 8, color: kvTheme.palette.textSecondary, fontSize: 14 },
  label: { marginTop: 24, marginBottom: 8, color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  continue: { marginTop: 24 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 24 },
  line: { flex: 1, height: 1, backgroundColor: kvTheme.palette.cardBorder },
  dividerText: { marginHorizontal: 12, color: kvTheme.palette.textSecondary, fontSize: 12 },
  gap: { height: 12 },
});
