/*
 * Lets the poll watcher pick an event and then one of its organisations, and hands the chosen ids
 * on to the sign-in screens. The choices and the lists live in `eventTenantProvider`, not in the
 * component: the handlers call its notifier, the published state comes back through `useProvider`,
 * and the screen redraws as the event list or the organisation list. A step with a single option
 * is taken by an effect that calls the same handlers as a tap. A scanned sign-in card fills both
 * choices at once and skips the lists.
 */
import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { Event as EventModel, type Event } from '@/core/models/event';
import { Tenant as TenantModel, type Tenant } from '@/core/models/tenant';
import { connectivityProvider } from '@/features/sync';
import type { ScreenProps } from '@/shared/navigation/navigator_key';
import { kvTheme } from '@/shared/theme';
import { useIsMounted } from '@/shared/use_is_mounted';
import { useProvider } from '@/shared/use_provider';
import { KvErrorBox } from '@/shared/widgets/kv_error_box';
import { KvOutlinedButton } from '@/shared/widgets/kv_outlined_button';

import { eventTenantProvider } from '../providers/event_tenant_provider';
import { BrandHeader } from './brand_header';
import { ChoiceCard } from './choice_card';
import { scanSignInCard } from './sign_in_card_scan';

/**
 * The start of the sign-in road: first the electoral event, then the organisation. A load that failed
 * can be run again ("Reintentar"), and is run again by itself when the connection returns: a logout
 * without signal must not leave the poll watcher stuck here until the app restarts.
 */
export function SelectOrgScreen({ navigation }: ScreenProps<'SelectOrg'>) {
  // `state` is the snapshot this render draws; `notifier.state` is read where the value must be
  // current, in handlers and effects that may run after the snapshot has aged.
  const [state, notifier] = useProvider(eventTenantProvider);
  const [isConnected] = useProvider(connectivityProvider);
  const isFocused = useIsFocused();
  const isMounted = useIsMounted();
  // Starts at the first render's value, so mounting with a connection does not count as the
  // connection returning and the first load is not doubled by a retry.
  const wasConnectedRef = useRef(isConnected);

  useEffect(() => {
    // Right after the first build.
    void notifier.fetchActiveEvents();
  }, [notifier]);

  useEffect(() => {
    const wasConnected = wasConnectedRef.current;
    // Stored before the test below, so each run compares with the run before it. From false to
    // true retries once; a later run that finds true again does nothing.
    wasConnectedRef.current = isConnected;
    if (isConnected === true && wasConnected !== true) void notifier.retryFailedLoad();
  }, [isConnected, notifier]);

  // Also called by the automatic choice. Selecting comes first, so the heading and the body
  // already belong to this event while its organisations load.
  const _onEventSelected = (event: Event) => {
    notifier.selectEvent(event);
    void notifier.fetchTenants(event.id);
  };

  const _onTenantSelected = (tenant: Tenant) => {
    // Read from the notifier because the push below needs the event's id and name. Without a
    // selected event there is nothing to pass on, so the tap is dropped.
    const event = notifier.state.selectedEvent;
    if (event === null) return;
    notifier.selectTenant(tenant);
    // Pushed, not replaced: this screen stays mounted underneath and is shown again on the way
    // back, which is why the effect below looks at the focus.
    navigation.push('AuthMode', {
      eventId: event.id,
      eventName: event.name,
      tenantId: tenant.id,
      tenantName: tenant.name,
    });
  };

  /** The party's sign-in card: its event and organisation chosen, and its DNI filled in. */
  const _scanCard = async () => {
    // Null covers a cancelled scan, a failed one and a foreign code; `scanSignInCard` has already
    // shown any notice, so nothing is told here. The screen may have gone while the scanner was
    // open, hence the mounted check.
    const card = await scanSignInCard();
    if (card === null || !isMounted()) return;
    // Built from the card itself, so the scan works even when the event list has not loaded or its
    // load failed. No organisations are fetched either, since the card names its own.
    notifier.selectEvent(new EventModel({ id: card.eventId, name: card.eventName, eventDate: '' }));
    notifier.selectTenant(new TenantModel({ id: card.tenantId, name: card.tenantName }));
    navigation.push('LoginPassword', { eventId: card.eventId, tenantId: card.tenantId, dni: card.dni });
  };

  // Offered just when several events are loaded: with a single one, the effect below would select
  // it again as soon as it had loaded.
  const _goBackToEvents = () => {
    notifier.reset();
    void notifier.fetchActiveEvents();
  };

  // The two automatic choices, each made right after the build that shows their condition. They read
  // the holder's current state, so a repeated effect cannot choose twice; a screen under another one
  // never chooses.
  useEffect(() => {
    // `isFocused` is also a dependency, so a choice held back while another screen was on top is
    // considered again when this one returns.
    if (!isFocused) return;
    const current = notifier.state;
    // The lists are not judged in the middle of a load; the state published at its end runs the
    // effect again.
    if (current.isLoading) return;
    const [onlyEvent] = current.events;
    // With one event of id 7 and nothing selected, this selects it and fetches the organisations
    // of 7. The state that follows has a selected event, so the next pass falls through to the
    // organisations.
    if (current.events.length === 1 && onlyEvent !== undefined && current.selectedEvent === null) {
      _onEventSelected(onlyEvent);
      // The organisations of the event just chosen are still to come, so the second choice waits
      // for a later state.
      return;
    }
    const [onlyTenant] = current.tenants;
    // Requiring `selectedTenant` to be null stops a second push: after the choice, coming back
    // here leaves the watcher on the list instead of sending them forward again.
    if (
      current.tenants.length === 1 &&
      onlyTenant !== undefined &&
      current.selectedEvent !== null &&
      current.selectedTenant === null
    ) {
      _onTenantSelected(onlyTenant);
    }
    // The choices depend on the published state only; the handlers are rebuilt with every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, isFocused]);

  const selectedEvent = state.selectedEvent;
  // Both are constants, which lets TypeScript carry the null check through `hasEvent` to
  // `selectedEvent.name` in the markup.
  const hasEvent = selectedEvent !== null;

  return (
    <SafeAreaView testID="selectOrg.screen" style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.top}>
        <BrandHeader />
        <Text testID="selectOrg.heading" style={styles.heading}>
          {hasEvent ? 'Selecciona tu organización' : 'Selecciona el evento'}
        </Text>
        <Text style={styles.subtitle}>
          {hasEvent ? selectedEvent.name : 'Elige el proceso electoral en el que participas'}
        </Text>
        <View style={styles.scan}>
          <KvOutlinedButton
            testID="selectOrg.scanCard"
            label="Escanear tarjeta de ingreso"
            leading={<MaterialIcons name="qr-code-scanner" size={20} color={kvTheme.palette.primary} />}
            onPress={() => void _scanCard()}
          />
        </View>
        {hasEvent && state.events.length > 1 && (
          <Pressable
            testID="selectOrg.changeEvent"
            accessibilityRole="link"
            onPress={_goBackToEvents}
            style={styles.changeEvent}
          >
            <Text style={styles.changeEventText}>Cambiar evento</Text>
          </Pressable>
        )}
        {state.error !== null && (
          <View style={styles.errorBox}>
            <KvErrorBox testID="selectOrg.error" message={state.error} />
            {!state.isLoading && (
              <Pressable
                testID="selectOrg.retry"
                accessibilityRole="button"
                onPress={() => void notifier.retryFailedLoad()}
                style={styles.retry}
              >
                <Text style={styles.retryText}>Reintentar</Text>
              </Pressable>
            )}
          </View>
        )}
      </View>
      <_Body
        isLoading={state.isLoading}
        selectedEvent={selectedEvent}
        events={state.events}
        tenants={state.tenants}
        onEventSelected={_onEventSelected}
        onTenantSelected={_onTenantSelected}
      />
    </SafeAreaView>
  );
}

/**
 * Everything the body draws comes in as props; a tap goes back to the screen's handlers, which
 * alone talk to the notifier.
 */
type BodyProps = {
  isLoading: boolean;
  selectedEvent: Event | null;
  events: readonly Event[];
  tenants: readonly Tenant[];
  onEventSelected: (event: Event) => void;
  onTenantSelected: (tenant: Tenant) => void;
};

/**
 * The order of the checks decides what is seen: a running load hides both lists, and a selected
 * event puts its organisations in place of the events.
 */
function _Body({ isLoading, selectedEvent, events, tenants, onEventSelected, onTenantSelected }: BodyProps) {
  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          accessibilityLabel="Cargando"
          testID="selectOrg.loading"
          size="large"
          color={kvTheme.palette.primary}
        />
      </View>
    );
  }
  if (selectedEvent !== null) {
    if (tenants.length === 0) {
      return <_EmptyText text="No hay organizaciones para este evento" />;
    }
    // The gap goes above each card but the first: with three cards, the second and third get the
    // 12 points and the first keeps the list's own padding.
    return (
      <ScrollView testID="selectOrg.tenants" contentContainerStyle={styles.list}>
        {tenants.map((tenant, index) => (
          <View key={tenant.id} style={index > 0 && styles.gap}>
            <_TenantCard tenant={tenant} onPress={() => onTenantSelected(tenant)} />
          </View>
        ))}
      </ScrollView>
    );
  }
  if (events.length === 0) {
    return <_EmptyText text="No hay eventos activos" />;
  }
  // A handful of cards at most: a plain scrolling column.
  return (
    <ScrollView testID="selectOrg.events" contentContainerStyle={styles.list}>
      {events.map((event, index) => (
        <View key={event.id} style={index > 0 && styles.gap}>
          <_EventCard event={event} onPress={() => onEventSelected(event)} />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The event's id is part of the test id, so event 7 is found as `selectOrg.event.7`.
 */
function _EventCard({ event, onPress }: { event: Event; onPress: () => void }) {
  return (
    <ChoiceCard
      testID={`selectOrg.event.${event.id}`}
      icon="event"
      title={event.name}
      subtitle={event.eventDate}
      onPress={onPress}
    />
  );
}

function _TenantCard({ tenant, onPress }: { tenant: Tenant; onPress: () => void }) {
  return (
    <ChoiceCard
      testID={`selectOrg.tenant.${tenant.id}`}
      icon="business"
      title={tenant.name}
      onPress={onPress}
    />
  );
}

/**
 * Shared by both empty lists under one test id; the text tells which step has nothing to offer.
 */
function _EmptyText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text testID="selectOrg.empty" style={styles.emptyText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The 48-point minimum heights give the two text links a finger-sized touch area, though their
 * text is much smaller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kvTheme.palette.background },
  top: { paddingHorizontal: 28, paddingTop: 24 },
  heading: { marginTop: 32, color: kvTheme.palette.text, fontSize: 24, fontWeight: 'bold' },
  subtitle: { marginTop: 6, color: kvTheme.palette.textSecondary, fontSize: 14 },
  scan: { marginTop: 16 },
  changeEvent: { marginTop: 10, alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  changeEventText: { color: kvTheme.palette.primary, fontSize: 13, fontWeight: '600' },
  errorBox: { marginTop: 16 },
  retry: {
    marginTop: 8,
    alignSelf: 'flex-start',
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingRight: 12,
  },
  retryText: { color: kvTheme.palette.primary, fontSize: 14, fontWeight: '600' },
  list: { paddingHorizontal: 28, paddingTop: 24, paddingBottom: 24 },
  gap: { marginTop: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  emptyText: { color: kvTheme.palette.textSecondary, textAlign: 'center', fontSize: 14 },
});
