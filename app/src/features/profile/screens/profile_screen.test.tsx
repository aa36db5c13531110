/*
 * Checks the role labels directly, and the profile and About screens by opening them as routes
 * over a scripted backend session. A test first sets the member's reply or the platform's app
 * info, then opens the screen and reads texts and styles by test ID, waiting with until for what
 * arrives later. The logout tests follow both answers of the dialog through to the route stack,
 * the stored token and the queue of captures. Replies and platform replacements have to be in
 * place before openAt, because the About screen, for one, asks its question on mounting.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { syncProvider } from '@/features/sync';
import { installPlatform } from '@/platform';
import { deferred, setUpTestBackend } from '@/test/backend_fixture';
import { pressBack, stackRoutes } from '@/test/ui/render_app';
import { openAt, scriptSession, styleOf, until } from '@/test/ui/screen_test_kit';
import { memberJson } from '@/test/ui/session_fixture';

import { _roleLabel } from './profile_screen';

const backend = setUpTestBackend();

beforeEach(() => {
  // Fake timers go in before the session is scripted and before a screen opens, so that timers
  // started from then on are under Jest's control.
  jest.useFakeTimers();
  scriptSession(backend);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Opens the profile of a session whose member the backend describes with these changes. */
async function openProfile(member: Record<string, unknown> | null = {}) {
  // Null takes the stored token away instead of changing the reply, which is how a test gets a
  // screen without a member.
  if (member === null) {
    await backend.platform.secrets.remove('auth_token');
  } else {
    // The changes are spread last and so win over the fixture's fields: { phone: null } sends an
    // explicit null, while {} sends the fixture's member as it is.
    backend.server.reply('GET', '/api/auth/me', { json: { ...memberJson, ...member } });
  }
  return openAt({ name: 'Profile' });
}

/**
 * Both helpers read the raw children prop, and the cast converts nothing. It is a string only
 * where the Text holds a single expression; the version line mixes literals and values, so its
 * children are an array and are compared as one.
 */
const valueOf = (testID: string) => screen.getByTestId(`${testID}.value`).props.children as string;
const text = (testID: string) => screen.getByTestId(testID).props.children as string;

describe('_roleLabel', () => {
  test.each([
    ['personero', 'Personero'],
    ['reviewer', 'Revisor'],
    ['admin', 'Administrador'],
    ['coordinador', 'coordinador'],
    ['', 'Personero'],
  ])('%j → %j', (role, label) => {
    expect(_roleLabel(role)).toBe(label);
  });
});

describe('ProfileScreen', () => {
  test('shows the member: avatar initial, name, role chip and the rows of each section', async () => {
    await openProfile({ phone: '987654321' });

    expect(text('profile.avatar.initial')).toBe('A');
    // Expected colours are written out here, not imported, so a change to the screen's constants
    // makes these checks fail.
    expect(styleOf(screen.getByTestId('profile.avatar'))).toMatchObject({ backgroundColor: '#1E3A6E' });
    expect(text('profile.name')).toBe('Ana María Quispe');
    expect(text('profile.role')).toBe('Personero');
    expect(screen.getByText('Datos del personero')).toBeTruthy();
    expect(valueOf('profile.dni')).toBe('12345678');
    expect(valueOf('profile.phone')).toBe('987654321');
    expect(valueOf('profile.roleRow')).toBe('Personero');
    expect(screen.getByText('Dispositivo')).toBeTruthy();
    expect(valueOf('profile.device')).toBe('Vinculado a este celular');
    expect(styleOf(screen.getByTestId('profile.device.value'))).toMatchObject({ color: '#0F7133' });
    // The DNI row passes no colour and gets the dark default, unlike the device row, which passes
    // its green.
    expect(styleOf(screen.getByTestId('profile.dni.value'))).toMatchObject({ color: '#0F172A' });
    expect(within(screen.getByTestId('profile.about')).getByText('Acerca de')).toBeTruthy();
    expect(within(screen.getByTestId('profile.logout')).getByText('Cerrar sesión')).toBeTruthy();
    expect(styleOf(screen.getByTestId('profile.logout'))).toMatchObject({ borderColor: '#BE170A' });
  });

  // Only null hides the row. An empty text still counts as a phone, so its row is there with an
  // empty value.
  test.each([
    ['null', false, null],
    ['the empty text', true, ''],
  ])('a phone that is %s: "Celular" row shown %s', async (_case, hasRow, phone) => {
    await openProfile({ phone });

    expect(screen.queryByText('Celular') !== null).toBe(hasRow);
    if (hasRow) expect(valueOf('profile.phone')).toBe('');
  });

  test.each([
    ['reviewer', 'Revisor'],
    ['admin', 'Administrador'],
    ['coordinador', 'coordinador'],
    ['', 'Personero'],
  ])('the role %j shows %j in the chip and in the "Rol" row', async (role, label) => {
    await openProfile({ role });
    expect(text('profile.role')).toBe(label);
    expect(valueOf('profile.roleRow')).toBe(label);
  });

  // The role chip reads "Personero" here because the screen hands _roleLabel an empty role when
  // there is no member.
  test('without a member: "?", "—", "Personero", DNI "—" and no phone row', async () => {
    await openProfile(null);

    expect(text('profile.avatar.initial')).toBe('?');
    expect(text('profile.name')).toBe('—');
    expect(text('profile.role')).toBe('Personero');
    expect(valueOf('profile.dni')).toBe('—');
    expect(screen.queryByText('Celular')).toBeNull();
  });

  // The accent or tilde has to survive the capital: "ángel Ramos" gives "Á", not "A". An empty
  // name has no first character, so "?" takes its place.
  test.each([
    ['a small á', 'Á', 'ángel Ramos'],
    ['an empty name', '?', ''],
    ['a small ñ', 'Ñ', 'ñusta Mamani'],
  ])('a full name with %s shows %s in the avatar', async (_case, initial, fullName) => {
    await openProfile({ full_name: fullName });
    expect(text('profile.avatar.initial')).toBe(initial);
  });

  test('"Acerca de" opens the About screen on top', async () => {
    await openProfile();
    fireEvent.press(screen.getByTestId('profile.about'));
    // Waiting for the version text, and not just for the screen, lets the package info arrive
    // before the test goes back.
    await until(() => screen.queryByText('v1.0.0 (build 1)') !== null, 'the About screen');

    expect(stackRoutes()).toEqual(['Profile', 'About']);
    await pressBack();
    expect(stackRoutes()).toEqual(['Profile']);
  });

  describe('logout', () => {
    // Stores one capture directly, without going through a screen, and returns what the
    // preferences then hold so that a test can compare it after the logout. The capture names no
    // member, which the last comparison of the logout test relies on.
    async function queueOneCapture(): Promise<string[] | string | undefined> {
      const at = new Date('2026-04-12T14:03:07.125Z');
      await new LocalStorageService().savePendingUpload(
        new PendingUpload({
          localId: '1760000000000',
          stationId: 101,
          stationNumber: '039490',
          blockId: 3,
          blockName: 'PRESIDENCIAL',
          pagePaths: ['/fotos/p1.jpg'],
          latitude: null,
          longitude: null,
          qrRaw: null,
          status: 'pending',
          createdAt: at,
          capturedAt: at,
        }),
      );
      return backend.platform.prefs.peek('pending_uploads');
    }

    test('asks first; "Cancelar" keeps the session and the screen', async () => {
      const view = await openProfile();
      fireEvent.press(screen.getByTestId('profile.logout'));

      // The queries are kept inside the dialog because "Cerrar sesión" is also the text of the
      // button behind it, and getByText throws when it finds more than one match.
      const dialog = within(screen.getByTestId('dialog'));
      expect(dialog.getByText('Cerrar sesión')).toBeTruthy();
      expect(dialog.getByText('¿Seguro? Las actas por enviar podrían perderse.')).toBeTruthy();
      expect(dialog.getByText('Salir')).toBeTruthy();
      // "Salir" is a filled red button with a white label.
      expect(styleOf(screen.getByTestId('dialog.confirm')).backgroundColor).toBe('#BE170A');
      expect(styleOf(dialog.getByText('Salir')).color).toBe('#FFFFFF');
      fireEvent.press(dialog.getByText('Cancelar'));
      await until(() => screen.queryByTestId('dialog') === null, 'the dialog to close');

      expect(stackRoutes()).toEqual(['Profile']);
      // The token is still stored: cancelling returns before the logout is reached.
      expect(await backend.platform.secrets.get('auth_token')).toBe('tok-abc');
      expect(view.container).toBeTruthy();
    });

    test('"Salir" ends the session and leaves only the organisation screen; the queue stays', async () => {
      // The capture is stored before the app opens, and the way starts at Home, so the final check
      // on the stack also shows that Home is gone.
      const stored = await queueOneCapture();
      const view = await openAt({ name: 'Home' });
      fireEvent.press(screen.getByTestId('home.profile'));
      await until(() => screen.queryByTestId('profile.screen') !== null, 'the profile');
      // The dialog takes its count at the moment of the press, so the queue has to be loaded by
      // then for the message to mention the capture.
      await until(() => view.container.read(syncProvider).state.queue.length === 1, 'the queue');

      fireEvent.press(screen.getByTestId('profile.logout'));
      // The dialog says what the phone keeps.
      expect(
        within(screen.getByTestId('dialog')).getByText(
          '¿Seguro? Las actas por enviar podrían perderse.\n\nEste teléfono guarda 1 acta por enviar.',
        ),
      ).toBeTruthy();
      fireEvent.press(screen.getByTestId('dialog.confirm'));
      // Joining a stack of one route gives just its name; with Home left underneath it would read
      // "Home,SelectOrg" and the wait would not end.
      await until(() => stackRoutes().join() === 'SelectOrg', 'the organisation screen');

      expect(await backend.platform.secrets.get('auth_token')).toBeNull();
      expect(backend.platform.prefs.peek('member_json')).toBeUndefined();
      // The same capture, now stamped as the signed-in member's (it named nobody).
      const kept = backend.platform.prefs.peek('pending_uploads') as string[];
      // Compared as parsed objects, so the order of the keys in the stored JSON does not matter,
      // while the number and order of the captures do.
      expect(kept.map((text) => JSON.parse(text) as unknown)).toEqual(
        (stored as string[]).map((text) => ({ ...(JSON.parse(text) as object), member_id: 'm-1' })),
      );
    });
  });
});

describe('AboutScreen', () => {
  test('shows the version and build number once the platform has told them', async () => {
    // Held open on purpose: the first check sees the dashes before the platform has answered, and
    // resolving it then brings the numbers.
    const info = deferred<{ version: string; buildNumber: string }>();
    installPlatform({ appInfo: { getPackageInfo: () => info.promise } });
    await openAt({ name: 'About' });

    expect(text('about.version')).toEqual(['v', '—', ' (build ', '—', ')']);
    info.resolve({ version: '1.2.0', buildNumber: '7' });
    await until(() => screen.queryByText('v1.2.0 (build 7)') !== null, 'the version');
  });

  test('a failed question keeps both "—"', async () => {
    const question = deferred();
    installPlatform({
      appInfo: {
        getPackageInfo: async () => {
          // Signals that the screen has really asked, just before the question fails.
          question.resolve();
          throw new Error('sin datos del paquete');
        },
      },
    });
    await openAt({ name: 'About' });
    await question.promise;
    // The catch runs after the question was put, so the log entry is awaited too. Without it the
    // dashes checked below could simply be the initial ones.
    await until(() => backend.platform.log.linesStartingWith('[about]').length === 1, 'the failure');

    expect(screen.getByText('v— (build —)')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('the texts, in order', async () => {
    await openAt({ name: 'About' });
    await until(() => screen.queryByText('v1.0.0 (build 1)') !== null, 'the version');

    expect(screen.getByTestId('about.icon')).toBeTruthy();
    expect(styleOf(screen.getByText('Pollentra'))).toMatchObject({ color: '#1E3A6E', fontWeight: 'bold' });
    for (const line of [
      'Conteo electoral paralelo',
      '¿Qué es Pollentra?',
      'Seguridad',
      'Funcionamiento sin conexión',
      'Aviso legal',
      'Elecciones Generales Perú 2026',
      '1ra vuelta: 12 de abril\n2da vuelta: 7 de junio',
      '© 2026 Pollentra',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // A text query matches the whole string by default, so rewording this card means changing it
    // here as well.
    expect(
      screen.getByText(
        'Todas las fotos se guardan con hash SHA-256 para garantizar integridad. El dispositivo queda vinculado a tu cuenta para evitar accesos no autorizados.',
      ),
    ).toBeTruthy();
  });
});
