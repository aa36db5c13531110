/*
 * Drives the password sign-in through the rendered app against a scripted backend, from the
 * organisation screen to either the home screen or an error. Scripted answers come first, then the
 * walk to the login screen, then typing and pressing; what is checked afterwards is the visible
 * text, the navigation stack and the requests that reached the server. One group covers the form
 * and its ordinary failures, the other the refusals that concern the phone itself. The session
 * provider is read from the app's own container, so the tests wait on the same state the screen
 * shows.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { navigatorKey } from '@/shared/navigation/navigator_key';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, renderApp, settle, stackRoutes } from '@/test/ui/render_app';
import { memberJson } from '@/test/ui/session_fixture';

import { authProvider } from '../providers/auth_provider';

const backend = setUpTestBackend();

beforeEach(() => {
  // Exactly one event with exactly one organisation makes the organisation screen choose both by
  // itself, which is what lets openLoginScreen go straight to the mode screen without tapping a
  // card.
  backend.server.reply('GET', '/api/public/events', {
    json: { events: [{ id: 7, name: 'Generales 2026', event_date: '2026-04-12' }] },
  });
  backend.server.reply('GET', '/api/public/events/7/tenants', {
    json: { tenants: [{ id: 't-1', name: 'Partido Azul' }] },
  });
  // Binding the phone succeeds by default, so a test that only scripts the login answer can reach
  // the home screen.
  backend.server.reply('POST', '/api/auth/bind-device', { json: {} });
});

const loginAnswer = { json: { token: 'new-token', member: memberJson } };

/** Walks the sign-in road to the password screen: organisation (chosen by itself), mode, password. */
async function openLoginScreen() {
  const view = renderApp({ startAt: { name: 'SelectOrg' } });
  fireEvent.press(await screen.findByTestId('authMode.password'));
  await screen.findByTestId('login.screen');
  // Read after rendering, from the container of this very render, so that answered() watches the
  // session the screen is using.
  const auth = view.container.read(authProvider);
  // answered() waits until the session is no longer loading. It says nothing about success, so the
  // tests that use it check the outcome themselves.
  return { ...view, auth, answered: () => settle(auth, (s) => !s.isLoading) };
}

/**
 * Goes through the fields' change handlers, so the values end up filtered just as typed text would
 * be.
 */
function fillIn(dni: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.dni'), dni);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

describe('LoginPasswordScreen', () => {
  test('shows the heading, the labels, the hints and the button', async () => {
    await openLoginScreen();
    expect(screen.getByText('Ingresa los datos que\nte entregó tu partido')).toBeTruthy();
    expect(screen.getByText('DNI')).toBeTruthy();
    expect(screen.getByText('Contraseña (6 dígitos)')).toBeTruthy();
    expect(screen.getByPlaceholderText('12345678')).toBeTruthy();
    expect(screen.getByPlaceholderText('······')).toBeTruthy();
    expect(screen.getByText('Ingresar')).toBeTruthy();
  });

  test('the fields take digits only, up to 8 and 6, and the eye shows and hides the password', async () => {
    await openLoginScreen();
    // Filtering comes before cutting: '12a-345 67890' becomes 1234567890 and then its first eight
    // digits, 12345678; '98x76543' becomes 9876543 and then 987654.
    fillIn('12a-345 67890', '98x76543');

    expect(screen.getByTestId('login.dni').props.value).toBe('12345678');
    expect(screen.getByTestId('login.password').props).toMatchObject({
      value: '987654',
      secureTextEntry: true,
    });
    expect(screen.getByTestId('login.dni').props.keyboardType).toBe('number-pad');

    fireEvent.press(screen.getByTestId('login.togglePassword'));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByTestId('login.togglePassword'));
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  });

  // Each row breaks one field and keeps the other valid, so one bad field is shown to be enough to
  // stop the login.
  test.each([
    ['a 7-digit DNI', '1234567', '123456', 'login.dni.error', 'Ingresa 8 dígitos'],
    ['a 5-digit password', '12345678', '12345', 'login.password.error', 'Ingresa 6 dígitos'],
  ])(
    'pressing "Ingresar" with %s shows the message under the field and sends nothing',
    async (_c, dni, pw, id, text) => {
      await openLoginScreen();
      fillIn(dni, pw);

      fireEvent.press(screen.getByTestId('login.submit'));

      expect(screen.getByTestId(id)).toHaveTextContent(text);
      // No request at all, rather than a refused one: the check has to end the submit before the
      // session provider is called.
      expect(backend.server.requestsTo('POST', '/api/auth/login-password')).toHaveLength(0);
    },
  );

  test('empty fields show both messages', async () => {
    await openLoginScreen();
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(screen.getByText('Ingresa 8 dígitos')).toBeTruthy();
    expect(screen.getByText('Ingresa 6 dígitos')).toBeTruthy();
  });

  test('a successful login leaves the home screen as the only screen', async () => {
    backend.server.reply('POST', '/api/auth/login-password', loginAnswer);
    await openLoginScreen();
    fillIn('12345678', '654321');

    fireEvent.press(screen.getByTestId('login.submit'));

    expect(await screen.findByTestId('home.screen')).toBeTruthy();
    // The whole stack is replaced, not just its top, so no back gesture can return to the sign-in
    // screens.
    expect(stackRoutes()).toEqual(['Home']);
    expect(navigatorKey.canGoBack()).toBe(false);
    const [login] = backend.server.requestsTo('POST', '/api/auth/login-password');
    // The event and organisation ids were never typed here; they are the ones chosen on the first
    // screen and carried along as route parameters. The event id stays a number and the
    // organisation id a string.
    expect(login?.json()).toEqual({ tenant_id: 't-1', event_id: 7, dni: '12345678', password: '654321' });
  });

  test('a wrong password shows the message in the error box and keeps the fields', async () => {
    // The body's 'x' must not surface: for this 401 the user sees the app's own sentence.
    backend.server.reply('POST', '/api/auth/login-password', { status: 401, json: { error: 'x' } });
    const { answered } = await openLoginScreen();
    fillIn('12345678', '000000');

    fireEvent.press(screen.getByTestId('login.submit'));
    await answered();

    expect(within(screen.getByTestId('login.error')).getByText('DNI o contraseña incorrectos')).toBeTruthy();
    expect(stackRoutes()).toEqual(['SelectOrg', 'AuthMode', 'LoginPassword']);
    expect(screen.getByTestId('login.dni').props.value).toBe('12345678');
    expect(screen.getByTestId('login.password').props.value).toBe('000000');
  });

  test('a second attempt keeps the old message while the button shows its spinner', async () => {
    // Two gates make the timing certain: arrived opens once the second request has reached the
    // server, and release holds its answer back until the busy state has been checked.
    const arrived = deferred();
    const release = deferred();
    // The answers are used in order, so the first press gets the 401 at once and the second press
    // meets the function that waits.
    backend.server.replyOnce('POST', '/api/auth/login-password', { status: 401, json: {} }, async () => {
      arrived.resolve();
      await release.promise;
      return loginAnswer;
    });
    const { answered, auth } = await openLoginScreen();
    fillIn('12345678', '000000');
    fireEvent.press(screen.getByTestId('login.submit'));
    await answered();

    fireEvent.press(screen.getByTestId('login.submit'));
    // Waits for loading to begin, the opposite of answered(), because the checks below concern the
    // time while the request is still open.
    await settle(auth, (s) => s.isLoading);
    await arrived.promise;

    expect(within(screen.getByTestId('login.error')).getByText('DNI o contraseña incorrectos')).toBeTruthy();
    expect(screen.getByTestId('login.submit.spinner')).toBeTruthy();
    expect(screen.getByTestId('login.submit')).toBeDisabled();

    release.resolve();
    expect(await screen.findByTestId('home.screen')).toBeTruthy();
  });

  test('the message belongs to the session: leaving and opening the screen again shows it at once', async () => {
    backend.server.reply('POST', '/api/auth/login-password', {
      status: 400,
      json: { error: 'Evento cerrado' },
    });
    const { answered } = await openLoginScreen();
    fillIn('12345678', '000000');
    fireEvent.press(screen.getByTestId('login.submit'));
    await answered();

    // Leaving discards the field state, which belongs to the screen, but not the error, which
    // belongs to the session provider. Hence the old message next to an empty DNI on return.
    await pressBack();
    fireEvent.press(screen.getByTestId('authMode.password'));

    expect(within(await screen.findByTestId('login.error')).getByText('Evento cerrado')).toBeTruthy();
    expect(screen.getByTestId('login.dni').props.value).toBe('');
  });

  test('no connection shows "Sin conexión al servidor"', async () => {
    // The connection is cut instead of answered, so there is no status code to build a message
    // from.
    backend.server.reply('POST', '/api/auth/login-password', { destroy: true });
    const { answered } = await openLoginScreen();
    fillIn('12345678', '654321');
    fireEvent.press(screen.getByTestId('login.submit'));
    await answered();
    expect(within(screen.getByTestId('login.error')).getByText('Sin conexión al servidor')).toBeTruthy();
  });
});

describe('the device-error road', () => {
  test.each([
    [
      'the login answered 403',
      () => backend.server.reply('POST', '/api/auth/login-password', { status: 403, json: {} }),
    ],
    [
      'a backend message containing "Dispositivo"',
      () =>
        backend.server.reply('POST', '/api/auth/login-password', {
          status: 409,
          json: { error: 'Dispositivo ya vinculado' },
        }),
    ],
    [
      'bind-device answered 403',
      () => {
        // Here the password is accepted and only the binding step refuses, so a token has already
        // been issued when the login fails.
        backend.server.reply('POST', '/api/auth/login-password', loginAnswer);
        backend.server.reply('POST', '/api/auth/bind-device', { status: 403, json: {} });
      },
    ],
  ])(
    '%s: the device-error screen replaces the login, and back leads to the mode screen',
    async (_case, script) => {
      // Runs after beforeEach and before the app starts, so the 403 for bind-device takes the
      // place of the default success.
      script();
      await openLoginScreen();
      fillIn('12345678', '654321');

      fireEvent.press(screen.getByTestId('login.submit'));

      expect(await screen.findByTestId('deviceError.screen')).toBeTruthy();
      expect(screen.getByText('Dispositivo no autorizado')).toBeTruthy();
      expect(
        screen.getByText(
          'Tu cuenta ya está vinculada a otro celular. Solo el administrador de tu partido puede desvincular el dispositivo anterior.',
        ),
      ).toBeTruthy();
      // DeviceError takes the place of LoginPassword instead of lying on top of it, which is why
      // back lands on the mode screen.
      expect(stackRoutes()).toEqual(['SelectOrg', 'AuthMode', 'DeviceError']);
      // Matters most in the bind-device row, where the server did hand out 'new-token': a refused
      // phone must not keep it.
      expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();

      fireEvent.press(screen.getByTestId('deviceError.back'));
      expect(stackRoutes()).toEqual(['SelectOrg', 'AuthMode']);

      fireEvent.press(screen.getByTestId('authMode.password'));
      await screen.findByTestId('login.screen');
      // The login screen leaves out any message containing "Dispositivo", since that one has a
      // screen of its own.
      expect(screen.queryByTestId('login.error')).toBeNull();
    },
  );
});
