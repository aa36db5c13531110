/*
 * Runs the approval store against the preferences of a test platform that is installed before each
 * test and disposed of after it. The store object holds no list itself, so what one call writes
 * the next reads back from those preferences. The cases cover replacement, refusal and retry,
 * unreadable entries, and overlapping saves.
 */
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

import { PENDING_REVIEWS_KEY, PendingReview, PendingReviewStore } from './pending_reviews';

let test_: TestPlatform;

beforeEach(() => {
  test_ = installTestPlatform();
});

afterEach(async () => {
  await test_.dispose();
});

/**
 * Each approval gets the same creation time, so order can only come from list position; `votes`
 * tells two approvals of one sheet apart.
 */
function review(uploadId: string, votes: number): PendingReview {
  return new PendingReview({
    uploadId,
    memberId: 'm-1',
    stationNumber: '039490',
    blockName: 'Presidencial',
    body: { action: 'approve', corrections: { parties: [{ party_entry_id: 1, votes }] } },
    status: 'pending',
    createdAt: new Date('2026-04-12T20:00:00.000Z'),
    error: null,
    errorStatus: null,
  });
}

describe('PendingReviewStore', () => {
  test('keeps one approval per sheet (the latest), in the order made, the body exactly as given', async () => {
    const store = new PendingReviewStore();
    await store.save(review('a', 1));
    await store.save(review('b', 2));
    // Saving filters out the old 'a' and appends the new one, so [a1, b2] becomes [b2, a3].
    await store.save(review('a', 3));

    const kept = await store.read();

    expect(kept.map((r) => [r.uploadId, r.body])).toEqual([
      ['b', { action: 'approve', corrections: { parties: [{ party_entry_id: 1, votes: 2 }] } }],
      ['a', { action: 'approve', corrections: { parties: [{ party_entry_id: 1, votes: 3 }] } }],
    ]);
  });

  test('a refusal is kept with its reason, and a retry clears it', async () => {
    const store = new PendingReviewStore();
    await store.save(review('a', 1));

    await store.markRejected('a', { error: 'El acta no está lista', status: 409 });
    expect(await store.read()).toMatchObject([
      { status: 'failed', error: 'El acta no está lista', errorStatus: 409 },
    ]);
    await store.markPending('a');
    expect(await store.read()).toMatchObject([{ status: 'pending', error: null, errorStatus: null }]);
  });

  test('an entry that does not read is passed over and stays exactly as stored through changes', async () => {
    // The first text is valid JSON but fails the schema, which wants a string id; the second
    // already fails in JSON.parse.
    test_.prefs.seed(PENDING_REVIEWS_KEY, ['{"upload_id": 5}', 'no es json']);
    const store = new PendingReviewStore();

    await store.save(review('a', 1));
    await store.remove('a');

    expect(await store.read()).toEqual([]);
    expect(test_.prefs.peek(PENDING_REVIEWS_KEY)).toEqual(['{"upload_id": 5}', 'no es json']);
  });

  test('operations started together never overwrite each other', async () => {
    const store = new PendingReviewStore();
    // Without the shared promise chain, these saves could each read the same empty list, and the
    // last write would win.
    await Promise.all(['a', 'b', 'c', 'd'].map((id, k) => store.save(review(id, k))));
    expect((await store.read()).map((r) => r.uploadId).sort()).toEqual(['a', 'b', 'c', 'd']);
  });
});
