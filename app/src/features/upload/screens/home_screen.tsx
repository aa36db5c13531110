// A plain stand-in for the home screen: it greets the signed-in poll watcher and keeps the sync
// controller alive, so queued captures are sent when the connection returns.
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/navigator_key';
import { kvTheme } from '@/app/theme';
import { useProvider } from '@/core/state/use_provider';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { syncProvider } from '@/features/sync/providers/sync_provider';

export function HomeScreen(_props: ScreenProps<'Home'>) {
  const [auth] = useProvider(authProvider);
  useProvider(syncProvider);
  const firstName = auth.member?.fullName.split(' ')[0] ?? 'personero';
  return (
    <View testID="home.screen" style={styles.screen}>
      <View style={styles.band}>
        <Text style={styles.greeting}>Hola, {firstName}</Text>
        <Text style={styles.title}>Mis actas subidas</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  band: { backgroundColor: kvTheme.palette.primary, paddingHorizontal: 20, paddingVertical: 20 },
  greeting: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 14 },
  title: { marginTop: 4, color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
});
