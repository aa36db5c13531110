/*
 * Lets the poll watcher choose how to sign in once an event and an organisation are known: by
 * password, by invitation code or by scanning a card. The ids and names it shows and passes on
 * come from the route params. The shared event and organisation state is only written here, and
 * only when a scanned card names a different pair. Each way on pushes a further screen, so this
 * one stays below it in the stack.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Event } from '@/core/models/event';
import { Tenant } from '@/core/models/tenant';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import type { KvIconName } from '@/shared/widgets/kv_icon';
import { KvOutlinedButton } from '@/shared/widgets/kv_outlined_button';

import { eventTenantProvider } from '../providers/event_tenant_provider';

import { BrandHeader } from './brand_header';
import { ChoiceCard } from './choice_card';
import { scanSignInCard } from './sign_in_card_scan';

/** How the party registered the poll watcher: DNI and password, or an invitation code. */
export function AuthModeScreen({ navigation, route }: ScreenProps<'AuthMode'>) {
  const { eventId, eventName, tenantId, tenantName } = route.params;
  // The state half of the pair is skipped because only the notifier's select methods are needed
  // here.
  const [, eventTenant] = useProvider(eventTenantProvider);
  const isMounted = useIsMounted();

  /** The party's sign-in card: straight to the password, for the card's organisation, its DNI filled. */
  const _scanCard = async () => {
    const card = await scanSignInCard();
    // A scan that yields no card ends quietly and leaves the screen as it was. The mounted check
    // is needed because the scan is awaited: without it, a card arriving after the user has left
    // would still change the shared selection and push a screen.
    if (card === null || !isMounted()) return;
    // One differing id is enough to replace both choices, so the shared event and organisation
    // come from the same card. With event 7 and tenant t-1 in the params, a card for event 7 and
    // tenant t-2 selects both anew; a card for 7 and t-1 leaves the shared state alone. Names are
    // not compared.
    if (card.eventId !== eventId || card.tenantId !== tenantId) {
      // Built from the card's id and name alone, as no date is taken from the card. Selecting does
      // not touch the loaded lists, so the selected event and organisation need not be among them.
      eventTenant.selectEvent(new Event({ id: card.eventId, name: card.eventName, eventDate: '' }));
      eventTenant.selectTenant(new Tenant({ id: card.tenantId, name: card.tenantName }));
    }
    // The card's ids are passed, not the params, so the password screen gets the card's
    // organisation even when the two differ. The DNI is what sets this push apart from the one
    // behind the password card below.
    navigation.push('LoginPassword', { eventId: card.eventId, tenantId: card.tenantId, dni: card.dni });
  };

  return (
    <SafeAreaView testID="authMode.screen" style={styles.screen} edges={['top', 'bottom']}>
      <ScrollView contentContainerStyle={styles.content}>
        <BrandHeader />
        <Text style={styles.welcome}>Bienvenido</Text>
        <Text style={styles.subtitle}>Selecciona cómo fuiste registrado por tu partido</Text>
        <View testID="authMode.tenant" style={styles.tenantStrip}>
          <MaterialIcons name="business" size={18} color={kvTheme.palette.primary} />
          <Text style={styles.tenantName}>{tenantName}</Text>
        </View>
        <View style={styles.cards}>
          <_ModeCard
            testID="authMode.password"
            icon="badge"
            title="DNI y contraseña"
            subtitle="Tu partido te entregó una contraseña de 6 dígitos"
            onTap={() => navigation.push('LoginPassword', { eventId, tenantId })}
          />
          <View style={styles.gap} />
          <_ModeCard
            testID="authMode.invite"
            icon="qr-code"
            title="Código de invitación"
            subtitle="Tienes un código de tu partido y usarás Google o Microsoft"
            onTap={() => navigation.push('LoginInvite')}
          />
        </View>
        <View style={styles.scan}>
          <KvOutlinedButton
            testID="authMode.scanCard"
            label="Escanear tarjeta de ingreso"
            leading={<MaterialIcons name="qr-code-scanner" size={20} color={kvTheme.palette.primary} />}
            onPress={() => void _scanCard()}
          />
        </View>
        <View style={styles.spacer} />
        <Text testID="authMode.event" style={styles.eventName}>
          {eventName}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}

type ModeCardProps = { icon: KvIconName; title: string; subtitle: string; onTap: () => void; testID: string };

/**
 * Passes its props on to the shared card, with onTap handed over as onPress. Its props type makes
 * the subtitle mandatory, where the shared card allows it to be left out.
 */
function _ModeCard({ icon, title, subtitle, onTap, testID }: ModeCardProps) {
  return <ChoiceCard testID={testID} icon={icon} title={title} subtitle={subtitle} onPress={onTap} />;
}

/**
 * The content grows to at least the height of the screen, and the spacer takes up what is left,
 * which pushes the event name to the bottom. When the content is taller than the screen, the
 * spacer keeps its 24 points and the page scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  scan: { marginTop: 20 },
  content: { flexGrow: 1, paddingHorizontal: 28, paddingVertical: 24 },
  welcome: { marginTop: 32, color: kvTheme.palette.text, fontSize: 28, fontWeight: 'bold' },
  subtitle: { marginTop: 6, color: kvTheme.palette.textSecondary, fontSize: 15 },
  tenantStrip: {
    marginTop: 20,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 8,
    backgroundColor: 'rgba(30, 58, 110, 0.08)',
  },
  tenantName: { marginLeft: 8, color: kvTheme.palette.primary, fontSize: 13, fontWeight: '600', flex: 1 },
  cards: { marginTop: 24 },
  gap: { height: 12 },
  spacer: { flexGrow: 1, minHeight: 24 },
  eventName: {
    textAlign: 'center',
    // Full strength: at 70 % the grey would fall below 4.5:1 on the screen.
    color: kvTheme.palette.textSecondary,
    fontSize: 12,
  },
});
