/*
 * Exercises the invitation road through the rendered app: the sign-in mode screen, the code entry
 * and the profile completion. Each test starts the app directly on one screen, acts through test
 * ids and then checks the visible texts, the route stack and the notices. Time is faked
 * throughout, so spinner and notice durations are checked to the millisecond without waiting. A
 * fresh test platform is installed for each test and disposed of afterwards, so stored values do
 * not carry over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { pendingNotices } from '@/shared/notices';
import { renderApp, stackRoutes } from '@/test/ui/render_app';

import { INVITE_REGISTRATION_PENDING } from './complete_profile_screen';
import { OAUTH_NOT_AVAILABLE } from './login_invite_screen';

let platform: TestPlatform;

beforeEach(() => {
  // Timers are faked before anything is rendered, so that the timers the screens start are the
  // ones the tests can advance.
  jest.useFakeTimers();
  platform = installTestPlatform();
});

afterEach(async () => {
  // Real timers come back first, so that a disposal that waits on a timer is not left hanging on a
  // stopped clock.
  jest.useRealTimers();
  await platform.dispose();
});

/**
 * The async form also lets promise callbacks run between timers, which the profile submit needs
 * because it carries on after an awaited timeout. Running inside act applies the resulting state
 * updates before the next check.
 */
async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

describe('AuthModeScreen', () => {
  test('shows the welcome, the organisation, both modes and the event', () => {
    renderApp({
      startAt: {
        name: 'AuthMode',
        params: { eventId: 7, eventName: 'Generales 2026', tenantId: 't-1', tenantName: 'Partido Azul' },
      },
    });
    expect(screen.getByText('Bienvenido')).toBeTruthy();
    expect(screen.getByText('Selecciona cómo fuiste registrado por tu partido')).toBeTruthy();
    expect(screen.getByText('Partido Azul')).toBeTruthy();
    expect(screen.getByText('DNI y contraseña')).toBeTruthy();
    expect(screen.getByText('Tu partido te entregó una contraseña de 6 dígitos')).toBeTruthy();
    expect(screen.getByText('Código de invitación')).toBeTruthy();
    expect(screen.getByText('Tienes un código de tu partido y usarás Google o Microsoft')).toBeTruthy();
    // The style is flattened because a style prop may be an array or nested; only the font size is
    // compared, so other style changes do not break the test.
    expect(StyleSheet.flatten(screen.getByTestId('authMode.event').props.style)).toMatchObject({
      fontSize: 12,
    });

    fireEvent.press(screen.getByTestId('authMode.invite'));
    // The mode screen must still be in the stack: this fails if the invitation screen replaces it
    // instead of being pushed.
    expect(stackRoutes()).toEqual(['AuthMode', 'LoginInvite']);
  });
});

describe('LoginInviteScreen', () => {
  // The first column only completes the test name. Both codes must be refused alike, so spaces
  // alone count as no code, and the stack must not move.
  test.each([
    ['empty', ''],
    ['made of spaces only', '   '],
  ])('a code %s is refused with "Ingresa el código"', (_case, code) => {
    renderApp({ startAt: { name: 'LoginInvite' } });
    fireEvent.changeText(screen.getByTestId('invite.code'), code);

    fireEvent.press(screen.getByTestId('invite.continue'));

    expect(screen.getByText('Ingresa el código')).toBeTruthy();
    expect(stackRoutes()).toEqual(['LoginInvite']);
  });

  test('a code opens the profile completion with the code trimmed', () => {
    renderApp({ startAt: { name: 'LoginInvite' } });
    // This only asks the keyboard for capitals. The event below sets the text directly, so the
    // code is given in capitals already.
    expect(screen.getByTestId('invite.code').props.autoCapitalize).toBe('characters');
    fireEvent.changeText(screen.getByTestId('invite.code'), '  MARIPOSAS-7351 ');

    fireEvent.press(screen.getByTestId('invite.continue'));

    expect(stackRoutes()).toEqual(['LoginInvite', 'CompleteProfile']);
    // Two leading spaces and one trailing space were entered; the next screen must show the code
    // without them.
    expect(screen.getByText('Código: MARIPOSAS-7351')).toBeTruthy();
  });

  test.each(['invite.google', 'invite.microsoft'])(
    '%s shows the amber notice for 4 s and nothing else',
    async (id) => {
      renderApp({ startAt: { name: 'LoginInvite' } });

      fireEvent.press(screen.getByTestId(id));

      expect(screen.getByText(OAUTH_NOT_AVAILABLE)).toBeTruthy();
      expect(StyleSheet.flatten(screen.getByTestId('notice').props.style)).toMatchObject({
        backgroundColor: '#945104',
      });
      expect(stackRoutes()).toEqual(['LoginInvite']);
      // Brackets the duration from both sides: the notice is still there at 3999 ms and gone at
      // 4000 ms.
      await advance(3999);
      expect(screen.queryByTestId('notice')).not.toBeNull();
      await advance(1);
      expect(screen.queryByTestId('notice')).toBeNull();
    },
  );
});

describe('CompleteProfileScreen', () => {
  function openProfile() {
    renderApp({ startAt: { name: 'CompleteProfile', params: { code: 'MARIPOSAS-7351' } } });
  }

  // The last column says whether the name is refused. The third row has seven characters but only
  // three once trimmed, so it shows that the length is taken after trimming.
  test.each([
    ['a name of three letters is refused', 'Ana', true],
    ['a name of four letters is accepted', 'Anaí', false],
    ['spaces do not count', '  Ana  ', true],
  ])('%s', (_case, name, isRefused) => {
    openProfile();
    // The DNI is valid in each row, so the name alone decides the outcome.
    fireEvent.changeText(screen.getByTestId('profile.dni'), '12345678');
    fireEvent.changeText(screen.getByTestId('profile.fullName'), name);

    fireEvent.press(screen.getByTestId('profile.submit'));

    expect(screen.queryByText('Ingresa tu nombre completo') !== null).toBe(isRefused);
  });

  test('a short DNI is refused with "Ingresa 8 dígitos"', () => {
    openProfile();
    fireEvent.changeText(screen.getByTestId('profile.dni'), '12ab34');
    // Letters are dropped as the text changes, not at submit. Of the six characters entered four
    // digits remain, which is why the submit below is refused as too short.
    expect(screen.getByTestId('profile.dni').props.value).toBe('1234');
    fireEvent.changeText(screen.getByTestId('profile.fullName'), 'María García');
    fireEvent.press(screen.getByTestId('profile.submit'));
    expect(screen.getByText('Ingresa 8 dígitos')).toBeTruthy();
  });

  test('"Registrarme" shows its spinner for 1 s, then the amber notice; nothing is sent or stored', async () => {
    openProfile();
    fireEvent.changeText(screen.getByTestId('profile.dni'), '12345678');
    fireEvent.changeText(screen.getByTestId('profile.fullName'), 'María García López');

    fireEvent.press(screen.getByTestId('profile.submit'));

    expect(screen.getByTestId('profile.submit.spinner')).toBeTruthy();
    // One millisecond short of the wait the form must still be busy with no notice queued; the
    // single step after it reaches 1000 ms and ends both conditions.
    await advance(999);
    expect(screen.getByTestId('profile.submit.spinner')).toBeTruthy();
    expect(pendingNotices()).toEqual([]);
    await advance(1);

    expect(screen.queryByTestId('profile.submit.spinner')).toBeNull();
    expect(pendingNotices()).toEqual([
      expect.objectContaining({ text: INVITE_REGISTRATION_PENDING, color: '#945104', durationMs: 4000 }),
    ]);
    expect(stackRoutes()).toEqual(['CompleteProfile']);
    // These are the keys under which a sign-in keeps the member and the token, so the form must
    // leave both unset.
    expect(platform.prefs.peek('member_json')).toBeUndefined();
    expect(platform.secrets.peek('auth_token')).toBeUndefined();
  });
});
