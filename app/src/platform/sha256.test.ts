import { createHash } from 'node:crypto';

import { sha256Hex } from './sha256';

/** Deterministic, non-repeating bytes, so that a mix-up of words or blocks changes the digest. */
function patternBytes(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

function nodeSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('sha256Hex', () => {
  // Lengths around the padding boundaries: 55 bytes leave just room for the length in one block,
  // 56 push it into a second block, 64 is a full block followed by a padding-only block.
  test.each([
    ['empty', 0],
    ['one byte', 1],
    ['55 bytes', 55],
    ['56 bytes', 56],
    ['63 bytes', 63],
    ['64 bytes', 64],
    ['65 bytes', 65],
    ['119 bytes', 119],
    ['120 bytes', 120],
    ['128 bytes', 128],
    ['about 300 KB', 300 * 1024 + 17],
  ])('matches node on %s', (_name, length) => {
    const bytes = patternBytes(length, length + 7);
    expect(sha256Hex(bytes)).toBe(nodeSha256(bytes));
  });

  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(digest);
  });

  test('hashes only the bytes of a view into a larger buffer', () => {
    const whole = patternBytes(1000, 3);
    const view = whole.subarray(101, 101 + 777);
    expect(sha256Hex(view)).toBe(nodeSha256(Buffer.from(view)));
    expect(sha256Hex(view)).not.toBe(nodeSha256(whole));
  });

  test('answers 64 lower-case hexadecimal digits, keeping leading zeros of each word', () => {
    // Find an input whose digest has a word starting with 0, so that the padding of each word is exercised.
    let found: Uint8Array | null = null;
    for (let seed = 1; seed < 5000 && found === null; seed++) {
      const candidate = patternBytes(20, seed);
      const words = nodeSha256(candidate).match(/.{8}/g) ?? [];
      if (words.some((word) => word.startsWith('0'))) found = candidate;
    }
    expect(found).not.toBeNull();
    const digest = sha256Hex(found!);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).toBe(nodeSha256(found!));
  });
});
