/**
 * The capture road end to end, against the real backend (demo seed) started as a child process: from
 * the home screen to a sent tally sheet, online, and to a queued one sent later by the sync.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { LocalStorageService } from '@/core/db/local_storage_service';
import type { ProviderContainer } from '@/core/state';
import { syncProvider } from '@/features/sync';
import { resetStackTo } from '@/shared/navigation/navigator_key';
import { signInAsDemo, takePhoto, realBackendPhone } from '@/test/real_backend_test_kit';
import { renderApp, stackRoutes } from '@/test/ui/render_app';
import { advance, until, untilText } from '@/test/ui/screen_test_kit';

/**
 * One phone and one backend serve both tests, so the second finds the first one's upload already
 * there. That is why each test counts relative to its own start.
 */
const phone = realBackendPhone('e2e0000000000000000000000000d3v1');

/** Signs in as the demo poll watcher, as the sign-in road does, and lands on the home screen. */
async function signInAndOpenHome(container: ProviderContainer): Promise<void> {
  // The session has to exist before the stack is reset, since the home screen is opened directly
  // and no sign-in screen is passed.
  await signInAsDemo(container);
  await act(async () => {
    resetStackTo({ name: 'Home' });
  });
  // This text says the stations are ready to be searched offline, which the second test relies on
  // once it has cut the connection.
  await untilText(/ mesas listas para buscar sin conexión$/);
  await advance(2000);
}

/** From the home screen to the confirm screen of one page of station 039490 and the named block. */
async function captureOnePage(photoPath: string, blockName: string): Promise<void> {
  fireEvent.press(screen.getByTestId('home.upload'));
  await until(() => screen.queryByTestId('search.input') !== null, 'the search');
  fireEvent.changeText(screen.getByTestId('search.input'), '039490');
  await advance(300);
  // The pattern ends after the digits, so it matches the result rows themselves and not parts
  // inside them that have longer ids.
  await until(() => screen.queryAllByTestId(/^search\.result\.\d+$/).length > 0, 'the results');
  fireEvent.press(screen.getAllByTestId(/^search\.result\.\d+$/)[0]!);

  await until(() => screen.queryAllByTestId(/^blocks\.block\.\d+$/).length > 0, 'the blocks');
  // The tiles are numbered by id, so the wanted one is found by the name written inside it. If
  // none has that name, `tile` is undefined and the press fails the test.
  const tile = screen
    .getAllByTestId(/^blocks\.block\.\d+$/)
    .find((candidate) => within(candidate).queryByText(blockName) !== null);
  fireEvent.press(tile!);

  await until(() => screen.queryByTestId('camera.capture') !== null, 'the camera screen');
  // Queued before the press, so the picker has this photo to hand over when the camera button
  // opens it.
  phone.platform.imagePicker.enqueue(photoPath);
  fireEvent.press(screen.getByTestId('camera.capture'));
  await until(() => screen.queryByTestId('camera.continue') !== null, 'the photo');
  await act(async () => {
    fireEvent.press(screen.getByTestId('camera.continue'));
  });
  // Stops short of sending, so each test can look at the confirm screen and press the button
  // itself.
  await until(() => screen.queryByTestId('confirm.send') !== null, 'the confirm screen');
}

type AdminUpload = { id: string; station_number?: string; block_name?: string };

/**
 * Asks for up to 100 uploads, so the before and after counts are comparable while the backend
 * holds fewer than that.
 */
async function uploadsOnTheBackend(): Promise<AdminUpload[]> {
  const answer = (await phone.backend.admin('/uploads?limit=100')) as { data: AdminUpload[] };
  return answer.data;
}

/**
 * One hash for each page of the record, so a single-page capture gives a list of one.
 */
async function pageHashesOf(uploadId: string): Promise<string[]> {
  const record = (await phone.backend.admin(`/uploads/${uploadId}`)) as { pages: Array<{ sha256: string }> };
  return record.pages.map((page) => page.sha256);
}

test('a capture sent online appears in the home list; the backend holds it once, with its hash', async () => {
  // Starts on a screen outside the road; the sign-in helper then replaces the whole stack with the
  // home screen.
  const { container } = renderApp({ startAt: { name: 'DeviceError' } });
  await signInAndOpenHome(container);
  // Taken before the capture, so the demo data already on the backend does not disturb the count.
  const before = await uploadsOnTheBackend();
  const shot = await takePhoto(phone.platform, 'online');

  await captureOnePage(shot.path, 'Presidencial');
  fireEvent.press(screen.getByTestId('confirm.send'));
  await untilText('Acta enviada. La lectura automática comenzará en segundos.');

  expect(stackRoutes()).toEqual(['Home']);
  await until(() => screen.queryAllByTestId(/^home\.card\./).length > 0, 'the list');
  // Ids with a further dotted part are left out, so this is the card as a whole and the texts can
  // be looked up within it.
  const card = screen.getAllByTestId(/^home\.card\.[^.]+$/)[0]!;
  expect(within(card).getByText('039490')).toBeTruthy();
  expect(within(card).getByText('Presidencial')).toBeTruthy();
  expect(within(card).getByText('Pendiente')).toBeTruthy();
  const uploads = await uploadsOnTheBackend();
  // Exactly one more: a capture sent twice and stored twice would show here.
  expect(uploads).toHaveLength(before.length + 1);
  // The new upload is expected first in the list. An equal hash means the photo arrived byte for
  // byte as it was taken.
  expect(await pageHashesOf(uploads[0]!.id)).toEqual([shot.sha256]);
  await advance(4000);
}, 30_000);

test('a capture saved offline is sent when the connection returns and leaves the queue and its copies', async () => {
  const { container } = renderApp({ startAt: { name: 'DeviceError' } });
  await signInAndOpenHome(container);
  const before = await uploadsOnTheBackend();
  const shot = await takePhoto(phone.platform, 'offline');
  // Cut after the sign-in and its preparation, so the search, the blocks and the camera steps that
  // follow all run without a connection.
  act(() => phone.platform.network.setOnline(false));

  // Another block than the first test's: the backend refuses other photos for a sheet already sent.
  await captureOnePage(shot.path, 'Diputados');
  expect(screen.getByText('Guardar sin conexión')).toBeTruthy();
  fireEvent.press(screen.getByTestId('confirm.send'));
  await untilText('Guardado sin conexión. Se enviará cuando haya señal.');
  await until(() => screen.queryByTestId('home.queue.badge') !== null, 'the badge');
  // A separate service object reads the stored queue, so the entry is seen as it was saved rather
  // than through the app's state.
  const [queued] = await new LocalStorageService().getPendingUploads();
  const copy = queued!.pagePaths[0]!;
  // The queued page lies in the app's documents folder, apart from the photo the picker delivered.
  expect(copy.startsWith(phone.platform.files.documentsDir())).toBe(true);
  // The picker's cache emptied by the system meanwhile: the copy is what gets sent.
  await phone.platform.files.remove(shot.path);
  // Still the starting count: nothing has reached the backend while the phone is offline.
  expect(await uploadsOnTheBackend()).toHaveLength(before.length);

  act(() => phone.platform.network.setOnline(true));
  const sync = container.read(syncProvider);
  // Not syncing is also true before the run begins, so the count of one sent capture is needed to
  // know that it has finished.
  await until(() => !sync.state.isSyncing && sync.state.syncedCount === 1, 'the sync run');

  expect(await new LocalStorageService().getPendingUploads()).toEqual([]);
  // Once the upload is sent, its copy is removed along with the queue entry, so sent photos do not
  // pile up on the phone.
  expect(await phone.platform.files.exists(copy)).toBe(false);
  expect(screen.queryByTestId('home.queue.badge')).toBeNull();
  const uploads = await uploadsOnTheBackend();
  expect(uploads).toHaveLength(before.length + 1);
  // The original file was deleted before the sync, so a matching hash proves that the sent bytes
  // came from the copy.
  expect(await pageHashesOf(uploads[0]!.id)).toEqual([shot.sha256]);
  await advance(4000);
}, 30_000);
