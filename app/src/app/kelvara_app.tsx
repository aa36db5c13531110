import { Text, View } from 'react-native';

export function KelvaraApp() {
  return (
    <View>
      <Text>Pollentra</Text>
    </View>
  );
}
