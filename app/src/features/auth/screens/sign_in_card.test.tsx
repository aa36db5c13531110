// The party's sign-in card read by the phone's QR scanner: the first screen goes straight to the
// password with the DNI filled in; the password screen fills the DNI (and the card's organisation).
import { fireEvent, screen } from '@testing-library/react-native';

import { signInCardText } from '@pollentra/rules';

import { navigatorKey } from '@/shared/navigation/navigator_key';
import { pendingNotices } from '@/shared/notices';
import { setUpTestBackend } from '@/test/backend_fixture';
import { renderApp, stackRoutes } from '@/test/ui/render_app';
import { until } from '@/test/ui/screen_test_kit';
import { memberJson } from '@/test/ui/session_fixture';

import { authProvider } from '../providers/auth_provider';
import { eventTenantProvider } from '../providers/event_tenant_provider';
import { NOT_A_CARD } from './sign_in_card_scan';

/**
 * Holds both fakes the tests steer: `server` answers the HTTP requests and `platform.qrScanner`
 * supplies what the next scan returns.
 */
const backend = setUpTestBackend();

/**
 * Names the second of the two organisations the server lists, so a test that ends up with `t-2` on
 * the first screen got it from the card.
 */
const CARD = signInCardText({
  eventId: 7,
  eventName: 'Generales 2026',
  tenantId: 't-2',
  tenantName: 'Partido Verde',
  dni: '45678901',
});

beforeEach(() => {
  jest.useFakeTimers();
  // A single event: the first screen selects it by itself and asks for its organisations, which
  // the next reply answers.
  backend.server.reply('GET', '/api/public/events', {
    json: { events: [{ id: 7, name: 'Generales 2026', event_date: '2026-04-12' }] },
  });
  // Two organisations, so the automatic choice does not fire. With one, the first screen would
  // push the mode screen by itself and the expected stacks would not hold.
  backend.server.reply('GET', '/api/public/events/7/tenants', {
    json: {
      tenants: [
        { id: 't-1', name: 'Partido Azul' },
        { id: 't-2', name: 'Partido Verde' },
      ],
    },
  });
  backend.server.reply('POST', '/api/auth/bind-device', { json: {} });
  backend.server.reply('POST', '/api/auth/login-password', {
    json: { token: 'new-token', member: memberJson },
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reduces the waiting notices to their texts, which is what the tests compare.
 */
const notices = () => pendingNotices().map((n) => n.text);

describe('the sign-in card', () => {
  test('scanned on the first screen: its organisation chosen, the password screen opened with its DNI', async () => {
    // Queued before the press, so the scan finds its answer as soon as it starts.
    backend.platform.qrScanner.enqueue(CARD);
    const view = renderApp({ startAt: { name: 'SelectOrg' } });
    await until(() => screen.queryByTestId('selectOrg.scanCard') !== null, 'the first screen');
    fireEvent.press(screen.getByTestId('selectOrg.scanCard'));

    await until(() => screen.queryByTestId('login.screen') !== null, 'the password screen');
    // The whole stack is compared: the mode screen was skipped, and the first screen is still
    // there to go back to.
    expect(stackRoutes()).toEqual(['SelectOrg', 'LoginPassword']);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ eventId: 7, tenantId: 't-2', dni: '45678901' });
    expect(screen.getByTestId('login.dni').props.value).toBe('45678901');
    // The card's choice was also written to the shared provider, not merely passed as route
    // parameters.
    expect(view.container.read(eventTenantProvider).state.selectedTenant?.name).toBe('Partido Verde');

    // The password is read off the card and typed; the sign-in goes to the card's organisation.
    fireEvent.changeText(screen.getByTestId('login.password'), '123456');
    fireEvent.press(screen.getByTestId('login.submit'));
    const auth = view.container.read(authProvider);
    // Both conditions are awaited, because being authenticated and having the home screen at the
    // bottom of the stack need not happen in the same step.
    await until(() => auth.state.isAuthenticated && stackRoutes()[0] === 'Home', 'the sign-in');
    const [login] = backend.server.requestsTo('POST', '/api/auth/login-password');
    // The route's `eventId` and `tenantId` travel as `event_id` and `tenant_id`; `toMatchObject`
    // lets the body carry further fields.
    expect(login?.json()).toMatchObject({
      dni: '45678901',
      password: '123456',
      event_id: 7,
      tenant_id: 't-2',
    });
  });

  test('scanned on the sign-in mode screen (where one organisation leads): the password screen with its DNI', async () => {
    // Opened for `t-1` while the card says `t-2`, so the parameters checked at the end show which
    // of the two won.
    renderApp({
      startAt: {
        name: 'AuthMode',
        params: { eventId: 7, eventName: 'Generales 2026', tenantId: 't-1', tenantName: 'Partido Azul' },
      },
    });
    backend.platform.qrScanner.enqueue(CARD);
    await until(() => screen.queryByTestId('authMode.scanCard') !== null, 'the mode screen');
    fireEvent.press(screen.getByTestId('authMode.scanCard'));

    await until(() => screen.queryByTestId('login.screen') !== null, 'the password screen');
    // The card's organisation, not the one the screen was opened for.
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ eventId: 7, tenantId: 't-2', dni: '45678901' });
  });

  test('scanned on the password screen it fills the DNI and says to type the password', async () => {
    // No `dni` among the parameters, so the field's value can come from the scan alone.
    renderApp({ startAt: { name: 'LoginPassword', params: { eventId: 7, tenantId: 't-2' } } });
    backend.platform.qrScanner.enqueue(CARD);
    await until(() => screen.queryByTestId('login.scanCard') !== null, 'the password screen');
    fireEvent.press(screen.getByTestId('login.scanCard'));

    await until(() => screen.getByTestId('login.dni').props.value === '45678901', 'the DNI');
    expect(notices()).toContain('Tarjeta leída: escribe la contraseña que figura en ella.');
  });

  // Each row gives the scanner's answer and the notice expected: a text is a code that was read,
  // an object with `error` makes the scan fail, and null is a cancelled scan, which expects no
  // notice.
  test.each([
    ['another QR code', 'https://partido.pe', NOT_A_CARD],
    [
      'a scanner the phone does not have',
      { error: new Error('Este teléfono no tiene un lector de códigos QR disponible.') },
      'Este teléfono no tiene un lector de códigos QR disponible.',
    ],
    ['a cancelled scan', null, null],
  ] as const)('%s changes nothing and says why (or nothing)', async (_case, answer, notice) => {
    backend.platform.qrScanner.enqueue(answer);
    renderApp({ startAt: { name: 'SelectOrg' } });
    await until(() => screen.queryByTestId('selectOrg.scanCard') !== null, 'the first screen');
    fireEvent.press(screen.getByTestId('selectOrg.scanCard'));
    // For the cancelled scan the wait for a notice passes at once, so this count is what shows
    // that the scan really ran before the checks.
    await until(() => backend.platform.qrScanner.scans === 1, 'the scan');
    await until(() => notice === null || notices().includes(notice), 'the notice');

    // The event was selected automatically, but that pushes no screen; a second route here would
    // mean the unusable scan had led somewhere.
    expect(stackRoutes()).toEqual(['SelectOrg']);
    // The cancelled case demands an empty list, since any notice at all would be wrong; the others
    // just look for their own text.
    if (notice === null) expect(notices()).toEqual([]);
    else expect(notices()).toContain(notice);
  });
});
