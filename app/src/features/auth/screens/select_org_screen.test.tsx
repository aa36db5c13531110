/*
 * Checks how the organisation screen moves from events to organisations to the sign-in mode
 * screen, depending on how many of each the scripted backend returns. Single choices are made
 * automatically, several wait for a tap, and failures show an error box that a retry or a
 * returning connection can clear. Answers must be scripted before the app opens, because loading
 * starts with the screen. The tests then watch both the rendered text and the provider behind it,
 * whose state outlives the screen, and they count requests where a reload must or must not happen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resetStackTo } from '@/shared/navigation/navigator_key';
import { setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, renderApp, settle, stackRoutes } from '@/test/ui/render_app';

import { eventTenantProvider } from '../providers/event_tenant_provider';

const backend = setUpTestBackend();

/**
 * The date is a ready-made phrase, and the tests expect it on the card exactly as sent. All events
 * built here share it.
 */
const event = (id: number, name: string) => ({ id, name, event_date: '12 de abril de 2026' });
const tenant = (id: string, name: string) => ({ id, name });

/**
 * Called without arguments it scripts an empty list, which is a valid answer and not a failure.
 */
function replyEvents(...events: unknown[]) {
  backend.server.reply('GET', '/api/public/events', { json: { events } });
}

function replyTenants(eventId: number, ...tenants: unknown[]) {
  backend.server.reply('GET', `/api/public/events/${eventId}/tenants`, { json: { tenants } });
}

/**
 * Returns without waiting for the first load, so each test picks its own moment: a findBy query
 * for a certain card, or idle() for the end of loading whatever its result.
 */
function openOrgScreen() {
  const view = renderApp({ startAt: { name: 'SelectOrg' } });
  const notifier = view.container.read(eventTenantProvider);
  return { ...view, notifier, idle: () => settle(notifier, (s) => !s.isLoading) };
}

describe('SelectOrgScreen', () => {
  test('one event and one organisation lead straight to the sign-in mode screen; back stays on the organisations', async () => {
    replyEvents(event(7, 'Elecciones Generales 2026'));
    replyTenants(7, tenant('t-1', 'Partido Azul'));
    openOrgScreen();

    expect(await screen.findByTestId('authMode.screen')).toBeTruthy();
    expect(stackRoutes()).toEqual(['SelectOrg', 'AuthMode']);
    expect(screen.getByText('Partido Azul')).toBeTruthy();
    expect(screen.getByText('Elecciones Generales 2026')).toBeTruthy();

    // Returning must not trigger the automatic choice again, or the user would be pushed forward
    // at once and could never stay on this screen.
    await pressBack();

    expect(stackRoutes()).toEqual(['SelectOrg']);
    expect(screen.getByText('Selecciona tu organización')).toBeTruthy();
    expect(screen.getByTestId('selectOrg.tenant.t-1')).toBeTruthy();
    // With a single event there is nothing to change to, so the button is missing even though an
    // event is selected.
    expect(screen.queryByTestId('selectOrg.changeEvent')).toBeNull();
  });

  test('with one event and several organisations, no "Cambiar evento" and no automatic choice', async () => {
    replyEvents(event(7, 'Elecciones Generales 2026'));
    replyTenants(7, tenant('a', 'Partido Azul'), tenant('b', 'Partido Verde'));
    const { notifier } = openOrgScreen();

    expect(await screen.findByTestId('selectOrg.tenant.b')).toBeTruthy();
    expect(screen.getByText('Elecciones Generales 2026')).toBeTruthy();
    expect(screen.queryByTestId('selectOrg.changeEvent')).toBeNull();
    // The event was chosen automatically but the organisation was not: two candidates leave the
    // choice to the user.
    expect(notifier.state.selectedTenant).toBeNull();

    fireEvent.press(screen.getByTestId('selectOrg.tenant.b'));

    expect(await screen.findByTestId('authMode.screen')).toBeTruthy();
    expect(notifier.state.selectedTenant?.id).toBe('b');
  });

  test('several events: the event cards, then the organisations of the one tapped, and back to the events', async () => {
    replyEvents(event(7, 'Generales 2026'), event(8, 'Segunda vuelta'));
    // Only event 8 gets organisations, because event 7 is never opened in this test.
    replyTenants(8, tenant('a', 'Partido Azul'), tenant('b', 'Partido Verde'));
    const { notifier, idle } = openOrgScreen();

    expect(await screen.findByTestId('selectOrg.event.8')).toBeTruthy();
    expect(screen.getByText('Selecciona el evento')).toBeTruthy();
    expect(screen.getByText('Elige el proceso electoral en el que participas')).toBeTruthy();
    // One match per card, since both events carry the same date.
    expect(screen.getAllByText('12 de abril de 2026')).toHaveLength(2);

    fireEvent.press(screen.getByTestId('selectOrg.event.8'));
    expect(await screen.findByTestId('selectOrg.tenant.a')).toBeTruthy();
    expect(screen.getByText('Selecciona tu organización')).toBeTruthy();
    expect(screen.getByText('Segunda vuelta')).toBeTruthy();

    fireEvent.press(screen.getByTestId('selectOrg.changeEvent'));
    await idle();

    expect(screen.getByTestId('selectOrg.event.7')).toBeTruthy();
    // Going back to the events drops the organisations too, so those of event 8 cannot appear
    // under another event.
    expect(notifier.state).toMatchObject({ selectedEvent: null, tenants: [] });
  });

  test('no events: "No hay eventos activos" and nothing chosen', async () => {
    replyEvents();
    const { notifier, idle } = openOrgScreen();
    await idle();

    expect(screen.getByText('No hay eventos activos')).toBeTruthy();
    expect(notifier.state.selectedEvent).toBeNull();
    // An empty list is told apart from a failed load: the empty text appears without the error
    // box.
    expect(screen.queryByTestId('selectOrg.error')).toBeNull();
  });

  test('an events answer without "events" shows the error box above "No hay eventos activos"', async () => {
    // The request itself succeeds with valid JSON, but the expected key is absent. That has to
    // count as an error and not as an empty list.
    backend.server.reply('GET', '/api/public/events', { json: { data: [] } });
    const { idle } = openOrgScreen();
    await idle();

    const box = screen.getByTestId('selectOrg.error');
    expect(screen.getByText('Error al cargar eventos')).toBeTruthy();
    // The style may be a nested array, so it is flattened before single properties are compared.
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      backgroundColor: '#FFEBEE',
      borderColor: '#EF9A9A',
      borderRadius: 8,
    });
    expect(screen.getByText('No hay eventos activos')).toBeTruthy();
  });

  test('a failed load followed by a successful one leaves no error box', async () => {
    // The one-time answer is used up by the first load; the list scripted on the next line serves
    // the loads after it.
    backend.server.replyOnce('GET', '/api/public/events', { status: 500 });
    replyEvents(event(7, 'Generales 2026'), event(8, 'Segunda vuelta'));
    replyTenants(7, tenant('a', 'A'), tenant('b', 'B'));
    const { notifier, idle } = openOrgScreen();
    await idle();
    expect(screen.getByTestId('selectOrg.error')).toBeTruthy();

    // The load is started from outside the interface, so act is needed for the resulting renders
    // to finish before the checks.
    await act(() => notifier.fetchActiveEvents());

    expect(screen.queryByTestId('selectOrg.error')).toBeNull();
    expect(screen.getByTestId('selectOrg.event.7')).toBeTruthy();
  });

  test('organisations that cannot be loaded: the error above the empty text, and "Cambiar evento" starts over', async () => {
    replyEvents(event(7, 'Generales 2026'), event(8, 'Segunda vuelta'));
    // Event 7 stays selected although its organisations failed, which is why "Cambiar evento" is
    // there to be pressed below.
    backend.server.reply('GET', '/api/public/events/7/tenants', { status: 500 });
    const { idle } = openOrgScreen();
    fireEvent.press(await screen.findByTestId('selectOrg.event.7'));
    await idle();

    expect(screen.getByText('Error al cargar organizaciones')).toBeTruthy();
    expect(screen.getByText('No hay organizaciones para este evento')).toBeTruthy();

    fireEvent.press(screen.getByTestId('selectOrg.changeEvent'));
    await idle();
    // The error concerned the organisations of event 7, so it must not follow the user back to the
    // list of events.
    expect(screen.queryByTestId('selectOrg.error')).toBeNull();
    expect(screen.getByTestId('selectOrg.event.8')).toBeTruthy();
  });

  test('opened again in the same app, it starts at the organisations chosen before', async () => {
    replyEvents(event(7, 'Generales 2026'));
    replyTenants(7, tenant('t-1', 'Partido Azul'));
    // The container keeps the provider's state while the screens come and go, so the new SelectOrg
    // screen finds the earlier event and organisation still there.
    const { container } = openOrgScreen();
    await screen.findByTestId('authMode.screen');
    const notifier = container.read(eventTenantProvider);

    await act(async () => {
      resetStackTo({ name: 'SelectOrg' });
    });
    await settle(notifier, (s) => !s.isLoading);

    // No AuthMode on top: an organisation remembered from before does not send the user forward,
    // it takes a fresh tap.
    expect(stackRoutes()).toEqual(['SelectOrg']);
    expect(screen.getByText('Selecciona tu organización')).toBeTruthy();
    fireEvent.press(screen.getByTestId('selectOrg.tenant.t-1'));
    expect(await screen.findByTestId('authMode.screen')).toBeTruthy();
  });

  // Both loads go through the same steps. A row gives the message, the path whose requests are
  // counted and a card that appears only after that path has answered.
  test.each([
    ['the events', 'Error al cargar eventos', '/api/public/events', 'selectOrg.event.8'],
    [
      'the organisations',
      'Error al cargar organizaciones',
      '/api/public/events/7/tenants',
      'selectOrg.tenant.b',
    ],
  ])(
    '%s failed: "Reintentar" loads them again, and so does the connection coming back',
    async (_case, message, path, shownAfter) => {
      replyEvents(event(7, 'Generales 2026'), event(8, 'Segunda vuelta'));
      replyTenants(7, tenant('a', 'A'), tenant('b', 'B'));
      // Two failures, one for the first load and one for the press on "Reintentar". The third
      // request, caused by the connection, falls through to the normal answer.
      backend.server.replyOnce('GET', path, { status: 500 }, { status: 500 });
      const { notifier, idle } = openOrgScreen();
      // Organisations are requested only after an event is chosen, so this row needs a tap before
      // its load can fail.
      if (path.endsWith('/tenants')) fireEvent.press(await screen.findByTestId('selectOrg.event.7'));
      await idle();
      expect(screen.getByText(message)).toBeTruthy();

      fireEvent.press(screen.getByTestId('selectOrg.retry'));
      await idle();
      // The first load plus the retry. The second failure leaves the message in place, so there is
      // still something to reload when the connection returns.
      expect(backend.server.requestsTo('GET', path)).toHaveLength(2);
      expect(screen.getByText(message)).toBeTruthy();

      // Signal lost and found again: the failed load runs by itself, and this time it answers.
      act(() => backend.platform.network.setOnline(false));
      // Losing the connection sends nothing by itself; only its return does.
      expect(backend.server.requestsTo('GET', path)).toHaveLength(2);
      act(() => backend.platform.network.setOnline(true));
      // Waiting for loading to end would not be enough, as the state may still be the failed one
      // from before. Requiring a null error makes sure the new answer has arrived.
      await settle(notifier, (s) => !s.isLoading && s.error === null);
      expect(backend.server.requestsTo('GET', path)).toHaveLength(3);
      expect(screen.getByTestId(shownAfter)).toBeTruthy();
      expect(screen.queryByTestId('selectOrg.retry')).toBeNull();

      // With nothing failed, the connection coming back loads nothing.
      act(() => backend.platform.network.setOnline(false));
      // The count stays at 3, so a returning connection repeats a failed load and does not refresh
      // a good one.
      act(() => backend.platform.network.setOnline(true));
      await idle();
      expect(backend.server.requestsTo('GET', path)).toHaveLength(3);
    },
  );
});
