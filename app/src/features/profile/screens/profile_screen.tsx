/*
 * Shows the member held in the auth state and lets them end the session. The name, role, DNI and
 * phone come from that member, with a fallback or a left-out row when there is none. The sync
 * state serves only the logout dialog, which tells how many captures are still unsent. Logging out
 * keeps a fixed order: read the count, ask, end the session, then reset the navigation to the
 * organisation screen, a step that a failed logout does not prevent.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { describeError } from '@/core/describe_error';
import { authProvider } from '@/features/auth';
import { syncProvider, withUnsentNote } from '@/features/sync';
import { platform } from '@/platform';
import { showConfirmDialog } from '@/shared/dialogs';
import { resetStackTo, type ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import type { KvIconName } from '@/shared/widgets/kv_icon';

/**
 * The style sheet repeats BLUE and RED as rgba() for its translucent backgrounds: 190, 23, 10 is
 * 0xBE, 0x17, 0x0A. Changing either constant means changing those as well.
 */
const BLUE = '#1E3A6E';
const GREEN = '#0F7133';
const RED = '#BE170A';
const DARK = '#0F172A';
const GREY = '#556377';
const BORDER = '#E2E8F0';

/** The label shown for a member's role; an unknown role is shown as it is, none as "Personero". */
export function _roleLabel(role: string): string {
  // The match is exact, capitals included: 'Admin' is not 'admin' and would come back unchanged
  // from the default case.
  switch (role) {
    case 'personero':
    case '':
      return 'Personero';
    case 'reviewer':
      return 'Revisor';
    case 'admin':
      return 'Administrador';
    default:
      return role;
  }
}

/** The signed-in poll watcher, the phone's binding, the way to the About screen, and the logout. */
export function ProfileScreen({ navigation }: ScreenProps<'Profile'>) {
  const [auth, authNotifier] = useProvider(authProvider);
  // The state half of the pair is dropped, because the count is read from the notifier when the
  // button is pressed and not while drawing.
  const [, syncNotifier] = useProvider(syncProvider);
  const isMounted = useIsMounted();
  const member = auth.member;
  // One label serves both the chip and the "Rol" row, so the two cannot differ.
  const role = _roleLabel(member?.role ?? '');
  // The first character as a person reads it (a letter with its accent), in capitals.
  const initial = member === null ? '' : ([...member.fullName][0] ?? '').toLocaleUpperCase('es');

  const _confirmLogout = async () => {
    // A snapshot taken before the dialog opens: the number in the message does not follow captures
    // sent while the question is on screen. With 1 capture kept, the message gains "Este teléfono
    // guarda 1 acta por enviar."
    const kept = syncNotifier.state.unsentCount;
    const isConfirmed = await showConfirmDialog({
      title: 'Cerrar sesión',
      message: withUnsentNote('¿Seguro? Las actas por enviar podrían perderse.', kept),
      cancelLabel: 'Cancelar',
      confirmLabel: 'Salir',
      confirmColor: RED,
      isConfirmFilled: true,
    });
    // Cancelling ends here, before the session or the navigation has been touched.
    if (!isConfirmed) return;
    try {
      // Awaited, so the organisation screen opens only once the logout has settled, whether it
      // succeeded or failed.
      await authNotifier.logout();
    } catch (error) {
      // The session is over in memory either way; what the store kept is tried again at next start.
      platform().log.debug(`[auth] logout falló: ${describeError(error)}`);
    }
    // Placed after the try so that it also runs when the logout threw. If the profile was left in
    // the meantime, the navigation stays as it is.
    if (isMounted()) resetStackTo({ name: 'SelectOrg' });
  };

  // The initial is empty both without a member and with an empty name, so one check gives "?" for
  // either. The phone row tests for null and not for emptiness: a phone of '' still gets its row,
  // with nothing in it.
  return (
    <ScrollView testID="profile.screen" style={styles.screen} contentContainerStyle={styles.content}>
      <View style={[styles.card, styles.header]}>
        <View testID="profile.avatar" style={styles.avatar}>
          <Text testID="profile.avatar.initial" style={styles.avatarText}>
            {initial === '' ? '?' : initial}
          </Text>
        </View>
        <Text testID="profile.name" style={styles.name}>
          {member?.fullName ?? '—'}
        </Text>
        <View style={styles.roleChip}>
          <Text testID="profile.role" style={styles.roleChipText}>
            {role}
          </Text>
        </View>
      </View>

      <_SectionCard title="Datos del personero">
        <_DetailRow testID="profile.dni" icon="badge" label="DNI" value={member?.dni ?? '—'} />
        {member !== null && member.phone !== null && (
          <_DetailRow testID="profile.phone" icon="phone" label="Celular" value={member.phone} />
        )}
        <_DetailRow testID="profile.roleRow" icon="work" label="Rol" value={role} />
      </_SectionCard>

      <_SectionCard title="Dispositivo">
        <_DetailRow
          testID="profile.device"
          icon="smartphone"
          label="Estado"
          value="Vinculado a este celular"
          color={GREEN}
        />
      </_SectionCard>

      <_SectionCard title="Información">
        <Pressable
          testID="profile.about"
          accessibilityRole="button"
          onPress={() => navigation.push('About')}
          style={({ pressed }) => [styles.row, pressed && styles.pressed]}
        >
          <MaterialIcons name="info-outline" size={20} color={GREY} />
          <Text style={[styles.rowLabel, styles.linkLabel]}>Acerca de</Text>
          <MaterialIcons name="chevron-right" size={22} color={GREY} />
        </Pressable>
      </_SectionCard>

      <Pressable
        testID="profile.logout"
        accessibilityRole="button"
        accessibilityLabel="Cerrar sesión"
        onPress={() => void _confirmLogout()}
        style={({ pressed }) => [styles.logout, pressed && styles.logoutPressed]}
      >
        <MaterialIcons name="logout" size={20} color={RED} style={styles.logoutIcon} />
        <Text style={styles.logoutLabel}>Cerrar sesión</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * Children are placed as they come, so a row behind a condition, such as the phone, draws nothing
 * when the condition is false.
 */
function _SectionCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={[styles.card, styles.section]}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={styles.divider} />
      {children}
    </View>
  );
}

/**
 * The testID names the whole row; its value is found under the same ID with ".value" added, as the
 * tests do. The color applies to the value alone.
 */
type DetailRowProps = { icon: KvIconName; label: string; value: string; color?: string; testID: string };

/**
 * The inline colour follows rowValue in the style array and therefore decides. Left out, as for
 * the DNI, it becomes DARK; the device row passes GREEN.
 */
function _DetailRow({ icon, label, value, color, testID }: DetailRowProps) {
  return (
    <View testID={testID} style={styles.row}>
      <MaterialIcons name={icon} size={20} color={GREY} />
      <Text style={styles.rowLabel}>{label}</Text>
      <Text testID={`${testID}.value`} style={[styles.rowValue, { color: color ?? DARK }]}>
        {value}
      </Text>
    </View>
  );
}

/**
 * rowValue takes the free width and aligns right, which lines the values up along the card's edge;
 * linkLabel takes the same space in the "Acerca de" row and so pushes the chevron there. The row
 * height of 48 is a minimum, leaving room for larger text. The avatar's radius is half its side
 * (36 of 72), which makes it a circle, so the two have to change together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  content: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, borderWidth: 1, borderColor: BORDER },
  header: { alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  avatar: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: '#FFFFFF', fontSize: 30, fontWeight: 'bold' },
  name: { marginTop: 12, color: DARK, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  roleChip: {
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 20,
    backgroundColor: 'rgba(30, 58, 110, 0.1)',
  },
  roleChipText: { color: BLUE, fontSize: 12, fontWeight: '600' },
  section: { marginTop: 16, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  sectionTitle: { color: GREY, fontSize: 12, fontWeight: '600', letterSpacing: 0.5 },
  divider: { height: 1, backgroundColor: BORDER, marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  rowLabel: { marginLeft: 12, color: GREY, fontSize: 14 },
  linkLabel: { flex: 1, color: DARK },
  rowValue: { flex: 1, marginLeft: 12, textAlign: 'right', fontSize: 14, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
  logout: {
    marginTop: 24,
    minHeight: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: RED,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutPressed: { backgroundColor: 'rgba(190, 23, 10, 0.06)' },
  logoutIcon: { marginRight: 8 },
  logoutLabel: { color: RED, fontSize: 16, fontWeight: '600' },
});
