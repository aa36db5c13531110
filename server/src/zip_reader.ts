/**
 * Reads the files of a ZIP archive from disk without loading it: the central directory first, then
 * each file's bytes when asked, stored or deflated, Zip64 included (a dossier of a hundred sheets
 * passes 4 GB only with very large photos, but its writer switches to Zip64 whenever it must).
 * Enough for the dossiers this server writes and for the same files zipped again by common tools;
 * encrypted archives and other compression methods are refused with a clear message.
 */
import fs from 'node:fs/promises';
import { pipeline, Readable } from 'node:stream';
import zlib from 'node:zlib';

export type ZipEntry = {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  encrypted: boolean;
};

export class ZipError extends Error {}

const EOCD = 0x06054b50;
const ZIP64_EOCD = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

export class ZipReader {
  private constructor(
    private readonly _file: fs.FileHandle,
    readonly entries: ReadonlyMap<string, ZipEntry>,
  ) {}

  static async open(path: string): Promise<ZipReader> {
    const file = await fs.open(path, 'r');
    try {
      return new ZipReader(file, await readDirectory(file));
    } catch (error) {
      await file.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this._file.close();
  }

  /** The bytes of one file, as a stream. */
  async stream(name: string): Promise<Readable> {
    const entry = this.entries.get(name);
    if (entry === undefined) throw new ZipError(`el ZIP no tiene ${name}`);
    if (entry.encrypted) throw new ZipError(`${name} está cifrado en el ZIP`);
    const header = await readAt(this._file, entry.localHeaderOffset, 30);
    if (header.length < 30 || header.readUInt32LE(0) !== LOCAL)
      throw new ZipError(`${name}: cabecera local dañada`);
    const start = entry.localHeaderOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (entry.method !== 0 && entry.method !== 8) {
      throw new ZipError(`${name}: método de compresión ${entry.method} no soportado`);
    }
    const raw = Readable.from(readRange(this._file, start, entry.compressedSize, name), {
      objectMode: false,
    });
    // pipeline, not pipe: a read that fails must fail the inflated stream its reader holds.
    return entry.method === 0 ? raw : pipeline(raw, zlib.createInflateRaw(), () => {});
  }

  async read(name: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    for await (const chunk of await this.stream(name)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
}

/**
 * One entry's bytes read at their offsets through the archive's one handle. A read stream per entry
 * on a shared handle would leave a listener on the handle for every file of the dossier.
 */
async function* readRange(
  file: fs.FileHandle,
  start: number,
  length: number,
  name: string,
): AsyncGenerator<Buffer> {
  let position = start;
  let left = length;
  while (left > 0) {
    const buffer = Buffer.allocUnsafe(Math.min(left, 64 * 1024));
    const { bytesRead } = await file.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new ZipError(`${name}: el ZIP termina antes que el archivo`);
    position += bytesRead;
    left -= bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

async function readAt(file: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

async function readDirectory(file: fs.FileHandle): Promise<Map<string, ZipEntry>> {
  const { size } = await file.stat();
  const tailLength = Math.min(size, 22 + 65_535);
  const tail = await readAt(file, size - tailLength, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === EOCD) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipError('no es un archivo ZIP (no tiene directorio central)');
  let count = tail.readUInt16LE(at + 10);
  let directorySize = tail.readUInt32LE(at + 12);
  let directoryOffset = tail.readUInt32LE(at + 16);
  if (directoryOffset === 0xffffffff || count === 0xffff || directorySize === 0xffffffff) {
    const locatorAt = at - 20;
    if (locatorAt < 0 || tail.readUInt32LE(locatorAt) !== ZIP64_LOCATOR)
      throw new ZipError('ZIP64 sin su localizador');
    const zip64 = await readAt(file, Number(tail.readBigUInt64LE(locatorAt + 8)), 56);
    if (zip64.readUInt32LE(0) !== ZIP64_EOCD) throw new ZipError('ZIP64 con el directorio dañado');
    count = Number(zip64.readBigUInt64LE(32));
    directorySize = Number(zip64.readBigUInt64LE(40));
    directoryOffset = Number(zip64.readBigUInt64LE(48));
  }
  // Sizes come from the file itself: one that points past its end is damage, not an allocation to make.
  if (directoryOffset + directorySize > size) throw new ZipError('directorio central fuera del archivo');
  const directory = await readAt(file, directoryOffset, directorySize);
  const entries = new Map<string, ZipEntry>();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL)
      throw new ZipError('directorio central dañado');
    const flags = directory.readUInt16LE(p + 8);
    const method = directory.readUInt16LE(p + 10);
    let compressedSize = directory.readUInt32LE(p + 20);
    let uncompressed = directory.readUInt32LE(p + 24);
    const nameLength = directory.readUInt16LE(p + 28);
    const extraLength = directory.readUInt16LE(p + 30);
    const commentLength = directory.readUInt16LE(p + 32);
    let offset = directory.readUInt32LE(p + 42);
    const name = directory.subarray(p + 46, p + 46 + nameLength).toString('utf8');
    // Zip64 sizes and offset, in this order, for the fields that overflowed.
    let e = p + 46 + nameLength;
    const extraEnd = e + extraLength;
    while (e + 4 <= extraEnd) {
      const id = directory.readUInt16LE(e);
      const length = directory.readUInt16LE(e + 2);
      if (id === 0x0001) {
        let q = e + 4;
        if (uncompressed === 0xffffffff) {
          uncompressed = Number(directory.readBigUInt64LE(q));
          q += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = Number(directory.readBigUInt64LE(q));
          q += 8;
        }
        if (offset === 0xffffffff) offset = Number(directory.readBigUInt64LE(q));
      }
      e += 4 + length;
    }
    entries.set(name, {
      name,
      method,
      compressedSize,
      size: uncompressed,
      localHeaderOffset: offset,
      encrypted: (flags & 1) === 1,
    });
    p = extraEnd + commentLength;
  }
  return entries;
}
