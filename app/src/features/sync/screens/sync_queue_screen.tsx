// Placeholder until the queue screen is built: the home screen's queue action opens it.
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/navigator_key';
import { kvTheme } from '@/app/theme';

export function SyncQueueScreen(_props: ScreenProps<'SyncQueue'>) {
  return (
    <View testID="syncQueue.screen" style={styles.screen}>
      <Text style={styles.text}>Cola de envío</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: kvTheme.palette.textSecondary, fontSize: 14 },
});
