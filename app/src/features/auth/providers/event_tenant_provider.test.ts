/*
 * Checks how the notifier loads events and organisations and remembers the choice made from them.
 * Replies are scripted on a test backend, and some are held back so that the state can be seen
 * during a load or two loads can overlap. A load changes the state twice, once when it starts and
 * once when it ends, and the second change is dropped if a newer load of the same list has begun.
 */
import { Event } from '@/core/models/event';
import { Tenant } from '@/core/models/tenant';
import { ProviderContainer } from '@/core/state';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';

import { EventTenantState, eventTenantProvider } from './event_tenant_provider';

const backend = setUpTestBackend();

const eventJson = (id: number, name = `Evento ${id}`) => ({ id, name, event_date: '2026-04-12' });
const tenantJson = (id: string) => ({ id, name: `Partido ${id}` });

function newNotifier() {
  return new ProviderContainer().read(eventTenantProvider);
}

describe('EventTenantState.copyWith', () => {
  // Fields are merged with `??`, so null means "not given" and cannot clear anything; the error
  // therefore needs its own flag.
  test('replaces only the fields given; the error is cleared only on request', () => {
    const event = new Event({ id: 1, name: 'E', eventDate: 'd' });
    const state = EventTenantState.initial().copyWith({ selectedEvent: event, error: 'falla' });
    expect(state.copyWith({ isLoading: true })).toMatchObject({
      isLoading: true,
      selectedEvent: event,
      error: 'falla',
    });
    expect(state.copyWith({ error: null }).error).toBe('falla');
    expect(state.copyWith({ clearError: true }).error).toBeNull();
  });
});

describe('fetchActiveEvents', () => {
  // The ids come as 2, 1 and must stay so: the notifier does not sort.
  test('loads the events in the order of the answer, with no token', async () => {
    backend.server.reply('GET', '/api/public/events', { json: { events: [eventJson(2), eventJson(1)] } });
    const notifier = newNotifier();

    await notifier.fetchActiveEvents();

    expect(notifier.state.events.map((e) => e.id)).toEqual([2, 1]);
    expect(notifier.state).toMatchObject({ isLoading: false, error: null });
    expect(backend.server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // In the second case event 1 decodes and the next element throws, all before the state is
  // touched, so a half-read list is never shown.
  test.each([
    ['an answer without "events"', { json: { data: [] } }],
    ['an element that is not an event', { json: { events: [eventJson(1), { id: 'x' }] } }],
    ['a 500 answer', { status: 500, json: { error: 'x' } }],
    ['no connection', { destroy: true }],
  ])('fails with "Error al cargar eventos" on %s and keeps the earlier events', async (_case, reply) => {
    // The first load takes the good list, the second the failing reply. A failed load of events
    // sets only the message and `isLoading`, which leaves event 1 in place.
    backend.server.replyOnce('GET', '/api/public/events', { json: { events: [eventJson(1)] } }, reply);
    const notifier = newNotifier();
    await notifier.fetchActiveEvents();

    await notifier.fetchActiveEvents();

    expect(notifier.state).toMatchObject({ isLoading: false, error: 'Error al cargar eventos' });
    expect(notifier.state.events.map((e) => e.id)).toEqual([1]);
  });

  test('a later load clears the message when it starts', async () => {
    backend.server.replyOnce('GET', '/api/public/events', { status: 500 });
    const notifier = newNotifier();
    await notifier.fetchActiveEvents();
    const release = deferred();
    backend.server.replyOnce('GET', '/api/public/events', { json: { events: [] }, hold: release.promise });

    const load = notifier.fetchActiveEvents();
    // No wait is needed before this check: the loading state is set before the first `await` in
    // `fetchActiveEvents`.
    expect(notifier.state).toMatchObject({ isLoading: true, error: null });
    release.resolve();
    await load;
    expect(notifier.state.error).toBeNull();
  });
});

describe('fetchTenants', () => {
  // Unlike the events, the organisations are emptied at the start, since those on screen may
  // belong to another event. An empty array is not null, so `copyWith` does take it.
  test('empties the list while loading, then holds the organisations of the event', async () => {
    backend.server.reply('GET', '/api/public/events/7/tenants', {
      json: { tenants: [tenantJson('a'), tenantJson('b')] },
    });
    const notifier = newNotifier();
    await notifier.fetchTenants(7);
    const again = notifier.fetchTenants(7);
    expect(notifier.state.tenants).toEqual([]);
    await again;
    expect(notifier.state.tenants.map((t) => t.id)).toEqual(['a', 'b']);
  });

  // The answer lacks `tenants`, so it fails the `TenantsAnswer` schema; the list is empty because
  // the load emptied it at its start.
  test('a failure gives "Error al cargar organizaciones" and an empty list', async () => {
    backend.server.reply('GET', '/api/public/events/7/tenants', { json: { organisations: [] } });
    const notifier = newNotifier();
    await notifier.fetchTenants(7);
    expect(notifier.state).toMatchObject({
      isLoading: false,
      error: 'Error al cargar organizaciones',
      tenants: [],
    });
  });

  // The load for event 1 takes generation 1 and the load for event 2 raises the counter to 2. When
  // the first answer is released, 1 no longer equals 2 and it returns without touching the state.
  test('the slow answer of an event left behind never fills the list of the event chosen since', async () => {
    const release = deferred();
    backend.server.reply('GET', '/api/public/events/1/tenants', {
      json: { tenants: [tenantJson('old')] },
      hold: release.promise,
    });
    backend.server.reply('GET', '/api/public/events/2/tenants', { json: { tenants: [tenantJson('new')] } });
    const notifier = newNotifier();

    const stale = notifier.fetchTenants(1);
    // Makes sure the first request is really under way before the second load starts.
    await backend.server.waitForRequest('GET', '/api/public/events/1/tenants');
    await notifier.fetchTenants(2);
    release.resolve();
    // The late answer must have been dealt with before the list is checked, or the test would pass
    // without having tried it.
    await stale;

    expect(notifier.state.tenants.map((t) => t.id)).toEqual(['new']);
  });
});

test('select and reset', () => {
  const notifier = newNotifier();
  const event = new Event({ id: 1, name: 'E', eventDate: 'd' });
  const tenant = new Tenant({ id: 't', name: 'T' });
  notifier.selectEvent(event);
  notifier.selectTenant(tenant);
  expect(notifier.state).toMatchObject({ selectedEvent: event, selectedTenant: tenant });
  // `reset` puts back a whole initial state, because `copyWith` could not set the two selections
  // to null.
  notifier.reset();
  expect(notifier.state).toEqual(EventTenantState.initial());
});
