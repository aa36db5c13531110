/**
 * A benchmark is one scenario read from top to bottom: its profiles share the backend, the relay, the
 * photos and the raw senders they are measured against, so it stays in one file however long.
 *
 * A capture sent over a shaped link, as on election night: the app's own send (the capture queued
 * with copies of its photos, then sent from the queue inside the send lane, the sync's retries
 * after a failure), against a raw transfer of the same bytes over the same link in the same run.
 *
 * The link is the test kit's shaping relay between the app's client and the real backend (a
 * child process on 127.0.0.1, demo seed, fresh database). Profiles:
 * - 3G: 1 Mbit/s up, 2 Mbit/s down, 150 ms round trip; three photos of 3 MB;
 * - 2G: 100 kbit/s up, 200 kbit/s down, 500 ms round trip; three photos of 200 KB;
 * - flaky: 3G with a cut every 2 MB going up and the link down 5 s after each (new connections
 *   dropped); three photos of 3 MB, then `BENCH_FLAKY_CAPTURES` captures (20) of three smaller
 *   photos (500 KB) in a row, checked on the backend: none lost, none duplicated.
 * - bucket: the flaky link to a bucket (the test S3 service behind the shaping relay, the phones'
 *   address of it; the backend's calls over a 3G link without cuts), three photos of 3 MB
 *   (`BENCH_BUCKET_PHOTO_KB`). Before:
 *   each page PUT whole (the only way before parts), sent again at once whenever the link is back.
 *   After: in parts, for each part size of `BENCH_BUCKET_PARTS` (MiB, "5,1,0.25": S3's own least
 *   part, and smaller ones a service may take): a raw sender of the parts resuming at once, and the
 *   app. A raw sender that stores nothing through `BENCH_BUCKET_GIVE_UP_CUTS` (4) cuts in a row gives
 *   up and says how far it got (the app is then not run: nothing gets through that link).
 *
 * The raw transfer POSTs each photo to a target of the backend with node:http, nothing else; on
 * the flaky link, after a cut it asks the offset (HEAD) and sends the rest (PATCH) once the link is
 * up again, with no waiting beyond that, which is the least any sender could do there.
 *
 * Figures: time ratio app / raw (goal at most 1.10 on the clean profiles) and bytes ratio, the bytes
 * the app sent up (as the relay read them, cut or not) over the photos' bytes (goal at most 1.15 on
 * the flaky profile). Medians of `BENCH_ROUNDS` (3) rounds on the clean profiles.
 *
 * Run: npm run bench:field (BENCH_ROUNDS, BENCH_FLAKY_CAPTURES, BENCH_BUCKET_PARTS, BENCH_BUCKET_PHOTO_KB, BENCH_BUCKET_GIVE_UP_CUTS,
 * BENCH_PROFILES="3G,2G,flaky,bucket" to choose; BENCH_SCALE and BENCH_FLAKY_DOWN_MS for a quick run with
 * smaller photos and shorter cuts)
 *
 * Longer than this project's files usually are: one benchmark, its profiles and its checks of what
 * the backend holds, read from top to bottom.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ShapingRelay, type LinkProfile } from '@pollentra/testkit/shaping_relay';
import { startTestS3 } from '@pollentra/testkit/test_s3';

import { ApiClient, setApiBaseUrl } from '@/core/api/api_client';
import { copyCapturePages } from '@/core/db/capture_files';
import { LocalStorageService, PendingUpload } from '@/core/db/local_storage_service';
import { captureKey, startCaptureSend } from '@/core/send';
import { ProviderContainer } from '@/core/state';
import { authProvider } from '@/features/auth';
import { syncProvider } from '@/features/sync';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { startRealBackend, type RealBackend } from '@/test/real_backend';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Profiles to run, by name ("3G,2G,flaky" by default). */
const ONLY = new Set(String(process.env.BENCH_PROFILES ?? '3G,2G,flaky,bucket').split(','));
const FLAKY_CAPTURES = Number(process.env.BENCH_FLAKY_CAPTURES ?? 20);
const MB = 1024 * 1024;
const DEVICE = 'f1e1dbe0c0000000000000000000be01';

const PROFILES = {
  '3G': { upBytesPerSecond: 125_000, downBytesPerSecond: 250_000, latencyMs: 75 },
  '2G': { upBytesPerSecond: 12_500, downBytesPerSecond: 25_000, latencyMs: 250 },
} satisfies Record<string, LinkProfile>;
/**
 * BENCH_SCALE shrinks every photo and the bytes between cuts by the same factor (a quick run; the
 * figures are only those of the default, 1); BENCH_FLAKY_DOWN_MS is how long the link stays down.
 */
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const FLAKY_CUT_BYTES = Math.round(2_000_000 * SCALE);
const FLAKY_DOWN_MS = Number(process.env.BENCH_FLAKY_DOWN_MS ?? 5_000);
const scaled = (bytes: number) => Math.max(4096, Math.round(bytes * SCALE));
const BUCKET_PARTS_MB = String(process.env.BENCH_BUCKET_PARTS ?? '5,1,0.25')
  .split(',')
  .map(Number);
const BUCKET_PHOTO_BYTES = Number(process.env.BENCH_BUCKET_PHOTO_KB ?? 3 * 1024) * 1024;
/** A sender that stored nothing through this many cuts in a row gives up: it cannot get through. */
const BUCKET_GIVE_UP_CUTS = Number(process.env.BENCH_BUCKET_GIVE_UP_CUTS ?? 4);

type World = {
  backend: RealBackend;
  platform: TestPlatform;
  container: ProviderContainer;
  token: string;
  blockId: number;
  nextStation: () => number;
};

async function main(): Promise<void> {
  const backend = await startRealBackend({ seed: 'demo' });
  const platform = installTestPlatform();
  platform.prefs.seed('device_id', DEVICE);
  const container = new ProviderContainer();
  const lines: string[] = [];
  try {
    const world = await signIn(backend, platform, container);
    for (const [name, profile] of Object.entries(PROFILES)) {
      if (!ONLY.has(name)) continue;
      const photoBytes = scaled(name === '2G' ? 200 * 1024 : 3 * MB);
      const times = { app: [] as number[], raw: [] as number[] };
      const bytes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const relay = await ShapingRelay.start(backend.origin, profile);
        try {
          const photos = await takePhotos(world, `${name}-${round}`, photoBytes);
          times.raw.push(await rawCapture(world, relay, photos, false));
          relay.resetCounters();
          const app = await appCapture(world, relay, photos);
          times.app.push(app);
          bytes.push(relay.bytesUp / photos.bytes);
        } finally {
          await relay.close();
        }
      }
      const raw = median(times.raw);
      const app = median(times.app);
      const ratio = app / raw;
      lines.push(
        `${name} (${profile.upBytesPerSecond / 125} kbit/s up, ${profile.latencyMs * 2} ms round trip), ` +
          `3 photos of ${(photoBytes / 1024).toFixed(0)} KB, ${ROUNDS} rounds:`,
        `  raw transfer median ${(raw / 1000).toFixed(1)} s; app median ${(app / 1000).toFixed(1)} s; ` +
          `time ratio ${ratio.toFixed(3)} (goal <= 1.10) ${ratio <= 1.1 ? 'OK' : 'MISSED'}; ` +
          `bytes ratio ${median(bytes).toFixed(3)}`,
      );
    }
    if (ONLY.has('flaky')) lines.push(...(await flaky(world)));
    if (ONLY.has('bucket')) lines.push(...(await bucketProfile(platform)));
  } finally {
    container.dispose();
    setApiBaseUrl(null);
    await platform.dispose();
    await backend.stop();
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** The flaky profile: one measured capture against raw, then the run of captures in a row. */
async function flaky(world: World): Promise<string[]> {
  const relay = await ShapingRelay.start(world.backend.origin, PROFILES['3G']);
  const stopCutting = cutEvery(relay, FLAKY_CUT_BYTES, FLAKY_DOWN_MS);
  const lines: string[] = [];
  try {
    const photos = await takePhotos(world, 'flaky', scaled(3 * MB));
    const raw = await rawCapture(world, relay, photos, true);
    const rawBytes = relay.bytesUp / photos.bytes;
    await waitUntilUp(relay);
    relay.resetCounters();
    const app = await appCapture(world, relay, photos);
    const appBytes = relay.bytesUp / photos.bytes;
    lines.push(
      `flaky (3G, a cut every ${FLAKY_CUT_BYTES / 1e6} MB up, ${FLAKY_DOWN_MS / 1000} s down), 3 photos of ${(scaled(3 * MB) / MB).toFixed(2)} MB:`,
      `  raw (resuming at once) ${(raw / 1000).toFixed(1)} s, bytes ratio ${rawBytes.toFixed(3)}; ` +
        `app ${(app / 1000).toFixed(1)} s, time ratio ${(app / raw).toFixed(3)}; ` +
        `bytes ratio ${appBytes.toFixed(3)} (goal <= 1.15) ${appBytes <= 1.15 ? 'OK' : 'MISSED'}`,
    );

    // Captures in a row, each of another station, on the same flaky link.
    await waitUntilUp(relay);
    relay.resetCounters();
    let photoTotal = 0;
    const sent: { stationId: number; hashes: string[] }[] = [];
    const started = performance.now();
    for (let n = 0; n < FLAKY_CAPTURES; n++) {
      const capture = await takePhotos(world, `row-${n}`, scaled(500 * 1024));
      photoTotal += capture.bytes;
      const stationId = world.nextStation();
      await appCapture(world, relay, capture, stationId);
      sent.push({ stationId, hashes: capture.hashes });
    }
    const seconds = (performance.now() - started) / 1000;
    const check = await checkOnBackend(world, sent);
    const rowBytes = relay.bytesUp / photoTotal;
    lines.push(
      `  ${FLAKY_CAPTURES} captures of 3 photos of ${(scaled(500 * 1024) / 1024).toFixed(0)} KB in a row: ${relay.cuts} cuts, ${seconds.toFixed(0)} s; ` +
        `bytes ratio ${rowBytes.toFixed(3)} (goal <= 1.15) ${rowBytes <= 1.15 ? 'OK' : 'MISSED'}; ` +
        `lost ${check.lost}, duplicated ${check.duplicated} (goal 0, 0) ` +
        `${check.lost === 0 && check.duplicated === 0 ? 'OK' : 'MISSED'}`,
    );
  } finally {
    stopCutting();
    await relay.close();
  }
  return lines;
}

/**
 * The flaky link to a bucket, before and after parts. One test S3 service (taking parts as small as
 * the smallest measured) behind one relay that cuts every 2 MB; a backend per part size.
 */
async function bucketProfile(platform: TestPlatform): Promise<string[]> {
  const smallest = Math.min(...BUCKET_PARTS_MB);
  const s3 = await startTestS3({ minPartBytes: Math.round(smallest * MB) });
  const bucketRelay = await ShapingRelay.start(s3.endpoint, PROFILES['3G']);
  const stopCutting = cutEvery(bucketRelay, FLAKY_CUT_BYTES, FLAKY_DOWN_MS);
  // Printed as they come: the profile takes many minutes.
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(
    `bucket (3G, a cut every ${FLAKY_CUT_BYTES / 1e6} MB up, ${FLAKY_DOWN_MS / 1000} s down), ` +
      `3 photos of ${(BUCKET_PHOTO_BYTES / MB).toFixed(2)} MB:`,
  );
  try {
    for (const [n, partMb] of BUCKET_PARTS_MB.entries()) {
      const backend = await startRealBackend({
        seed: 'demo',
        env: {
          ...s3.env,
          POLLENTRA_S3_PUBLIC_ENDPOINT: bucketRelay.origin,
          POLLENTRA_S3_PART_MB: String(partMb),
        },
      });
      const apiRelay = await ShapingRelay.start(backend.origin, PROFILES['3G']);
      const container = new ProviderContainer();
      try {
        const world = await signIn(backend, platform, container);
        const photos = await takePhotos(world, `bucket-${partMb}`, BUCKET_PHOTO_BYTES);
        if (n === 0) {
          await waitUntilUp(bucketRelay);
          bucketRelay.resetCounters();
          const before = await rawWholePuts(world, bucketRelay, photos);
          say(
            `  before, each page PUT whole, sent again at once: ${describeRun(before, bucketRelay, photos)}`,
          );
        }
        await waitUntilUp(bucketRelay);
        bucketRelay.resetCounters();
        const raw = await rawParts(world, bucketRelay, photos);
        const rawBytes = bucketRelay.bytesUp / photos.bytes;
        let line = `  parts of ${partMb} MiB: raw (resuming at once) ${describeRun(raw, bucketRelay, photos)}`;
        if (raw.stored === 3) {
          await waitUntilUp(bucketRelay);
          bucketRelay.resetCounters();
          const app = await appCapture(world, apiRelay, photos);
          const appBytes = bucketRelay.bytesUp / photos.bytes;
          line +=
            `; app ${(app / 1000).toFixed(1)} s, time ratio ${(app / raw.ms).toFixed(3)}, ` +
            `bytes ratio ${appBytes.toFixed(3)} (raw's ${rawBytes.toFixed(3)})`;
        } else {
          line += '; the app was not run (no sender gets through)';
        }
        say(line);
      } finally {
        container.dispose();
        setApiBaseUrl(null);
        await apiRelay.close();
        await backend.stop();
      }
    }
  } finally {
    stopCutting();
    await bucketRelay.close();
    await s3.close();
  }
  return [];
}

type BucketRun = { stored: number; ms: number; cuts: number };

function describeRun(run: BucketRun, relay: ShapingRelay, photos: Photos): string {
  const bytes = relay.bytesUp / photos.bytes;
  return run.stored === 3
    ? `${(run.ms / 1000).toFixed(1)} s, ${run.cuts} cuts, bytes ratio ${bytes.toFixed(3)}`
    : `gave up after ${(run.ms / 1000).toFixed(0)} s with ${run.stored} of 3 pages stored, ${run.cuts} cuts, ` +
        `${(relay.bytesUp / 1e6).toFixed(1)} MB sent (${bytes.toFixed(2)} x the photos)`;
}

/** Targets for three pages, asked of the backend directly: the baseline times the photos alone. */
async function bucketTargets(world: World): Promise<{ pages: { url: string; path: string }[] }> {
  setApiBaseUrl(world.backend.apiUrl);
  return (
    await new ApiClient({ token: world.token }).post('/uploads/presign', {
      data: { station_id: world.nextStation(), block_id: world.blockId, total_pages: 3, qr_raw: null },
    })
  ).data as { pages: { url: string; path: string }[] };
}

/** Each page PUT whole to its presigned address, again from byte 0 as soon as the link is back. */
async function rawWholePuts(world: World, relay: ShapingRelay, photos: Photos): Promise<BucketRun> {
  const targets = await bucketTargets(world);
  const run = new GiveUp(relay);
  for (const [i, path] of photos.paths.entries()) {
    for (;;) {
      if (run.isOver) return run.result();
      try {
        await rawPut(targets.pages[i]?.url ?? '', path, 0, photos.size, { 'Content-Type': 'image/jpeg' });
        run.stored();
        run.pageStored();
        break;
      } catch {
        await waitUntilUp(relay);
      }
    }
  }
  return run.result();
}

/** Each page in parts: asks which the bucket holds, PUTs the others; after a cut, asks again. */
async function rawParts(world: World, relay: ShapingRelay, photos: Photos): Promise<BucketRun> {
  const targets = await bucketTargets(world);
  const client = new ApiClient({ token: world.token });
  const run = new GiveUp(relay);
  for (const [i, path] of photos.paths.entries()) {
    for (;;) {
      if (run.isOver) return run.result();
      const answer = (
        await client.post('/uploads/parts', {
          data: { path: targets.pages[i]?.path ?? '', size_bytes: photos.size },
        })
      ).data as {
        part_bytes: number;
        parts: { part_number: number; size_bytes: number; stored: boolean; url?: string }[];
      };
      try {
        for (const part of answer.parts) {
          if (part.stored) continue;
          const offset = (part.part_number - 1) * answer.part_bytes;
          await rawPut(part.url ?? '', path, offset, part.size_bytes, {});
          run.stored();
        }
        run.pageStored();
        break;
      } catch {
        await waitUntilUp(relay);
      }
    }
  }
  return run.result();
}

/** A raw sender's run: its time and cuts, and whether it still gets anything through. */
class GiveUp {
  private readonly _started = performance.now();
  private readonly _cutsAtStart: number;
  private _cutsAtLastStore: number;
  private _pages = 0;

  constructor(private readonly _relay: ShapingRelay) {
    this._cutsAtStart = _relay.cuts;
    this._cutsAtLastStore = _relay.cuts;
  }

  /** Something (a part, a page) reached the bucket whole. */
  stored(): void {
    this._cutsAtLastStore = this._relay.cuts;
  }

  pageStored(): void {
    this._pages += 1;
  }

  get isOver(): boolean {
    return this._relay.cuts - this._cutsAtLastStore >= BUCKET_GIVE_UP_CUTS;
  }

  result(): BucketRun {
    return {
      stored: this._pages,
      ms: performance.now() - this._started,
      cuts: this._relay.cuts - this._cutsAtStart,
    };
  }
}

/** A PUT of `length` bytes of the file from `offset`, with "Content-Length" and the given headers. */
function rawPut(
  url: string,
  path: string,
  offset: number,
  length: number,
  headers: Record<string, string>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'PUT', headers: { ...headers, 'Content-Length': String(length) } },
      (res) => {
        res.resume();
        res.on('end', () =>
          (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`raw PUT: HTTP ${res.statusCode}`)),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    createReadStream(path, { start: offset, end: offset + length - 1 }).pipe(req);
  });
}

/**
 * The app's send of a capture, as the confirm screen starts it: queued with copies first, then sent
 * from the queue; when that send fails, the sync's retries carry on. Answers the time until the
 * capture has left the queue, confirmed.
 */
async function appCapture(
  world: World,
  relay: ShapingRelay,
  photos: Photos,
  stationId = world.nextStation(),
): Promise<number> {
  setApiBaseUrl(`${relay.origin}/api`);
  const started = performance.now();
  const localId = String(Date.now());
  const copies = await copyCapturePages(localId, photos.paths);
  const item = new PendingUpload({
    localId,
    stationId,
    stationNumber: String(stationId),
    blockId: world.blockId,
    blockName: 'Presidencial',
    pagePaths: copies,
    latitude: null,
    longitude: null,
    qrRaw: null,
    status: 'pending',
    createdAt: new Date(),
    capturedAt: new Date(),
  });
  const storage = new LocalStorageService();
  await storage.savePendingUpload(item);
  const sync = world.container.read(syncProvider);
  const send = startCaptureSend({
    key: captureKey(photos.paths) + localId,
    item,
    capture: {
      stationId,
      blockId: world.blockId,
      pagePaths: copies,
      qrRaw: null,
      capturedAt: item.capturedAt,
      latitude: null,
      longitude: null,
    },
    token: world.token,
    queue: sync,
  });
  const outcome = await send.done;
  if (outcome.kind === 'refused') throw new Error(`refused: ${String(outcome.error)}`);
  for (;;) {
    const queue = await storage.getPendingUploads();
    const left = queue.find((entry) => entry.localId === localId);
    if (left === undefined) break;
    if (left.status !== 'pending') throw new Error(`the capture became ${left.status}`);
    await sleep(200);
  }
  return performance.now() - started;
}

/**
 * The same photos POSTed raw to targets of the backend through the same link. With `isResuming`,
 * a cut transfer asks the offset and sends the rest as soon as the link takes connections again.
 */
async function rawCapture(
  world: World,
  relay: ShapingRelay,
  photos: Photos,
  isResuming: boolean,
): Promise<number> {
  // Asked of the backend directly: the baseline times the photos' transfer alone.
  setApiBaseUrl(world.backend.apiUrl);
  const targets = (
    await new ApiClient({ token: world.token }).post('/uploads/presign', {
      data: { station_id: world.nextStation(), block_id: world.blockId, total_pages: 3, qr_raw: null },
    })
  ).data as { pages: { url: string }[] };
  const relayed = (url: string) => url.replace(world.backend.origin, relay.origin);
  const started = performance.now();
  for (const [i, path] of photos.paths.entries()) {
    const url = relayed(targets.pages[i]?.url ?? '');
    let isFirst = true;
    for (;;) {
      try {
        if (isFirst) await rawSend(url, path, world.token, 'POST', 0, photos.size);
        else {
          const offset = await rawOffset(url, world.token);
          await rawSend(url, path, world.token, 'PATCH', offset, photos.size);
        }
        break;
      } catch (error) {
        if (!isResuming) throw error;
        isFirst = false;
        await waitUntilUp(relay);
      }
    }
  }
  return performance.now() - started;
}

function rawSend(
  url: string,
  path: string,
  token: string,
  method: 'POST' | 'PATCH',
  offset: number,
  size: number,
): Promise<void> {
  const headers: Record<string, string> = {
    'Content-Length': String(size - offset),
    Authorization: `Bearer ${token}`,
  };
  if (method === 'POST') headers['Content-Type'] = 'image/jpeg';
  else {
    Object.assign(headers, {
      'Content-Type': 'application/offset+octet-stream',
      'Tus-Resumable': '1.0.0',
      'Upload-Offset': String(offset),
      'Upload-Length': String(size),
    });
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      res.resume();
      res.on('end', () =>
        (res.statusCode ?? 0) < 300 ? resolve() : reject(new Error(`raw ${method}: HTTP ${res.statusCode}`)),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    createReadStream(path, { start: offset }).pipe(req);
  });
}

function rawOffset(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'HEAD', headers: { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' } },
      (res) => {
        res.resume();
        resolve(Number(res.headers['upload-offset'] ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Cuts the link every time `bytes` more have gone up, down for `downMs` each time. */
function cutEvery(relay: ShapingRelay, bytes: number, downMs: number): () => void {
  let isOn = true;
  const arm = () => {
    if (!isOn) return;
    relay.cutAfter(bytes, downMs);
    void relay.nextCut().then(arm);
  };
  arm();
  return () => {
    isOn = false;
  };
}

async function waitUntilUp(relay: ShapingRelay): Promise<void> {
  while (relay.isDown) await sleep(100);
}

/** Every capture confirmed once on the backend, with its photos; answers what was not. */
async function checkOnBackend(
  world: World,
  sent: { stationId: number; hashes: string[] }[],
): Promise<{ lost: number; duplicated: number }> {
  const listed = (await world.backend.admin('/uploads?limit=1000')) as {
    data: { id: string; station_id: number }[];
  };
  let lost = 0;
  let duplicated = 0;
  for (const capture of sent) {
    const uploads = listed.data.filter((u) => u.station_id === capture.stationId);
    if (uploads.length === 0) lost += 1;
    if (uploads.length > 1) duplicated += uploads.length - 1;
    const [first] = uploads;
    if (first === undefined) continue;
    const detail = (await world.backend.admin(`/uploads/${first.id}`)) as { pages: { sha256: string }[] };
    if (detail.pages.map((p) => p.sha256).join() !== capture.hashes.join()) lost += 1;
  }
  return { lost, duplicated };
}

type Photos = { paths: string[]; hashes: string[]; bytes: number; size: number };

async function takePhotos(world: World, name: string, size: number): Promise<Photos> {
  const paths: string[] = [];
  const hashes: string[] = [];
  for (let n = 1; n <= 3; n++) {
    const bytes = randomBytes(size);
    bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
    paths.push(await world.platform.files.writeOutside(`picker/${name}_${n}.jpg`, bytes));
    hashes.push(await world.platform.crypto.sha256Hex(bytes));
  }
  return { paths, hashes, bytes: 3 * size, size };
}

async function signIn(
  backend: RealBackend,
  platform: TestPlatform,
  container: ProviderContainer,
): Promise<World> {
  setApiBaseUrl(backend.apiUrl);
  const events = (await new ApiClient().get('/public/events')).data as { events: { id: number }[] };
  const eventId = events.events[0]?.id ?? 1;
  const tenants = (await new ApiClient().get(`/public/events/${eventId}/tenants`)).data as {
    tenants: { id: string }[];
  };
  const auth = container.read(authProvider);
  const isSignedIn = await auth.loginWithPassword(
    '12345678',
    '123456',
    eventId,
    tenants.tenants[0]?.id ?? '',
  );
  const token = auth.state.token;
  if (!isSignedIn || token === null) throw new Error(`sign-in failed: ${auth.state.error ?? ''}`);
  const client = new ApiClient({ token });
  const stations = (await client.get(`/events/${eventId}/stations/sync`)).data as {
    stations: { i: number }[];
  };
  const blocks = (await client.get(`/events/${eventId}/blocks`)).data as { id: number }[];
  let next = 0;
  return {
    backend,
    platform,
    container,
    token,
    blockId: blocks[0]?.id ?? 1,
    nextStation: () => stations.stations[next++]?.i ?? 0,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
