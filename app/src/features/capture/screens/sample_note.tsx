import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { kvTheme } from '@/shared/theme';

export const SAMPLE_STATION_TEXT = 'Mesa de la muestra: envía esta acta primero';

/** The line that marks a station of the party's quick-count sample, wherever the watcher sees it. */
export function SampleNote({ testID }: { testID: string }) {
  return (
    <View testID={testID} style={styles.row}>
      <MaterialIcons name="priority-high" size={16} color={kvTheme.palette.primary} />
      <Text style={styles.text}>{SAMPLE_STATION_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  text: { marginLeft: 4, color: kvTheme.palette.primary, fontSize: 13, fontWeight: '700' },
});
