/**
 * Sending a capture of three 5 MB pages to the real backend on 127.0.0.1 (started as a child process,
 * demo seed, fresh database), through the shared upload transaction as the confirm screen runs it:
 * presign, the SHA-256 of each photo, the three transfers, confirm.
 *
 * Baseline, measured round by round in the same run: a raw transfer of the same three files to the
 * same server — each read from disk and POSTed with node:http to a storage target of that server
 * (handed out by a presign made outside the timing), one after another, nothing else.
 * Goal: median ratio at most 1.15.
 *
 * Run: npm run bench:send (BENCH_ROUNDS, and BENCH_PAGE_KB for the size of each page).
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

import { ApiClient, setApiBaseUrl } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { sendCapture, UploadSenders } from '@/core/send';
import { ProviderContainer } from '@/core/state';
import { authProvider } from '@/features/auth';
import { installTestPlatform } from '@/platform/testing';
import { startRealBackend } from '@/test/real_backend';

const PAGE_BYTES = Number(process.env.BENCH_PAGE_KB ?? 5 * 1024) * 1024;
const PAGES = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** A JPEG-looking file of `PAGE_BYTES` random bytes where the picker would leave it. */
function photoBytes(): Buffer {
  const bytes = randomBytes(PAGE_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PAGE_BYTES - 2);
  return bytes;
}

/** POSTs one file to a storage target of the backend, with exactly the headers the app sends. */
async function rawTransfer(url: string, path: string, token: string): Promise<void> {
  const bytes = await readFile(path);
  await new Promise<void>((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'image/jpeg',
          'Content-Length': String(bytes.length),
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode !== undefined && res.statusCode < 300
            ? resolve()
            : reject(new Error(`raw transfer: HTTP ${String(res.statusCode)}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

async function main(): Promise<void> {
  const backend = await startRealBackend({ seed: 'demo' });
  const platform = installTestPlatform();
  setApiBaseUrl(backend.apiUrl);
  const container = new ProviderContainer();
  try {
    const publicClient = new ApiClient();
    const events = (await publicClient.get('/public/events')).data as { events: Array<{ id: number }> };
    const eventId = events.events[0]?.id ?? 1;
    const tenants = (await publicClient.get(AppEndpoints.publicEventTenants(eventId))).data as {
      tenants: Array<{ id: string }>;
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
    const sync = (await client.get(`${AppEndpoints.stationSearch(eventId)}/sync`)).data as {
      stations: Array<{ i: number }>;
    };
    const blocks = (await client.get(AppEndpoints.blocksByEvent(eventId))).data as Array<{ id: number }>;
    const blockId = blocks[0]?.id ?? 1;

    const pages: string[] = [];
    for (let n = 1; n <= PAGES; n++) {
      pages.push(await platform.files.writeOutside(`picker/page_${n}.jpg`, photoBytes()));
    }

    const sendTimes: number[] = [];
    const rawTimes: number[] = [];
    // Every capture is of another station: the backend takes one capture per station and block.
    let station = 0;
    const nextStation = () => sync.stations[station++]?.i ?? 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const targets = (
        await client.post('/uploads/presign', {
          data: { station_id: nextStation(), block_id: blockId, total_pages: PAGES, qr_raw: null },
        })
      ).data as { pages: Array<{ url: string }> };
      const rawStart = performance.now();
      for (const [k, path] of pages.entries()) {
        await rawTransfer(targets.pages[k]?.url ?? '', path, token);
      }
      const rawTime = performance.now() - rawStart;

      const sendStart = performance.now();
      await sendCapture(
        new ApiClient({ token }),
        {
          stationId: nextStation(),
          blockId,
          pagePaths: pages,
          qrRaw: null,
          capturedAt: new Date(),
          latitude: -12.0464,
          longitude: -77.0428,
        },
        UploadSenders.confirmScreen,
      );
      const sendTime = performance.now() - sendStart;

      // Round 0 warms the code and the connections up and is not counted.
      if (round > 0) {
        rawTimes.push(rawTime);
        sendTimes.push(sendTime);
      }
    }

    const raw = median(rawTimes);
    const send = median(sendTimes);
    const ratio = send / raw;
    const lines = [
      `capture: ${PAGES} pages of ${PAGE_BYTES / 1024 / 1024} MB, ${ROUNDS} rounds, backend on 127.0.0.1`,
      `raw transfer of the same bytes: median ${raw.toFixed(1)} ms`,
      `upload transaction:             median ${send.toFixed(1)} ms`,
      `ratio transaction / raw:        ${ratio.toFixed(2)} (goal <= 1.15) ${ratio <= 1.15 ? 'OK' : 'MISSED'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    container.dispose();
    setApiBaseUrl(null);
    await platform.dispose();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
