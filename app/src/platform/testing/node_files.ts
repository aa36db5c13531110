import { existsSync, mkdtempSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FilesPort } from '../ports';

/** The documents folder on real files in a fresh temporary folder; paths are plain absolute paths. */
export class NodeFiles implements FilesPort {
  /** The temporary folder; `documentsDir()` is inside it, other test files may go beside it. */
  readonly root: string;
  private readonly _documents: string;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'pollentra-'));
    this._documents = join(this.root, 'documents');
  }

  documentsDir(): string {
    return this._documents;
  }

  join(dir: string, name: string): string {
    return join(dir, name);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await readFile(path);
    // A view, not a copy: photos are megabytes.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async writeText(path: string, text: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text, 'utf8');
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async copy(from: string, to: string): Promise<void> {
    await mkdir(dirname(to), { recursive: true });
    await copyFile(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async size(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  async displayUri(path: string): Promise<string> {
    return `file://${path}`;
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  /** Writes a file outside the documents folder (where the image picker would leave a photo). */
  async writeOutside(name: string, bytes: Uint8Array | string): Promise<string> {
    const path = join(this.root, 'outside', name);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
    return path;
  }

  /** Deletes the whole temporary folder. */
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
