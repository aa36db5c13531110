import { Image, StyleSheet, Text, View } from 'react-native';

import { appIcon } from '@/shared/brand';
import { kvTheme } from '@/shared/theme';

/** The app icon and name at the top of the sign-in road's first screens. */
export function BrandHeader() {
  return (
    <View style={styles.row}>
      <Image source={appIcon} style={styles.icon} resizeMode="cover" />
      <Text style={styles.name}>Pollentra</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 44, height: 44, borderRadius: 10 },
  name: { marginLeft: 12, color: kvTheme.palette.primary, fontSize: 20, fontWeight: 'bold' },
});
