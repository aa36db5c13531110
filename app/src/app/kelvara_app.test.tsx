/*
 * Drives the app root, the notice area and the confirmation dialogs through a scripted backend on
 * fake timers. A 401 answer has to replace the whole stack with the organisation screen and queue
 * a notice, notices have to run one at a time, and a dialog has to settle its promise however it
 * is closed. Each test opens the app or a host alone, triggers something inside act, then reads
 * the rendered tree and the stack. Notice time is moved by the advance helper, which allows a
 * check one millisecond before and exactly at the end of a notice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { ApiClient, onTokenExpired, RequestError } from '@/core/api/api_client';
import { eventTenantProvider } from '@/features/auth';
import { showConfirmDialog, type ConfirmDialog } from '@/shared/dialogs';
import { pushRoute, resetStackTo } from '@/shared/navigation/navigator_key';
import { NoticeHost, pendingNotices, showNotice } from '@/shared/notices';
import { rejectionOf, setUpTestBackend } from '@/test/backend_fixture';
import { renderApp, settle, stackRoutes } from '@/test/ui/render_app';
import { storeSession } from '@/test/ui/session_fixture';

const backend = setUpTestBackend();

beforeEach(() => {
  jest.useFakeTimers();
  backend.server.reply('GET', '/api/public/events', { json: { events: [] } });
  // Only the old token is refused: the home screen's own list load (with the stored token) succeeds.
  backend.server.reply('GET', '/api/uploads', (request) =>
    request.headers.authorization === 'Bearer old'
      ? { status: 401, json: { error: 'Token expirado' } }
      : { json: { data: [] } },
  );
});

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  // The async variant also lets promise callbacks run between timers, and act flushes the state
  // updates they cause before the caller reads the screen.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

/** An authenticated request the backend answers 401, as any screen may make. */
async function expiredRequest(): Promise<void> {
  await act(async () => {
    // A bare client with the refused token is enough: the 401 reaches the root through the
    // module-wide handler slot, not through a screen. The request still fails for its own caller,
    // so the rejection is taken up here.
    const error = await rejectionOf(new ApiClient({ token: 'old' }).get('/uploads'));
    expect(error).toBeInstanceOf(RequestError);
  });
}

describe('session expiry', () => {
  test('a 401 on any screen leaves exactly the organisation screen and an orange notice for 4 s', async () => {
    // Without a stored session the later checks that the token and the member are gone would prove
    // nothing.
    storeSession(backend.platform);
    const { container } = renderApp({ startAt: { name: 'Home' } });
    await act(async () => {
      pushRoute({ name: 'DeviceError' });
    });
    // Two routes deep first, so that a stack of one afterwards proves a reset and not just a new
    // top screen.
    expect(stackRoutes()).toEqual(['Home', 'DeviceError']);

    await expiredRequest();

    expect(stackRoutes()).toEqual(['SelectOrg']);
    const notice = screen.getByTestId('notice');
    expect(screen.getByText('Tu sesión expiró. Ingresa de nuevo.')).toBeTruthy();
    expect(StyleSheet.flatten(notice.props.style)).toMatchObject({ backgroundColor: '#8D5400' });
    // The handler starts the log-out without awaiting it, so the test lets the organisation data
    // finish loading before it looks into the stores.
    await settle(container.read(eventTenantProvider), (s) => !s.isLoading);
    expect(backend.platform.secrets.peek('auth_token')).toBeUndefined();
    expect(backend.platform.prefs.peek('member_json')).toBeUndefined();

    await advance(3999);
    expect(screen.queryByTestId('notice')).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('several 401s each leave one organisation screen and one more notice, shown in turn', async () => {
    const { container } = renderApp({ startAt: { name: 'Home' } });

    await expiredRequest();
    await expiredRequest();

    expect(stackRoutes()).toEqual(['SelectOrg']);
    // The notice on screen counts as pending too: two 401s give two entries although only one is
    // visible.
    expect(pendingNotices().map((n) => n.text)).toEqual([
      'Tu sesión expiró. Ingresa de nuevo.',
      'Tu sesión expiró. Ingresa de nuevo.',
    ]);
    await settle(container.read(eventTenantProvider), (s) => !s.isLoading);
    // The second notice starts its own 4000 ms when the first ends, so one is still up after 4000
    // ms and none after 8000 ms.
    await advance(4000);
    expect(screen.getByTestId('notice')).toBeTruthy();
    await advance(4000);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  test('the handler is in place from the first render and leaves with the app', () => {
    const view = renderApp({ startAt: { name: 'DeviceError' } });
    // The import is a live binding, so reading it again after the unmount gives the slot's new
    // value.
    expect(onTokenExpired).not.toBeNull();
    view.unmount();
    expect(onTokenExpired).toBeNull();
  });
});

describe('notices', () => {
  test('are shown one after another, each with its own colour and duration', async () => {
    render(<NoticeHost />);

    await act(async () => {
      // Both are queued in the same act, so the second has to wait although they arrive together.
      showNotice({ text: 'uno', color: '#0F7133', durationMs: 2000 });
      showNotice({ text: 'dos', color: '#945104', durationMs: 4000 });
    });
    expect(screen.getByText('uno')).toBeTruthy();
    expect(screen.queryByText('dos')).toBeNull();

    await advance(2000);
    expect(screen.queryByText('uno')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('notice').props.style)).toMatchObject({
      backgroundColor: '#945104',
    });
    // The second notice's 4000 ms count from its appearance at 2000 ms. Counted from the queueing,
    // it would be gone after another 2000 ms.
    await advance(3999);
    expect(screen.getByText('dos')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('notice')).toBeNull();
  });
});

describe('confirmation dialogs', () => {
  const logoutDialog: ConfirmDialog = {
    title: 'Cerrar sesión',
    message: '¿Estás seguro?',
    cancelLabel: 'Cancelar',
    confirmLabel: 'Cerrar sesión',
    confirmColor: '#DC2626',
  };

  /** Opens the dialog; the answer comes wrapped, since an async function would wait for it. */
  async function open(): Promise<{ answer: Promise<boolean> }> {
    // The exclamation mark tells the compiler that the callback has assigned the promise by the
    // time act has been awaited.
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = showConfirmDialog(logoutDialog);
    });
    return { answer };
  }

  test.each([
    ['the confirming action', 'dialog.confirm', true],
    ['the other action', 'dialog.cancel', false],
    ['a tap beside the dialog', 'dialog.backdrop', false],
  ])('%s (%s) answers %s', async (_case, testID, expected) => {
    renderApp({ startAt: { name: 'DeviceError' } });
    const { answer } = await open();
    expect(screen.getByText('¿Estás seguro?')).toBeTruthy();

    fireEvent.press(screen.getByTestId(testID));

    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  test('the confirming action is drawn in its colour', async () => {
    renderApp({ startAt: { name: 'DeviceError' } });
    await open();
    // The title and the confirming label share one text, so the query finds both, in tree order
    // with the title first.
    const [title, confirm] = screen.getAllByText('Cerrar sesión');
    expect(StyleSheet.flatten(confirm?.props.style)).toMatchObject({ color: '#DC2626' });
    // Without this check, a colour applied to the whole dialog would pass as well.
    expect(StyleSheet.flatten(title?.props.style)).not.toMatchObject({ color: '#DC2626' });
    expect(StyleSheet.flatten(screen.getByText('Cancelar').props.style)).toMatchObject({ color: '#1E3A6E' });
  });

  test.each([
    ['the back button', () => (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)()],
    ['the stack being replaced', () => resetStackTo({ name: 'DeviceError' })],
  ])('closing by %s answers no', async (_case, close) => {
    renderApp({ startAt: { name: 'DeviceError' } });
    const { answer } = await open();

    await act(async () => {
      close();
    });

    await expect(answer).resolves.toBe(false);
  });

  test('without an app to show it, a dialog answers no at once', async () => {
    // No dialog host is mounted here, so the promise has to settle by itself or its caller would
    // wait for good.
    await expect(showConfirmDialog(logoutDialog)).resolves.toBe(false);
  });
});
