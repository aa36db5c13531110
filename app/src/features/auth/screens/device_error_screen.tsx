/*
 * Tells the user that the account belongs to another phone and offers a single way out. It reads
 * no route params, sends nothing and leaves the stored session alone, so opening it has no effect
 * beyond what is shown. The button either steps back or, with nothing to go back to, puts the
 * organisation choice in its place.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { KvOutlinedButton } from '@/shared/widgets/kv_outlined_button';

/** The account is bound to another phone; only the party's administrator can release it. */
export function DeviceErrorScreen({ navigation }: ScreenProps<'DeviceError'>) {
  // The fallback matters when this is the only screen in the stack, where a step back has nowhere
  // to go. It replaces rather than pushes, so that the error screen does not remain underneath and
  // cannot be returned to.
  const goBack = () => {
    // Opened in place of the login screen, so one step back is the sign-in mode screen.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace('SelectOrg');
  };
  return (
    <SafeAreaView testID="deviceError.screen" style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.circle}>
        <MaterialIcons name="phonelink-lock" size={50} color="#BE170A" />
      </View>
      <Text style={styles.title}>Dispositivo no autorizado</Text>
      <Text style={styles.body}>
        Tu cuenta ya está vinculada a otro celular. Solo el administrador de tu partido puede desvincular el
        dispositivo anterior.
      </Text>
      <View style={styles.action}>
        <KvOutlinedButton
          testID="deviceError.back"
          label="Volver al inicio"
          onPress={goBack}
          leading={<MaterialIcons name="arrow-back" size={20} color={kvTheme.palette.primary} />}
        />
      </View>
      <Text style={styles.hint}>Contacta a tu coordinador de mesa</Text>
    </SafeAreaView>
  );
}

/**
 * The screen centres its children, which shrinks them to their content; the action stretches
 * itself to give the button the full width inside the padding of 32. The circle is round because
 * its radius of 50 is half its side of 100.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: kvTheme.palette.background,
  },
  circle: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: '#FFEBEE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    marginTop: 24,
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    color: kvTheme.palette.text,
  },
  body: {
    marginTop: 12,
    fontSize: 14,
    lineHeight: 21,
    textAlign: 'center',
    color: kvTheme.palette.textSecondary,
  },
  action: { marginTop: 32, alignSelf: 'stretch' },
  hint: { marginTop: 16, fontSize: 12, color: kvTheme.palette.textSecondary },
});
