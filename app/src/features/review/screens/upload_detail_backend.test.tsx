/**
 * The review road end to end, against the real backend (demo seed) started as a child process: a sheet
 * sent by the app, recognised through the admin API, then approved with corrections or photographed
 * again from the detail screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiClient } from '@/core/api/api_client';
import { sendCapture, UploadSenders } from '@/core/send';
import type { ProviderContainer } from '@/core/state';
import { authProvider } from '@/features/auth';
import { resetStackTo } from '@/shared/navigation/navigator_key';
import { signInAsDemo, takePhoto, realBackendPhone } from '@/test/real_backend_test_kit';
import { renderApp } from '@/test/ui/render_app';
import { isDisabled, until, untilText } from '@/test/ui/screen_test_kit';

import { notices, textOf, type } from './upload_detail_test_kit';

/**
 * Both tests share this one backend, and what the first stores is still there for the second. Each
 * therefore sends a sheet for a different block.
 */
const phone = realBackendPhone('e2e0000000000000000000000000r3v1');

/**
 * Plays the parts that the app does not: creating party lists and posting the recognition result.
 * The path is relative to the admin root.
 */
async function adminPost(path: string, body: unknown): Promise<unknown> {
  const answer = await fetch(`${phone.backend.apiUrl}/admin${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${phone.backend.adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch resolves on a 4xx or 5xx too, so without this check a refused setup step would surface
  // later as a puzzling failure on the screen.
  if (!answer.ok) throw new Error(`admin ${path}: HTTP ${answer.status} ${await answer.text()}`);
  return answer.json() as Promise<unknown>;
}

/**
 * Sends one photo of station 039490 for the named block as the confirm screen does, and answers the
 * new upload's id (the newest in the member's list).
 */
async function sendSheet(container: ProviderContainer, eventId: number, blockName: string): Promise<string> {
  // The token is read from the signed-in session, so signInAsDemo must have finished before this
  // is called.
  const client = new ApiClient({ token: container.read(authProvider).state.token });
  const stations = (
    await client.get(`/events/${eventId}/stations`, { queryParameters: { search: '039490' } })
  ).data as { data: Array<{ id: number }> };
  const blocks = (await client.get(`/events/${eventId}/blocks`)).data as Array<{ id: number; name: string }>;
  const block = blocks.find((candidate) => candidate.name === blockName);
  // Stops here with a clear message when the seed has no such station or block, and narrows both
  // values for the code below.
  if (stations.data[0] === undefined || block === undefined) throw new Error('the demo lacks the sheet');
  const shot = await takePhoto(phone.platform, `first-${blockName}`);
  await sendCapture(
    client,
    {
      stationId: stations.data[0].id,
      blockId: block.id,
      pagePaths: [shot.path],
      qrRaw: null,
      capturedAt: new Date(),
      latitude: null,
      longitude: null,
    },
    UploadSenders.confirmScreen,
  );
  // sendCapture is awaited but its result is not used here; the id is looked up in the member's
  // list instead.
  const list = (await client.get('/uploads')).data as { data: Array<{ id: string; block_id: number }> };
  // Takes the first upload of the block. With a second sheet for the same block, the answer would
  // depend on the order of the list.
  const sent = list.data.find((upload) => upload.block_id === block.id);
  if (sent === undefined) throw new Error('the sent sheet is not listed');
  return sent.id;
}

/** Two party lists of our own on the event, so the recognised content names known entries. */
async function partyEntries(eventId: number): Promise<[number, number]> {
  // The time in the names keeps the lists of one test apart from those the other has already
  // created on the same backend.
  const suffix = Date.now();
  const first = (await adminPost(`/events/${eventId}/party-entries`, { name: `Lista Azul ${suffix}` })) as {
    id: number;
  };
  const second = (await adminPost(`/events/${eventId}/party-entries`, { name: `Lista Verde ${suffix}` })) as {
    id: number;
  };
  return [first.id, second.id];
}

async function openDetailOf(uploadId: string): Promise<void> {
  // The awaited act lets the detail mount before the wait below. That wait checks that the loading
  // mark is absent, which is equally true while no detail is on screen.
  await act(async () => {
    resetStackTo({ name: 'UploadDetail', params: { uploadId } });
  });
  await until(() => screen.queryByTestId('detail.loading') === null, 'the detail');
}

/**
 * Only the fields these tests read from the admin answer. corrections is null when the backend
 * holds none.
 */
type StoredUpload = {
  status: string;
  corrections: {
    parties: Array<{ party_entry_id: number; votes: number }>;
    total_voters_present: number;
    blank_votes: number;
  } | null;
  pages: Array<{ page_number: number; state: string; sha256: string | null }>;
};

test('a recognised sheet approved with corrections: the backend holds "completed" with the new numbers', async () => {
  const { container } = renderApp({ startAt: { name: 'DeviceError' } });
  const eventId = await signInAsDemo(container);
  const uploadId = await sendSheet(container, eventId, 'Presidencial');
  const [azul, verde] = await partyEntries(eventId);
  // Recognition is played by this call. The numbers agree with each other: 10 + 5 + 1 blank + 1
  // null + 0 challenged = 17 voters present.
  await adminPost(`/uploads/${uploadId}/result`, {
    status: 'ocr_done',
    ocr_confidence: 0.86,
    results: [
      { party_entry_id: azul, votes: 10 },
      { party_entry_id: verde, votes: 5 },
    ],
    totals: { blank_votes: 1, null_votes: 1, challenged_votes: 0, total_voters_present: 17 },
  });

  await openDetailOf(uploadId);
  // 0.86 from the result above is shown as a whole percentage.
  expect(textOf('detail.confidence')).toBe('Confianza de la lectura automática: 86%');
  expect(textOf('detail.result.0.votes')).toBe('10');
  type('detail.result.0.votes', '12');
  // With 12 typed the votes add up to 12 + 5 + 1 + 1 + 0 = 19 while the total still says 17, so
  // approval stays closed until the total is corrected to 19.
  expect(isDisabled('detail.approve')).toBe(true);
  type('detail.totals.total_voters_present', '19');
  fireEvent.press(screen.getByTestId('detail.approve'));
  await untilText('Acta confirmada. Los resultados fueron registrados.');

  expect(notices().map((notice) => notice.text)).toEqual(['Acta confirmada ✓']);
  expect(textOf('detail.result.0.votes')).toBe('12');
  // Read through the admin API, so the check rests on what the backend stored and not on what the
  // screen displays.
  const stored = (await phone.backend.admin(`/uploads/${uploadId}`)) as StoredUpload;
  expect(stored.status).toBe('completed');
  // Extra keys are ignored, but the parties array must match in length and order: the untouched
  // party is stored with its 5 votes next to the corrected one.
  expect(stored.corrections).toMatchObject({
    parties: [
      { party_entry_id: azul, votes: 12 },
      { party_entry_id: verde, votes: 5 },
    ],
    blank_votes: 1,
    total_voters_present: 19,
  });
}, 30_000);

test('a retake replaces the photo on the backend and sends the sheet back to recognition', async () => {
  const { container } = renderApp({ startAt: { name: 'DeviceError' } });
  const eventId = await signInAsDemo(container);
  const uploadId = await sendSheet(container, eventId, 'Diputados');
  const [azul] = await partyEntries(eventId);
  // A low-confidence result left for manual handling, with one party and no totals; the detail
  // then shows the team-review message and still offers the retake.
  await adminPost(`/uploads/${uploadId}/result`, {
    status: 'manual',
    ocr_confidence: 0.31,
    results: [{ party_entry_id: azul, votes: 3 }],
    totals: null,
  });
  // Taken before the retake, as the baseline for the page count at the end.
  const before = (await phone.backend.admin(`/uploads/${uploadId}`)) as StoredUpload;
  const shot = await takePhoto(phone.platform, 'retake');
  // The picker must hold the photo before the button is pressed, since the press is what asks for
  // it.
  phone.platform.imagePicker.enqueue(shot.path);

  await openDetailOf(uploadId);
  expect(screen.getByText('Esta acta será revisada por el equipo de tu partido.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('detail.retake'));
  await untilText('Pendiente');

  expect(notices().map((notice) => notice.text)).toEqual(['Nueva foto enviada. Procesando...']);
  const stored = (await phone.backend.admin(`/uploads/${uploadId}`)) as StoredUpload;
  expect(stored.status).toBe('pending');
  // The replaced photo stays in the list as a page that is no longer current, so both the page
  // number and the state are needed to single out the new one.
  const current = stored.pages.filter((page) => page.page_number === 1 && page.state === 'current');
  // Comparing whole arrays proves two things at once: there is exactly one current page 1, and its
  // hash is that of the new photo.
  expect(current.map((page) => page.sha256)).toEqual([shot.sha256]);
  // The retake adds a page record; it does not overwrite the old one.
  expect(stored.pages.length).toBe(before.pages.length + 1);
  // A sheet waiting for recognition offers no further retake.
  expect(screen.queryByTestId('detail.retake')).toBeNull();
}, 30_000);
