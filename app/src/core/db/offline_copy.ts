import { platform } from '@/platform';

/**
 * When an offline copy (stations or blocks of an event) is due to be downloaded again: when it holds
 * nothing, cannot be read, or is older than the build setting EXPO_PUBLIC_OFFLINE_COPY_MAX_AGE_HOURS
 * (6 hours when unset). Stations are added and places corrected up to election day; a copy made at
 * the training must not be the one searched on the night.
 *
 * The copy in place stays until a new download has arrived whole and been checked; a download that
 * brings an empty list never replaces a copy that holds something.
 */

const DEFAULT_MAX_COPY_AGE_HOURS = 6;

/** A copy written more than this ahead of the phone's clock was written by a clock set wrong. */
const CLOCK_SLACK_MS = 5 * 60_000;

/** The longest age of a copy that is still used as it is, in milliseconds. */
function maxCopyAgeMs(): number {
  // Read literally, so that Expo writes the build's value in.
  const setting: unknown = process.env.EXPO_PUBLIC_OFFLINE_COPY_MAX_AGE_HOURS;
  const hours = typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  return (Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_MAX_COPY_AGE_HOURS) * 3_600_000;
}

/** What decides whether a copy is current: how much it holds and when it was written. */
type CopyInfo = { readonly count: number; readonly cachedAtMs: number | null };

/** The info of a decoded copy file: the length of its list and its "cached_at". */
function copyInfoOf(decoded: unknown, listKey: string): CopyInfo {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return { count: 0, cachedAtMs: null };
  }
  const fields = decoded as Record<string, unknown>;
  const list = fields[listKey];
  const cachedAt = typeof fields.cached_at === 'string' ? Date.parse(fields.cached_at) : NaN;
  return {
    count: Array.isArray(list) ? list.length : 0,
    cachedAtMs: Number.isFinite(cachedAt) ? cachedAt : null,
  };
}

/** Whether a copy may be used as it is; `info` null means there is no copy (or none that reads). */
function isCopyCurrent(info: CopyInfo | null, nowMs: number, maxAgeMs: number): boolean {
  if (info === null || info.count === 0 || info.cachedAtMs === null) return false;
  const age = nowMs - info.cachedAtMs;
  return age <= maxAgeMs && age >= -CLOCK_SLACK_MS;
}

export type FreshnessOptions = { readonly nowMs?: number; readonly maxAgeMs?: number };

/** The info of the copy file at `path`; null when there is no file or it does not read as JSON. */
async function readCopyInfo(path: string, listKey: string): Promise<CopyInfo | null> {
  const files = platform().files;
  try {
    if (!(await files.exists(path))) return null;
    return copyInfoOf(JSON.parse(await files.readText(path)), listKey);
  } catch {
    return null;
  }
}

/**
 * Remembers each copy's info for the life of the process, so that a home screen opened after every
 * send does not read a large file again to learn its age.
 */
export class CopyInfoMemo {
  private readonly _known = new Map<string, CopyInfo | null>();

  constructor(private readonly _listKey: string) {}

  async infoOf(path: string): Promise<CopyInfo | null> {
    if (this._known.has(path)) return this._known.get(path) ?? null;
    const info = await readCopyInfo(path, this._listKey);
    this._known.set(path, info);
    return info;
  }

  /** The copy at `path` was just written with `count` entries. */
  written(path: string, count: number, cachedAtMs: number): void {
    this._known.set(path, { count, cachedAtMs });
  }

  /** Whether the copy at `path` should be downloaded again. */
  async needsDownload(path: string, options: FreshnessOptions = {}): Promise<boolean> {
    const info = await this.infoOf(path);
    return !isCopyCurrent(info, options.nowMs ?? Date.now(), options.maxAgeMs ?? maxCopyAgeMs());
  }

  /** Throws, keeping the copy in place, when a download of `count` entries would empty a copy that holds some. */
  async checkReplacement(path: string, count: number, what: string): Promise<void> {
    if (count > 0) return;
    const info = await this.infoOf(path);
    if (info !== null && info.count > 0) {
      throw new Error(`la respuesta no trae ${what}; se conserva la copia anterior de ${info.count}`);
    }
  }
}
