// Placeholder until the upload detail is built: it only names the sheet the home screen opened, so the
// list's cards have somewhere to go.
import { StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/app/navigator_key';
import { kvTheme } from '@/app/theme';

export function UploadDetailScreen({ route }: ScreenProps<'UploadDetail'>) {
  return (
    <View testID="uploadDetail.screen" style={styles.screen}>
      <Text style={styles.text}>Acta {route.params.uploadId}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: kvTheme.palette.textSecondary, fontSize: 14 },
});
