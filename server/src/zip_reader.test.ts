/*
 * Checks the ZIP reader against archives assembled byte by byte in a temporary directory. Sound
 * archives must give back their members exactly, through a single file handle; damaged ones must
 * be refused with a reason, either on opening or on reading a member. The archive builder writes
 * true values unless a case overrides one field, so each damaged archive it makes is wrong in one
 * place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { afterAll, describe, expect, test } from 'vitest';

import { ZipError, ZipReader } from './zip_reader.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pollentra-zip-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `claimedSize` replaces the compressed size in the central directory only; the local header keeps
 * the true one. The reader takes its sizes from the central directory, so that is where the lie
 * counts.
 */
type Member = { name: string; data: Buffer; deflate?: boolean; claimedSize?: number };

/** A ZIP written by hand, field by field (the dossier's writer is not what is tested here). */
function writeZip(file: string, members: Member[], options: { directoryOffset?: number } = {}): string {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const body = m.deflate === true ? zlib.deflateRawSync(m.data) : m.data;
    const name = Buffer.from(m.name, 'utf8');
    // Taken over the original bytes even for a deflated member, as the ZIP format requires.
    const crc = zlib.crc32(m.data);
    // `alloc` fills with zeros, so the fields not written below, such as flags and extra length,
    // read as not encrypted and no extra data.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(m.deflate === true ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(m.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(m.deflate === true ? 8 : 0, 10);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(m.claimedSize ?? body.length, 20);
    header.writeUInt32LE(m.data.length, 24);
    header.writeUInt16LE(name.length, 28);
    // Where this member's local header starts, so it must be written before `offset` moves on.
    header.writeUInt32LE(offset, 42);
    parts.push(local, name, body);
    central.push(header, name);
    // For `a.txt` holding `hola`: 30 + 5 + 4 = 39, where the next member would start. After the
    // last member it is where the central directory starts.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(options.directoryOffset ?? offset, 16);
  const target = path.join(dir, file);
  fs.writeFileSync(target, Buffer.concat([...parts, directory, end]));
  return target;
}

describe('reading a dossier ZIP from disk', () => {
  test('stored and deflated members come back byte for byte, a hundred of them through one handle without a warning', async () => {
    // Member 0 has 70,000 bytes, read as 65,536 and then 4,464. The pattern begins with the byte
    // `i`, so no two members are alike and a mix-up would show. Odd ones are deflated.
    const members: Member[] = Array.from({ length: 100 }, (_, i) => ({
      name: `mesa_${String(i).padStart(6, '0')}/foto_p1.jpg`,
      // More than one read's worth, so that a member is read in several pieces.
      data: Buffer.from(Array.from({ length: 70_000 + i }, (_, j) => (j * 31 + i) % 251)),
      deflate: i % 2 === 1,
    }));
    const file = writeZip('whole.zip', members);
    // Node warns when more than ten listeners for one event gather on an emitter, so a listener
    // left on the handle by each of a hundred members would be noticed.
    const warnings: Error[] = [];
    const onWarning = (w: Error) => warnings.push(w);
    process.on('warning', onWarning);
    const zip = await ZipReader.open(file);
    try {
      expect([...zip.entries.keys()]).toEqual(members.map((m) => m.name));
      for (const m of members) expect((await zip.read(m.name)).equals(m.data)).toBe(true);
    } finally {
      await zip.close();
      process.off('warning', onWarning);
    }
    // A warning is emitted on the next tick: let it arrive before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings.map((w) => w.name)).not.toContain('MaxListenersExceededWarning');
  });

  test.each([
    {
      what: 'a member that says it is longer than the file',
      // The file has 112 bytes and the member's data starts at 35: the first read gets the
      // remaining 77, the next gets none, and that is the error.
      zip: () => writeZip('long.zip', [{ name: 'a.txt', data: Buffer.from('hola'), claimedSize: 1_000_000 }]),
      error: /a\.txt: el ZIP termina antes que el archivo/,
      at: 'read' as const,
    },
    {
      what: 'a deflated member cut short',
      // The failing read sits behind the inflater here, so the error must cross the pipeline to
      // reach the stream being consumed.
      zip: () =>
        writeZip('cut.zip', [
          { name: 'b.txt', data: Buffer.alloc(50_000, 'x'), deflate: true, claimedSize: 1_000_000 },
        ]),
      error: /b\.txt: el ZIP termina antes que el archivo/,
      at: 'read' as const,
    },
    {
      what: 'a central directory placed past the end of the file',
      // 2 ** 31 is below 0xffffffff, so it is taken as a plain offset and not as the Zip64 mark.
      zip: () =>
        writeZip('far.zip', [{ name: 'c.txt', data: Buffer.from('x') }], { directoryOffset: 2 ** 31 }),
      error: /directorio central fuera del archivo/,
      at: 'open' as const,
    },
    {
      what: 'no ZIP at all',
      // These 14 bytes are fewer than the 22 of an end record, so the search for one never begins.
      zip: () => {
        const target = path.join(dir, 'text.zip');
        fs.writeFileSync(target, 'no soy un zip\n');
        return target;
      },
      error: /no es un archivo ZIP/,
      at: 'open' as const,
    },
  ])('$what is refused with its reason', async ({ zip, error, at }) => {
    const file = zip();
    // Opening reads only the central directory, so a false member size goes unnoticed until that
    // member is read.
    if (at === 'open') {
      await expect(ZipReader.open(file)).rejects.toThrow(error);
      return;
    }
    const reader = await ZipReader.open(file);
    try {
      const name = [...reader.entries.keys()][0] ?? '';
      // The rejection is turned into a value; a read that wrongly succeeded would give a Buffer
      // and fail the next check.
      const failure = await reader.read(name).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ZipError);
      expect((failure as Error).message).toMatch(error);
    } finally {
      await reader.close();
    }
  });
});
