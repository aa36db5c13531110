/**
 * The home screen's top bar: the app's icon and name, and its actions (the queue, with the count of
 * captures still on the phone, the profile, the logout).
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { appIcon } from '@/shared/brand';
import { kvTheme } from '@/shared/theme';
import type { KvIconName } from '@/shared/widgets/kv_icon';

export function HomeTopBarTitle() {
  return (
    <View style={styles.topBarTitle}>
      <Image testID="home.appIcon" source={appIcon} style={styles.appIcon} />
      <Text style={kvTheme.appBar.title}>Pollentra</Text>
    </View>
  );
}

type TopBarActionsProps = {
  /** Captures on the phone not sent, refused ones included. */
  badgeCount: number;
  onQueue: () => void;
  onProfile: () => void;
  onLogout: () => void;
};

export function HomeTopBarActions({ badgeCount, onQueue, onProfile, onLogout }: TopBarActionsProps) {
  return (
    <View style={styles.actions}>
      <_Action
        testID="home.queue"
        icon="sync"
        // The badge's number is read with the label it belongs to.
        label={badgeCount > 0 ? `Cola de envío: ${badgeCount}` : 'Cola de envío'}
        onPress={onQueue}
      >
        {badgeCount > 0 && (
          <View testID="home.queue.badge" style={styles.badge}>
            <Text style={styles.badgeText}>{badgeCount}</Text>
          </View>
        )}
      </_Action>
      <_Action testID="home.profile" icon="person" label="Mi perfil" onPress={onProfile} />
      <_Action testID="home.logout" icon="logout" label="Cerrar sesión" onPress={onLogout} />
    </View>
  );
}

type ActionProps = {
  testID: string;
  icon: KvIconName;
  /** Read out, and shown as the tooltip in the browser. */
  label: string;
  onPress: () => void;
  children?: ReactNode;
};

function _Action({ testID, icon, label, onPress, children }: ActionProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      // react-native-web passes `title` on as the element's tooltip.
      {...{ title: label }}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
    >
      <View aria-hidden>
        <MaterialIcons name={icon} size={24} color={kvTheme.appBar.tintColor} />
      </View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  topBarTitle: { flexDirection: 'row', alignItems: 'center' },
  appIcon: { width: 28, height: 28, borderRadius: 6, marginRight: 10 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  actionPressed: { backgroundColor: 'rgba(255, 255, 255, 0.15)' },
  badge: {
    position: 'absolute',
    top: 2,
    right: 2,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    backgroundColor: kvTheme.palette.pending,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, fontWeight: 'bold' },
});
