/**
 * The phone's checks of the organisation's receipt log against the real backend (child processes,
 * demo seed): a page's inclusion proof, and the consistency of every later head with the heads the
 * phone kept. A second backend with the same key and the same organisation, whose log holds other
 * entries, is what a party that rewrote its database would show.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';

import { setApiBaseUrl } from '@/core/api/api_client';
import { ApiClient } from '@/core/api/api_client';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { startRealBackend, type RealBackend } from '@/test/real_backend';

import {
  KEPT_HEADS_KEY,
  KeptHeads,
  receiptHolds,
  receiptOfPage,
  type PageReceipt,
  type TreeHead,
} from './receipt_log';

const DEVICE = 'f1e1d0000000000000000000000000b7';

type Session = {
  backend: RealBackend;
  token: string;
  tenantId: string;
  stationIds: number[];
  blockId: number;
};

async function session(backend: RealBackend): Promise<Session> {
  const apiUrl = backend.apiUrl;
  const events = (await (await fetch(`${apiUrl}/public/events`)).json()) as { events: { id: number }[] };
  const event = events.events[0]?.id ?? 0;
  const tenants = (await (await fetch(`${apiUrl}/public/events/${event}/tenants`)).json()) as {
    tenants: { id: string }[];
  };
  const tenantId = tenants.tenants[0]?.id ?? '';
  const login = await fetch(`${apiUrl}/auth/login-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-id': DEVICE },
    body: JSON.stringify({ tenant_id: tenantId, event_id: event, dni: '12345678', password: '123456' }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  const stations = (await (
    await fetch(`${apiUrl}/events/${event}/stations?limit=10`, { headers: auth })
  ).json()) as {
    data: { id: number }[];
  };
  const blocks = (await (await fetch(`${apiUrl}/events/${event}/blocks`, { headers: auth })).json()) as {
    id: number;
  }[];
  return {
    backend,
    token,
    tenantId,
    stationIds: stations.data.map((s) => s.id),
    blockId: blocks[0]?.id ?? 0,
  };
}

/** One page sent as the app sends it (presign, the photo, confirm); answers the upload's id. */
async function sendPage(s: Session, station: number, seed: string): Promise<string> {
  const call = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(`${s.backend.apiUrl}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!answer.ok) throw new Error(`${path}: HTTP ${answer.status} ${await answer.text()}`);
    return answer.json() as Promise<Record<string, unknown>>;
  };
  const stationId = s.stationIds[station] ?? 0;
  const targets = (await call('POST', '/uploads/presign', {
    station_id: stationId,
    block_id: s.blockId,
    total_pages: 1,
    qr_raw: null,
  })) as { pages: { url: string; path: string }[] };
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`acta ${seed}`),
    Buffer.from([0xff, 0xd9]),
  ]);
  const page = targets.pages[0];
  if (page === undefined) throw new Error('no target');
  const stored = await fetch(page.url, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${s.token}` },
    body: photo,
  });
  if (!stored.ok) throw new Error(`photo: HTTP ${stored.status}`);
  const confirmed = await call('POST', '/uploads/confirm', {
    station_id: stationId,
    block_id: s.blockId,
    pages: [
      { page_number: 1, path: page.path, photo_hash: createHash('sha256').update(photo).digest('hex') },
    ],
  });
  return confirmed.id as string;
}

async function signHead(s: Session): Promise<TreeHead> {
  const answer = await fetch(`${s.backend.apiUrl}/admin/tenants/${s.tenantId}/log/heads`, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.backend.adminToken}` },
  });
  if (answer.status !== 201) throw new Error(`sign: HTTP ${answer.status}`);
  return (await answer.json()) as TreeHead;
}

async function receiptOf(s: Session, uploadId: string): Promise<PageReceipt> {
  const detail = (await (
    await fetch(`${s.backend.apiUrl}/uploads/${uploadId}`, {
      headers: { authorization: `Bearer ${s.token}` },
    })
  ).json()) as { pages: unknown[] };
  const receipt = receiptOfPage(detail.pages[0]);
  if (receipt === null) throw new Error('the page has no receipt yet');
  return receipt;
}

/** What the phone asks: the consistency proof of its organisation's log, with the phone's own client. */
function proofsOf(s: Session) {
  return async (first: number, second: number) => {
    setApiBaseUrl(s.backend.apiUrl);
    const answer = await new ApiClient({ token: s.token }).get('/log/consistency', {
      queryParameters: { first, second },
    });
    return answer.data as { first: unknown; second: unknown; proof: unknown };
  };
}

let honest: Session;
let rewritten: Session;
let stranger: Session;
let platform: TestPlatform;

beforeAll(async () => {
  // The party's key, on both of its servers: the rewritten one signs as validly as the honest one.
  const key = generateKeyPairSync('ed25519')
    .privateKey.export({ type: 'pkcs8', format: 'der' })
    .toString('base64');
  process.env.POLLENTRA_LOG_KEY = key;
  try {
    const [a, b] = await Promise.all([startRealBackend(), startRealBackend()]);
    honest = await session(a);
    rewritten = await session(b);
  } finally {
    delete process.env.POLLENTRA_LOG_KEY;
  }
  stranger = await session(await startRealBackend());
}, 60_000);

afterAll(async () => {
  await Promise.all([honest?.backend.stop(), rewritten?.backend.stop(), stranger?.backend.stop()]);
});

beforeEach(() => {
  platform = installTestPlatform();
});

afterEach(async () => {
  setApiBaseUrl(null);
  await platform.dispose();
});

test('the phone checks each page’s proof itself, keeps the heads it saw, and takes a later head only with a proof that it extends them', async () => {
  const first = await sendPage(honest, 0, 'uno');
  const head1 = await signHead(honest);
  const receipt1 = await receiptOf(honest, first);
  expect(receipt1.seq).toBe(1);
  expect(await receiptHolds(receipt1)).toBe(true);
  // A receipt whose photo hash, proof or head was changed on the way does not hold.
  expect(
    await receiptHolds({ ...receipt1, leaf: receipt1.leaf.replace(receipt1.sha256, 'f'.repeat(64)) }),
  ).toBe(false);
  expect(await receiptHolds({ ...receipt1, head: { ...receipt1.head, tree_size: 2 } })).toBe(false);

  const kept = new KeptHeads();
  expect(await kept.check(head1, proofsOf(honest))).toEqual({ kind: 'kept' });
  const second = await sendPage(honest, 1, 'dos');
  await sendPage(honest, 2, 'tres');
  await signHead(honest);
  const receipt2 = await receiptOf(honest, second);
  expect(receipt2.head.tree_size).toBe(3);
  expect(await receiptHolds(receipt2)).toBe(true);
  expect(await kept.check(receipt2.head, proofsOf(honest))).toEqual({ kind: 'kept' });
  // Kept across restarts of the app: in the preferences.
  const stored = JSON.parse((await platform.prefs.getString(KEPT_HEADS_KEY)) ?? '{}') as Record<
    string,
    { heads: TreeHead[] }
  >;
  expect(stored[honest.tenantId]?.heads.map((h) => h.tree_size)).toEqual([1, 3]);

  // Without signal the head is not kept, and not taken for a conflict either.
  const offline = async () => {
    throw new TypeError('Network request failed');
  };
  await sendPage(honest, 3, 'cuatro');
  const head4 = await signHead(honest);
  expect(await new KeptHeads().check(head4, offline)).toEqual({ kind: 'unchecked' });
  expect(await new KeptHeads().check(head4, proofsOf(honest))).toEqual({ kind: 'kept' });
}, 60_000);

test('a log rewritten from any entry on is caught against the heads the phone kept, and stays reported', async () => {
  const kept = new KeptHeads();
  await sendPage(honest, 4, 'cinco');
  const head = await signHead(honest);
  expect(await kept.check(head, proofsOf(honest))).toEqual({ kind: 'kept' });

  // The rewritten server: the same organisation and key, other entries from the first on, and
  // more of them than the phone saw. It signs every size, so it can answer any proof asked.
  let last = '';
  for (let i = 0; i < head.tree_size + 2; i++) {
    last = await sendPage(rewritten, i, `otra-${i}`);
    await signHead(rewritten);
  }
  const fresh = await receiptOf(rewritten, last);
  // On its own, the rewritten log holds together: its receipts prove their pages, under the same key.
  expect(await receiptHolds(fresh)).toBe(true);
  expect(fresh.head.log).toBe(head.log);
  expect(fresh.head.key_fingerprint).toBe(head.key_fingerprint);
  const caught = await kept.check(fresh.head, proofsOf(rewritten));
  expect(caught).toMatchObject({
    kind: 'conflict',
    reason: 'rewritten',
    earlier: { tree_size: head.tree_size },
  });
  // Reported from then on, also to a phone that starts again.
  expect(await new KeptHeads().conflictsOf(head.log)).toHaveLength(1);
  expect(await new KeptHeads().check(fresh.head, proofsOf(rewritten))).toMatchObject({ kind: 'conflict' });

  // A server signing with another key than the one the phone saw is reported as such.
  await sendPage(stranger, 0, 'ajena');
  const foreign = await signHead(stranger);
  expect(foreign.log).toBe(head.log);
  expect(await new KeptHeads().check(foreign, proofsOf(stranger))).toMatchObject({
    kind: 'conflict',
    reason: 'key_changed',
  });
}, 120_000);
