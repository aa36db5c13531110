/*
 * Lays out a failure message as an alert row whose icon and text share one red; it keeps no state,
 * so the caller decides when it appears.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

type KvErrorBoxProps = { message: string; testID?: string };

/** A failure told in place: red icon and text on a pale red box. */
export function KvErrorBox({ message, testID }: KvErrorBoxProps) {
  return (
    <View testID={testID} style={styles.box} accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={20} color={RED} style={styles.icon} />
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const RED = '#BB1E1E';

/**
 * These styles read RED as the module loads, so its declaration has to stay above them.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    backgroundColor: '#FFEBEE',
    borderWidth: 1,
    borderColor: '#EF9A9A',
    borderRadius: 8,
  },
  icon: { marginRight: 8 },
  text: { flex: 1, color: RED, fontSize: 13 },
});
