/*
 * Draws one choice as a pressable row and reports a tap through its callback. It keeps no state of
 * its own, so what a tap selects or opens is up to the screen that uses it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { kvTheme } from '@/shared/theme';
import type { KvIconName } from '@/shared/widgets/kv_icon';

type ChoiceCardProps = {
  icon: KvIconName;
  title: string;
  /**
   * When left out, no second line is drawn. Only undefined counts as left out, so an empty text
   * would still take up its margin.
   */
  subtitle?: string;
  onPress: () => void;
  testID: string;
};

/**
 * The tappable white card of the sign-in road (events, organisations, sign-in modes): a tinted tile
 * with the icon, the texts and a chevron. A tap anywhere on it chooses.
 */
export function ChoiceCard({ icon, title, subtitle, onPress, testID }: ChoiceCardProps) {
  // The pressed style stands last in the array so that its background overrides the card's white;
  // while the card is not pressed the entry is false, which React Native ignores.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.tile}>
        <MaterialIcons name={icon} size={26} color={kvTheme.palette.primary} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        {subtitle !== undefined && <Text style={styles.subtitle}>{subtitle}</Text>}
      </View>
      <MaterialIcons name="chevron-right" size={24} color={kvTheme.palette.textSecondary} />
    </Pressable>
  );
}

/**
 * The texts take the width left between the tile and the chevron, so a long title wraps instead of
 * pushing the chevron off the card.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: kvTheme.palette.cardBorder,
    borderRadius: 16,
    padding: 20,
  },
  pressed: { backgroundColor: '#F8FAFC' },
  tile: {
    width: 52,
    height: 52,
    borderRadius: 12,
    backgroundColor: 'rgba(30, 58, 110, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginHorizontal: 16 },
  title: { color: kvTheme.palette.text, fontSize: 15, fontWeight: '600' },
  subtitle: { marginTop: 4, color: kvTheme.palette.textSecondary, fontSize: 13 },
});
