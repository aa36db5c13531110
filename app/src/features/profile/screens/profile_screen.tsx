// Placeholder until the profile screen is built: the home screen's profile action opens it.
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/navigator_key';
import { kvTheme } from '@/app/theme';

export function ProfileScreen(_props: ScreenProps<'Profile'>) {
  return (
    <View testID="profile.screen" style={styles.screen}>
      <Text style={styles.text}>Mi perfil</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: kvTheme.palette.textSecondary, fontSize: 14 },
});
