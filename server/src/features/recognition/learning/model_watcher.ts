/**
 * How a process that reads sheets learns of a new digit model without a restart: it looks at the
 * database every `POLLENTRA_MODEL_POLL_SECONDS` (and once before it reads its first sheet). When
 * the model in use changed, it fetches the file from the storage, checks its size and SHA-256
 * against the model's record, keeps it in a local folder (written beside its place and renamed),
 * and only then hands it to the recognizer, which names it with each sheet it gives a thread.
 *
 * A file that does not match its record (cut short, changed, missing) is never used: the process
 * keeps the model it had and tries again at the next look. A learned model grown from another
 * shipped model than this server's (the server was updated with a new model since) is set aside:
 * the shipped one is used. Each look also records which model the process has (the console shows
 * it).
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { addSeconds, isoInstant, type Clock } from '../../../clock.js';
import type { Db } from '../../../db/schema.js';
import type { EvidenceFiles } from '../../../storage/evidence_files.js';
import { DEFAULT_DIGIT_MODEL } from '../automatic/digits/digit_classifier.js';
import { onnxMetadata } from '../automatic/digits/onnx_writer.js';
import type { ModelRef } from './model_ref.js';
import { forgetReaders, modelState, reportReader } from './models_repository.js';

export type ModelWatcherLog = { warn(obj: object, msg: string): void; info?(obj: object, msg: string): void };

export type ModelWatcherDeps = {
  db: Db;
  files: EvidenceFiles;
  clock: Clock;
  log: ModelWatcherLog;
  /** Where fetched models are kept (a folder of this process's own by default). */
  cacheDir?: string;
  /** The version of the model shipped with the server (read from its file by default). */
  shippedVersion?: string;
};

/** The shipped model's version, from its file's metadata. */
export function shippedModelVersion(): string {
  return onnxMetadata(new Uint8Array(fs.readFileSync(DEFAULT_DIGIT_MODEL))).version ?? 'unversioned';
}

export class ModelWatcher {
  readonly instance = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  readonly shippedVersion: string;
  private _current: ModelRef | null = null;
  /** The files fetched, newest last: the one before stays for sheets handed out just before a switch. */
  private readonly _files: string[] = [];
  private readonly _cacheDir: string;
  private _ownsCache: boolean;
  private _timer: NodeJS.Timeout | null = null;
  private _polling: Promise<void> | null = null;
  private _refused: string | null = null;

  constructor(private readonly _deps: ModelWatcherDeps) {
    this.shippedVersion = _deps.shippedVersion ?? shippedModelVersion();
    this._ownsCache = _deps.cacheDir === undefined;
    this._cacheDir =
      _deps.cacheDir ??
      path.join(os.tmpdir(), `pollentra-models-${process.pid}-${randomBytes(4).toString('hex')}`);
  }

  /** The learned model in use; null: the shipped one. */
  current(): ModelRef | null {
    return this._current;
  }

  /** The version the process reads with. */
  get version(): string {
    return this._current?.version ?? this.shippedVersion;
  }

  /** Looks once (a failure is logged, the shipped model stays), then every `intervalMs`. */
  async start(intervalMs: number): Promise<void> {
    await this.poll().catch((error: unknown) =>
      this._deps.log.warn({ err: error }, 'could not look for a new digit model'),
    );
    this._timer = setInterval(() => {
      this.poll().catch((error: unknown) =>
        this._deps.log.warn({ err: error }, 'could not look for a new digit model'),
      );
    }, intervalMs);
    this._timer.unref();
  }

  async poll(): Promise<void> {
    if (this._polling !== null) return this._polling;
    this._polling = this._poll().finally(() => {
      this._polling = null;
    });
    return this._polling;
  }

  async close(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    await this._polling?.catch(() => undefined);
    await forgetReaders(this._deps.db, { instance: this.instance }).catch(() => undefined);
    if (this._ownsCache) await fsp.rm(this._cacheDir, { recursive: true, force: true });
  }

  private async _poll(): Promise<void> {
    const { db, clock, log } = this._deps;
    const { active } = await modelState(db);
    const usable =
      active !== null &&
      active.file_key !== null &&
      active.sha256 !== null &&
      active.root_version === this.shippedVersion
        ? active
        : null;
    if (active !== null && usable === null && this._current !== null) {
      log.warn(
        { version: active.version, root: active.root_version, shipped: this.shippedVersion },
        'the learned digit model grew from another shipped model: reading with the shipped one',
      );
    }
    if (usable === null) {
      this._current = null;
    } else if (this._current?.sha256 !== usable.sha256) {
      const file = await this._fetch(usable.file_key as string, usable.sha256 as string, usable.size_bytes);
      if (file === null) {
        // Said once per model; looked at again at each look.
        if (this._refused !== usable.sha256) {
          log.warn(
            { version: usable.version },
            'the digit model file does not match its record; keeping the model in use',
          );
        }
        this._refused = usable.sha256;
      } else {
        this._refused = null;
        this._current = { file, version: usable.version, sha256: usable.sha256 as string };
        this._files.push(file);
        while (this._files.length > 2) await fsp.rm(this._files.shift() as string, { force: true });
        log.info?.({ version: usable.version }, 'reading with a new digit model');
      }
    }
    const now = clock.now();
    await reportReader(db, this.instance, this.version, isoInstant(now));
    await forgetReaders(db, { seenBefore: isoInstant(addSeconds(now, -24 * 3600)) });
  }

  /** The model's file, checked against its record and kept locally; null when it does not match. */
  private async _fetch(key: string, sha256: string, size: number | null): Promise<string | null> {
    let bytes: Buffer;
    try {
      bytes = await this._deps.files.get(key);
    } catch (error) {
      this._deps.log.warn({ err: error, key }, 'the digit model file could not be read');
      return null;
    }
    if (
      (size !== null && bytes.length !== size) ||
      createHash('sha256').update(bytes).digest('hex') !== sha256
    ) {
      return null;
    }
    await fsp.mkdir(this._cacheDir, { recursive: true });
    const file = path.join(this._cacheDir, `${sha256.slice(0, 16)}.onnx`);
    const temp = `${file}.${randomBytes(4).toString('hex')}.part`;
    await fsp.writeFile(temp, bytes);
    await fsp.rename(temp, file);
    return file;
  }
}
