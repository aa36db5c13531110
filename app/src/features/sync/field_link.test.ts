/**
 * The app's network code on a shaped link to the real backend: a TCP relay between the client and
 * the backend (a child process, demo seed) slows the link down, stalls it, or cuts it after a number
 * of bytes and keeps it down for a while. Real timers with short time-outs: the relay works in real
 * time, and the time-outs are what is under test.
 */
import { randomBytes } from 'node:crypto';
import { OPEN_LINK, ShapingRelay } from '@pollentra/testkit/shaping_relay';

import { ApiClient, RequestError, setApiBaseUrl, setOnTokenExpired } from '@/core/api/api_client';
import { setNetworkSettings } from '@/core/api/network_settings';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { syncPendingUpload, UploadSenders } from '@/core/send';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { rejectionOf } from '@/test/backend_fixture';
import { startRealBackend, type RealBackend } from '@/test/real_backend';
import { storeSession } from '@/test/ui/session_fixture';

/**
 * Sent as x-device-id when the session is made and seeded as device_id before each test, so the
 * sign-in and the app's stored state name one phone.
 */
const DEVICE = 'f1e1d0000000000000000000000000a1';
/** The inactivity time-out of the calls under test; the others get more, so a busy machine passes. */
const IDLE_MS = 400;

/**
 * One backend and one relay serve the whole file, so uploads confirmed by one test are still there
 * in the next. Tests that count a station's uploads therefore take a station index of their own: 1
 * and 2 for the cuts, 5 for the lost answer.
 */
let backend: RealBackend;
let relay: ShapingRelay;
let platform: TestPlatform;
let session: { token: string; member: unknown; stationIds: number[]; blockId: number };

beforeAll(async () => {
  backend = await startRealBackend({ seed: 'demo' });
  relay = await ShapingRelay.start(backend.origin);
  // Signs in at the backend's own address, around the relay, so the set-up cannot be slowed down
  // or counted as link traffic.
  session = await demoSession(backend.apiUrl);
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed half-way: without them a backend that never
  // started would hide its own error behind a second one.
  await relay?.close();
  await backend?.stop();
});

beforeEach(() => {
  platform = installTestPlatform();
  platform.prefs.seed('device_id', DEVICE);
  storeSession(platform, { token: session.token, member: session.member });
  // The tests compare relay.cuts and relay.bytesUpDelivered with absolute numbers and leave stalls
  // or slow profiles behind, so each one has to start from a fresh relay.
  relay.reset();
  setApiBaseUrl(`${relay.origin}/api`);
  setOnTokenExpired(null);
  // Wide limits for the set-up calls. A test lowers the idle time-out to IDLE_MS itself, just
  // before the call it measures.
  setNetworkSettings({ connectTimeoutMs: 5_000, idleTimeoutMs: 10_000 });
});

afterEach(async () => {
  setNetworkSettings(null);
  setApiBaseUrl(null);
  await platform.dispose();
});

describe('time-outs measure silence, not length', () => {
  test('a photo on a slow but live link arrives though it takes many times the inactivity time-out', async () => {
    const photo = await takePhoto('slow', 3_000_000);
    const url = await presignedUrl();
    // 3,000,000 bytes at 2,000,000 a second take about 1.5 s, more than the 1.2 s (3 × 400 ms)
    // checked below. A time-out on the total length would end the upload long before that.
    relay.setProfile({ ...OPEN_LINK, upBytesPerSecond: 2_000_000 });
    setNetworkSettings({ idleTimeoutMs: IDLE_MS });
    const started = Date.now();

    await client().uploadFile(url, photo.path, true);

    expect(Date.now() - started).toBeGreaterThan(3 * IDLE_MS);
  });

  test('an answer that keeps arriving slowly is read whole; one that stops ends in a time-out', async () => {
    const stations = `/events/${await eventId()}/stations/sync`;
    await client().get(stations);
    relay.setProfile({ ...OPEN_LINK, downBytesPerSecond: 60_000 });
    setNetworkSettings({ idleTimeoutMs: IDLE_MS });
    const started = Date.now();
    const slow = await client().get(stations);
    // Passing 800 ms at 60,000 bytes a second takes an answer of roughly 48,000 bytes, so this
    // check depends on the demo seed having a station list of about that size or more.
    expect(Date.now() - started).toBeGreaterThan(2 * IDLE_MS);
    expect((slow.data as { stations: unknown[] }).stations.length).toBeGreaterThan(0);

    // The speed limit is lifted before the stall, so what ends the next call is silence and not
    // slowness.
    relay.setProfile(OPEN_LINK);
    relay.stall();
    const error = await rejectionOf(client().get(stations));
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).kind).toBe('timeout');
  });

  test('a photo whose link goes silent half-way fails with a time-out, not a wait without end', async () => {
    // Larger than what the system's socket buffers take at once, so part of it is still to be taken.
    const photo = await takePhoto('stalled', 24_000_000);
    const url = await presignedUrl();
    setNetworkSettings({ idleTimeoutMs: IDLE_MS });
    // Comes after the presign, which uses the same relay and would otherwise be the call that
    // times out.
    relay.stall();

    const error = await rejectionOf(client().uploadFile(url, photo.path, true));

    expect(error).toMatchObject({ kind: 'timeout' });
  });
});

describe('a broken transfer goes on from the last byte the backend stored', () => {
  test.each([
    ['at once, when the link is back at once', 0, 0],
    ['on the next try from the queue, when the link stays down', 600, 1],
  ])('%s: every byte of the photo reaches the backend once', async (_case, downMs, failedTries) => {
    const photo = await takePhoto(`cut-${downMs}`, 2_000_000);
    // Each row queues for its own station, because storedHashes accepts exactly one upload per
    // station and the backend keeps the first row's.
    const item = await queued([photo.path], downMs === 0 ? 1 : 2);
    // The link breaks with about 1,200,000 of the photo's 2,000,000 bytes still to go.
    relay.cutAfter(800_000, downMs);

    let tries = 0;
    // Each pass stands for one run of the queue. The item is read back from the store first, so a
    // later try starts from the progress that the failed one saved and not from the object made
    // above.
    for (;;) {
      const current = (await new LocalStorageService().getPendingUploads()).find(
        (i) => i.localId === item.localId,
      );
      try {
        tries += 1;
        await syncPendingUpload(client(), current ?? item, UploadSenders.syncController);
        break;
      } catch (error) {
        expect(error).toMatchObject({ kind: 'noResponse' });
        // With failedTries 0 the first failure already breaks this check, so in that row
        // syncPendingUpload has to resume within one call. In the other row the second failure
        // does, which also keeps the loop from running on.
        expect(tries).toBeLessThanOrEqual(failedTries);
        // Waits 100 ms longer than the link stays down, so the next try finds it up again.
        await new Promise((resolve) => setTimeout(resolve, downMs + 100));
      }
    }

    expect(tries).toBe(failedTries + 1);
    expect(relay.cuts).toBe(1);
    expect(await storedHashes(downMs === 0 ? 1 : 2)).toEqual([photo.sha256]);
    // Every byte that reached the backend before the cut was kept: the photo went once, plus the
    // requests' own lines (headers, the presign and the confirm).
    expect(relay.bytesUpDelivered).toBeGreaterThanOrEqual(photo.size);
    // Starting over after the cut would bring about 800,000 bytes more, some 2,800,000 in all, far
    // over this limit of 2,008,000.
    expect(relay.bytesUpDelivered).toBeLessThan(photo.size + 8_000);
  });
});

describe('a confirm whose answer is lost', () => {
  test('the next try from the queue, with the same targets and bytes, is answered with the same upload', async () => {
    const photo = await takePhoto('lost-answer', 300_000);
    const item = await queued([photo.path], 5);
    // The confirm itself gets through and is stored; what the phone misses is the answer, so it
    // cannot tell this from a confirm that never arrived.
    relay.loseAnswerTo('POST /api/uploads/confirm');

    const lost = await rejectionOf(syncPendingUpload(client(), item, UploadSenders.syncController));
    expect(lost).toMatchObject({ kind: 'noResponse' });
    const kept = (await new LocalStorageService().getPendingUploads()).find(
      (i) => i.localId === item.localId,
    );
    // Pages are numbered from 1. This stored mark is what lets the second try go straight to the
    // confirm without sending the photo again.
    expect(kept?.uploadTargets?.storedPages).toEqual([1]);
    await syncPendingUpload(client(), kept ?? item, UploadSenders.syncController);

    // One sheet for the station, with the photo; the second try sent no photo bytes again.
    expect(await storedHashes(5)).toEqual([photo.sha256]);
    // The limit covers both tries together: 300,000 bytes of photo plus 8,000 for the requests. A
    // second transfer would come to more than 600,000.
    expect(relay.bytesUpDelivered).toBeLessThan(photo.size + 8_000);
  });
});

describe('the backend drains on SIGTERM', () => {
  test('a photo on its way over a slow link when the backend is told to stop still arrives', async () => {
    // This test stops its backend, so it starts one of its own and leaves the shared one running
    // for the others.
    const own = await startRealBackend({ seed: 'demo' });
    const ownRelay = await ShapingRelay.start(own.origin, { ...OPEN_LINK, upBytesPerSecond: 1_500_000 });
    try {
      const ownSession = await demoSession(own.apiUrl);
      // Replaces the shared relay's address set in beforeEach; afterEach clears it again.
      setApiBaseUrl(`${ownRelay.origin}/api`);
      const ownClient = new ApiClient({ token: ownSession.token });
      const photo = await takePhoto('drain', 3_000_000);
      const answer = await ownClient.post('/uploads/presign', {
        data: {
          station_id: ownSession.stationIds[0],
          block_id: ownSession.blockId,
          total_pages: 1,
          qr_raw: null,
        },
      });
      const url = (answer.data as { pages: { url: string }[] }).pages[0]?.url ?? '';

      const sending = ownClient.uploadFile(url, photo.path, true);
      // The photo needs about 2 s at this speed, so after 300 ms roughly 450,000 bytes are through
      // and the stop falls in the middle of the transfer.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Not awaited yet: the stop has to run while the upload is still going, and the upload's
      // result is checked first.
      const stopped = own.stop();

      await expect(sending).resolves.toBeUndefined();
      await stopped;
    } finally {
      await ownRelay.close();
      // When the test passes this is the second stop of the same backend, so stop() has to bear
      // being called twice. It is here for a failure before the first one.
      await own.stop();
    }
  });
});

function client(): ApiClient {
  return new ApiClient({ token: session.token });
}

async function takePhoto(
  name: string,
  size: number,
): Promise<{ path: string; sha256: string; size: number }> {
  const bytes = randomBytes(size);
  // The four bytes that open a JPEG file. The rest is random, so each photo has its own hash and
  // storedHashes can tell them apart.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const path = await platform.files.writeOutside(`picker/${name}.jpg`, bytes);
  return { path, sha256: await platform.crypto.sha256Hex(bytes), size };
}

async function queued(pagePaths: string[], station: number): Promise<PendingUpload> {
  // The station index is added to the clock so that items for different stations made in the same
  // millisecond get different ids.
  const item = new PendingUpload({
    localId: String(Date.now() + station),
    stationId: session.stationIds[station] ?? 0,
    stationNumber: `st-${station}`,
    blockId: session.blockId,
    blockName: 'Presidencial',
    pagePaths,
    latitude: null,
    longitude: null,
    qrRaw: null,
    status: 'pending',
    createdAt: new Date(),
    capturedAt: new Date(),
  });
  await new LocalStorageService().savePendingUpload(item);
  return item;
}

/** A target of the backend for one photo. */
async function presignedUrl(): Promise<string> {
  const answer = await client().post('/uploads/presign', {
    data: { station_id: session.stationIds[3], block_id: session.blockId, total_pages: 1, qr_raw: null },
  });
  return (answer.data as { pages: { url: string }[] }).pages[0]?.url ?? '';
}

/** The page hashes of the member's confirmed upload of a station, as the backend stored them. */
async function storedHashes(station: number): Promise<string[]> {
  // Asked of the backend directly, so these calls add nothing to the relay's byte count, which the
  // tests check afterwards.
  const listed = (await backend.admin('/uploads?limit=1000')) as {
    data: { id: string; station_id: number }[];
  };
  const found = listed.data.filter((u) => u.station_id === session.stationIds[station]);
  // A confirm that was stored twice would show up here as two uploads for the station.
  expect(found).toHaveLength(1);
  const upload = (await backend.admin(`/uploads/${found[0]?.id ?? ''}`)) as { pages: { sha256: string }[] };
  return upload.pages.map((page) => page.sha256);
}

async function eventId(): Promise<number> {
  const answer = await fetch(`${backend.apiUrl}/public/events`);
  return ((await answer.json()) as { events: { id: number }[] }).events[0]?.id ?? 0;
}

/** Signs the demo poll watcher in on this test phone; answers the session and a few stations. */
async function demoSession(apiUrl: string) {
  const events = (await (await fetch(`${apiUrl}/public/events`)).json()) as { events: { id: number }[] };
  const event = events.events[0]?.id ?? 0;
  const tenants = (await (await fetch(`${apiUrl}/public/events/${event}/tenants`)).json()) as {
    tenants: { id: string }[];
  };
  const login = await fetch(`${apiUrl}/auth/login-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': DEVICE },
    body: JSON.stringify({
      tenant_id: tenants.tenants[0]?.id,
      event_id: event,
      dni: '12345678',
      password: '123456',
    }),
  });
  const { token, member } = (await login.json()) as { token: string; member: unknown };
  const auth = { authorization: `Bearer ${token}` };
  // The tests index stationIds up to 5, so the seed has to give at least six stations among these
  // ten.
  const stations = (await (
    await fetch(`${apiUrl}/events/${event}/stations?limit=10`, { headers: auth })
  ).json()) as {
    data: { id: number }[];
  };
  const blocks = (await (await fetch(`${apiUrl}/events/${event}/blocks`, { headers: auth })).json()) as {
    id: number;
  }[];
  // A missing block falls back to id 0 here without an error, so a seed without blocks shows up
  // later, at the presign.
  return {
    token,
    member,
    stationIds: stations.data.map((s) => s.id),
    blockId: blocks[0]?.id ?? 0,
  };
}
