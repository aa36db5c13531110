/**
 * The app's send with photos in a bucket, in parts: the real backend (a child process, demo seed)
 * keeps its photos in the test S3 service (s3rver behind a front that checks every signature and
 * S3's rules for parts), and the phone reaches the bucket through the test kit's shaping relay,
 * which cuts the link after a number of bytes. The relay stands at the address the backend signs
 * for the phones (POLLENTRA_S3_PUBLIC_ENDPOINT); the backend reaches the bucket directly.
 */
import { randomBytes } from 'node:crypto';
import { ShapingRelay } from '@pollentra/testkit/shaping_relay';
import { startTestS3, type TestS3 } from '@pollentra/testkit/test_s3';

import { ApiClient, setApiBaseUrl, setOnTokenExpired } from '@/core/api/api_client';
import { setNetworkSettings } from '@/core/api/network_settings';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { syncPendingUpload, UploadSenders } from '@/core/send';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { startRealBackend, type RealBackend } from '@/test/real_backend';
import { storeSession } from '@/test/ui/session_fixture';

const DEVICE = 'f1e1d0000000000000000000000000b2';
const PART = 256 * 1024;
/** The request lines and headers of the parts' PUTs, well above what they take. */
const HEADERS_ALLOWANCE = 24_000;

let s3: TestS3;
let relay: ShapingRelay;
let backend: RealBackend;
let platform: TestPlatform;
let session: { token: string; member: unknown; stationIds: number[]; blockId: number };

beforeAll(async () => {
  s3 = await startTestS3({ minPartBytes: PART });
  relay = await ShapingRelay.start(s3.endpoint);
  backend = await startRealBackend({
    seed: 'demo',
    env: {
      ...s3.env,
      POLLENTRA_S3_PUBLIC_ENDPOINT: relay.origin,
      POLLENTRA_S3_PART_MB: String(PART / (1024 * 1024)),
    },
  });
  session = await demoSession(backend.apiUrl);
}, 60_000);

afterAll(async () => {
  await backend?.stop();
  await relay?.close();
  await s3?.close();
});

beforeEach(() => {
  platform = installTestPlatform();
  platform.prefs.seed('device_id', DEVICE);
  storeSession(platform, { token: session.token, member: session.member });
  relay.reset();
  s3.clearFailures();
  setApiBaseUrl(backend.apiUrl);
  setOnTokenExpired(null);
  setNetworkSettings({ connectTimeoutMs: 5_000, idleTimeoutMs: 10_000 });
});

afterEach(async () => {
  setNetworkSettings(null);
  setApiBaseUrl(null);
  await platform.dispose();
});

describe('a photo cut at 90 % on its way to the bucket sends only the rest', () => {
  test.each([
    ['at once, when the link is back at once', 0, 0, 3],
    ['on the next try from the queue, after the app was closed, when the link stays down', 800, 1, 4],
  ])('%s', async (_case, downMs, failedTries, station) => {
    const photo = await takePhoto(`cut-${downMs}`, 3_000_000);
    const item = await queued([photo.path], station);
    relay.cutAfter(Math.floor(photo.size * 0.9), downMs);

    let tries = 0;
    for (;;) {
      // Read from the stored queue each time: what a new start of the app would find.
      const current = (await new LocalStorageService().getPendingUploads()).find(
        (i) => i.localId === item.localId,
      );
      if (tries > 0) expect(current?.uploadTargets?.inParts).toBe(true);
      try {
        tries += 1;
        await syncPendingUpload(client(), current ?? item, UploadSenders.syncController);
        break;
      } catch (error) {
        expect(error).toMatchObject({ kind: 'noResponse' });
        expect(tries).toBeLessThanOrEqual(failedTries);
        await new Promise((resolve) => setTimeout(resolve, downMs + 100));
      }
    }

    expect(tries).toBe(failedTries + 1);
    expect(relay.cuts).toBe(1);
    const stored = await storedUpload(station);
    expect(stored.pages.map((p) => p.sha256)).toEqual([photo.sha256]);
    expect((await s3.read(stored.pages[0]?.path ?? ''))?.equals(photo.bytes)).toBe(true);
    // Up to the bucket went the photo once, what the cut part had sent before it broke (at most a
    // part), and the requests' own lines.
    expect(relay.bytesUpDelivered).toBeGreaterThanOrEqual(photo.size);
    expect(relay.bytesUp).toBeLessThan(photo.size + PART + HEADERS_ALLOWANCE);
  });
});

describe('parts of a capture on a slow night', () => {
  test("a part's address the bucket refuses half-way through the capture is renewed, and the capture goes on", async () => {
    const photos = [await takePhoto('renew-1', 700_000), await takePhoto('renew-2', 700_000)];
    const item = await queued(
      photos.map((p) => p.path),
      5,
    );
    // The second part of the first page meets an address the bucket takes for expired.
    s3.failNext({ method: 'PUT', queryIncludes: 'partNumber=2' }, 403, 1);
    const before = s3.requests.length;

    await syncPendingUpload(client(), item, UploadSenders.syncController);

    const stored = await storedUpload(5);
    expect(stored.pages.map((p) => p.sha256)).toEqual(photos.map((p) => p.sha256));
    // Nothing was sent twice but the refused part; no new presign (one upload, the same paths).
    expect(relay.bytesUp).toBeLessThan(2 * 700_000 + PART + HEADERS_ALLOWANCE);
    const puts = s3.requests
      .slice(before)
      .filter((r) => r.method === 'PUT' && r.query.includes('partNumber'));
    expect(puts.filter((r) => r.status === 403)).toHaveLength(1);
    expect(puts.filter((r) => r.status === 200)).toHaveLength(2 * Math.ceil(700_000 / PART));
  });

  test('a part whose answer is lost is not sent again: the bucket lists it, and the photo is assembled from it once', async () => {
    const photo = await takePhoto('lost-part-answer', 900_000);
    const item = await queued([photo.path], 6);
    relay.loseAnswerTo('PUT /actas/');
    const before = s3.requests.length;

    await syncPendingUpload(client(), item, UploadSenders.syncController);

    const puts = s3.requests
      .slice(before)
      .filter((r) => r.method === 'PUT' && r.query.includes('partNumber'));
    expect(puts.map((r) => new URLSearchParams(r.query).get('partNumber'))).toEqual(['1', '2', '3', '4']);
    const stored = await storedUpload(6);
    expect((await s3.read(stored.pages[0]?.path ?? ''))?.equals(photo.bytes)).toBe(true);
    expect(stored.pages[0]?.sha256).toBe(photo.sha256);
  });
});

function client(): ApiClient {
  return new ApiClient({ token: session.token });
}

async function takePhoto(
  name: string,
  size: number,
): Promise<{ path: string; sha256: string; size: number; bytes: Buffer }> {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const path = await platform.files.writeOutside(`picker/${name}.jpg`, bytes);
  return { path, sha256: await platform.crypto.sha256Hex(bytes), size, bytes };
}

async function queued(pagePaths: string[], station: number): Promise<PendingUpload> {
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

/** The member's one confirmed upload of a station, as the backend stored it. */
async function storedUpload(station: number): Promise<{ pages: { path: string; sha256: string }[] }> {
  const listed = (await backend.admin('/uploads?limit=1000')) as {
    data: { id: string; station_id: number }[];
  };
  const found = listed.data.filter((u) => u.station_id === session.stationIds[station]);
  expect(found).toHaveLength(1);
  return (await backend.admin(`/uploads/${found[0]?.id ?? ''}`)) as {
    pages: { path: string; sha256: string }[];
  };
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
  const stations = (await (
    await fetch(`${apiUrl}/events/${event}/stations?limit=10`, { headers: auth })
  ).json()) as {
    data: { id: number }[];
  };
  const blocks = (await (await fetch(`${apiUrl}/events/${event}/blocks`, { headers: auth })).json()) as {
    id: number;
  }[];
  return { token, member, stationIds: stations.data.map((s) => s.id), blockId: blocks[0]?.id ?? 0 };
}
