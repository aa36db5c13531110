/*
 * Draws one summary row from its props alone and keeps no state: an icon in the primary colour, a
 * label, and a bold value. The value's test id is built from the row's, so a row `x` exposes its
 * value as `x.value`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { kvTheme } from '@/shared/theme';
import type { KvIconName } from '@/shared/widgets/kv_icon';

/** One line of the confirm screen's summary: an icon, what it is, and its value. */
type InfoRowProps = { icon: KvIconName; label: string; value: string; testID: string };

export function InfoRow({ icon, label, value, testID }: InfoRowProps) {
  return (
    <View testID={testID} style={styles.infoRow}>
      <MaterialIcons name={icon} size={20} color={kvTheme.palette.primary} />
      <Text style={styles.infoLabel}>{label}</Text>
      <Text testID={`${testID}.value`} style={styles.infoValue}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `flex: 1` on the label takes the spare width, which holds the value at the right edge.
 */
const styles = StyleSheet.create({
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  infoLabel: { marginLeft: 12, flex: 1, color: kvTheme.palette.textSecondary, fontSize: 14 },
  infoValue: { color: kvTheme.palette.text, fontSize: 15, fontWeight: 'bold' },
});
