/**
 * The offline copy of each event's polling stations: `<documents>/stations_event_<id>.json`, written
 * once by the home screen and searched by the station search when the backend cannot be reached.
 *
 * Invariants and sharp edges:
 * - The file keeps the sync endpoint's station objects exactly as they came (one-letter keys "i", "n",
 *   "d"), in their order. A download whose stations do not read fails before anything is written, and
 *   one that brings no station leaves a copy that holds some in place: the old copy serves until a
 *   good new one replaces it. The home screen downloads again when the copy is empty or old
 *   (`needsDownload`, see offline_copy).
 * - The file is parsed on the first search of an event and kept for the life of the process; writing
 *   the file again drops that copy. A file that cannot be read counts as empty (one log line), and
 *   stays so until the next download.
 * - An event's 100,000 stations must be searchable at typing speed. Station records are built only for
 *   matches; number prefixes are found by binary search (the file comes sorted by number), places by
 *   the platform's substring search over one joined, lower-cased text: still one pass in file order
 *   that stops at the twentieth match.
 */
import { ApiClient, type CancelToken } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { describeError } from '@/core/describe_error';
import { formatIsoUtc } from '@/core/models/date_time';
import { Station } from '@/core/models/station';
import { platform } from '@/platform';

import { CopyInfoMemo, type FreshnessOptions } from './offline_copy';

/** At most this many stations answer one search. */
const MAX_RESULTS = 20;
/** Shorter queries (after trimming) find nothing. */
const MIN_QUERY_LENGTH = 3;

/** A station as the sync endpoint sends it and the file keeps it. */
export type CachedStationJson = { i: number; n: string; d?: string | null; [key: string]: unknown };

/** Between the joined texts' entries: no number or place holds it, so no match can span two. */
const SEPARATOR = '\u0000';

export class StationsCache {
  private static _instance: StationsCache | null = null;

  /** The one cache of the process. */
  static get instance(): StationsCache {
    StationsCache._instance ??= new StationsCache();
    return StationsCache._instance;
  }

  /**
   * The parsed list of each event, by the file it came from (so a different documents folder is a
   * different copy). Held as the load itself, so searches that start together share one parse.
   */
  private readonly _memory = new Map<string, Promise<_StationIndex>>();
  private readonly _copies = new CopyInfoMemo('stations');

  private constructor() {}

  /** Whether the event's file exists; its content is not checked. */
  async isCached(eventId: number): Promise<boolean> {
    return platform().files.exists(this._fileFor(eventId));
  }

  /** Whether the event's copy is missing, empty, unreadable or older than allowed. */
  needsDownload(eventId: number, options: FreshnessOptions = {}): Promise<boolean> {
    return this._copies.needsDownload(this._fileFor(eventId), options);
  }

  /** Downloads the event's stations and writes its file; answers how many were written. `cancelToken` lets the caller abandon
   * the request (nothing is written then). */
  async downloadAndCache(
    eventId: number,
    token: string,
    options: { cancelToken?: CancelToken } = {},
  ): Promise<number> {
    const path = this._fileFor(eventId);
    const response = await new ApiClient({ token }).get(`${AppEndpoints.stationSearch(eventId)}/sync`, {
      cancelToken: options.cancelToken,
    });
    const stations = _stationsOf(response.data, 'la respuesta');
    const count = stations.length;
    await this._copies.checkReplacement(path, count, 'mesas');
    const cachedAt = new Date();
    const text = JSON.stringify({
      event_id: eventId,
      count,
      stations,
      cached_at: formatIsoUtc(cachedAt),
    });
    await platform().files.writeText(path, text);
    this._copies.written(path, count, cachedAt.getTime());
    this._memory.delete(path);
    platform().log.debug(`[stations_cache] descargadas y persistidas: ${count} mesas`);
    return count;
  }

  /**
   * The offline search: stations whose number starts with the trimmed query, or whose place contains
   * it without regard to letter case (accents count), in file order, at most 20. Never fails.
   */
  async search(eventId: number, query: string): Promise<Station[]> {
    const index = await this._loadInMemory(eventId);
    if (index.size === 0) return [];
    const trimmed = query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) return [];
    return index.search(trimmed, MAX_RESULTS);
  }

  /** The event's parsed list, from memory or from its file. */
  private _loadInMemory(eventId: number): Promise<_StationIndex> {
    const path = this._fileFor(eventId);
    const known = this._memory.get(path);
    if (known !== undefined) return known;
    const loading = _readIndex(path);
    this._memory.set(path, loading);
    return loading;
  }

  private _fileFor(eventId: number): string {
    if (!Number.isSafeInteger(eventId)) {
      throw new TypeError(`id de evento no válido: ${String(eventId)}`);
    }
    const files = platform().files;
    return files.join(files.documentsDir(), `stations_event_${eventId}.json`);
  }
}

async function _readIndex(path: string): Promise<_StationIndex> {
  try {
    const files = platform().files;
    if (!(await files.exists(path))) return _StationIndex.empty;
    const decoded: unknown = JSON.parse(await files.readText(path));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new TypeError('el archivo no es un objeto JSON');
    }
    return new _StationIndex(_stationsOf(decoded, 'el archivo'));
  } catch (error) {
    platform().log.debug(`[stations_cache] error al cargar: ${describeError(error)}`);
    return _StationIndex.empty;
  }
}

/** The checked "stations" of a decoded answer or file; missing or null is an empty list. */
function _stationsOf(decoded: unknown, source: string): CachedStationJson[] {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(`${source} de mesas no es un objeto JSON`);
  }
  const stations = (decoded as Record<string, unknown>).stations ?? [];
  if (!Array.isArray(stations)) {
    throw new TypeError(`"stations" de ${source} no es una lista`);
  }
  for (let k = 0; k < stations.length; k++) {
    _checkStation(stations[k], k);
  }
  return stations as CachedStationJson[];
}

function _checkStation(value: unknown, position: number): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`mesa ${position + 1}: no es un objeto`);
  }
  const { i, n, d } = value as Record<string, unknown>;
  if (typeof i !== 'number' || !Number.isSafeInteger(i)) {
    throw new TypeError(`mesa ${position + 1}: "i" ${i === undefined ? 'falta' : 'no es un entero'}`);
  }
  if (typeof n !== 'string') {
    throw new TypeError(`mesa ${position + 1}: "n" ${n === undefined ? 'falta' : 'no es un texto'}`);
  }
  if (d !== undefined && d !== null && typeof d !== 'string') {
    throw new TypeError(`mesa ${position + 1}: "d" no es un texto`);
  }
}

/**
 * One event's stations, ready to search.
 *
 * - Numbers: the sync endpoint lists stations by number, so a prefix is found by binary search and its
 *   matches follow one another. A file in any other order is searched in a joined text of the numbers.
 * - Places: the stations of one polling place come one after another with the same text; each such run
 *   enters the joined, lower-cased text once, which keeps the text small and the scan short.
 */
class _StationIndex {
  static readonly empty = new _StationIndex([]);

  private readonly _stations: readonly CachedStationJson[];
  private readonly _isSortedByNumber: boolean;
  /** Only for a file not sorted by number: the numbers joined, each after the separator. */
  private readonly _numbers: string;
  private readonly _numberStarts: Int32Array;
  /** The first station of each run of one place, and the number of stations after the last. */
  private readonly _runStarts: Int32Array;
  /** The runs' places joined and lower-cased, each after the separator. */
  private readonly _places: string;
  private readonly _placeStarts: Int32Array;
  /** False when a number or place holds the separator itself: then only the plain walk is exact. */
  private readonly _isJoinable: boolean;

  constructor(stations: readonly CachedStationJson[]) {
    this._stations = stations;
    const count = stations.length;
    let isSorted = true;
    const runStarts: number[] = [];
    const places: string[] = [];
    let previousNumber = '';
    let previousPlace: string | null = null;
    for (let k = 0; k < count; k++) {
      const station = stations[k] as CachedStationJson;
      if (k > 0 && station.n < previousNumber) isSorted = false;
      previousNumber = station.n;
      const place = station.d ?? '';
      if (place !== previousPlace) {
        runStarts.push(k);
        places.push(place);
        previousPlace = place;
      }
    }
    runStarts.push(count);
    this._isSortedByNumber = isSorted;
    this._runStarts = Int32Array.from(runStarts);
    if (isSorted) {
      this._numbers = '';
      this._numberStarts = new Int32Array(0);
    } else {
      this._numbers = SEPARATOR + stations.map((station) => station.n).join(SEPARATOR);
      this._numberStarts = _entryStarts(this._numbers, count);
    }
    // Lower-casing the joined text equals lower-casing each place: the separator is not a letter, so
    // no context-dependent rule (such as the Greek final sigma) reaches across it. Lengths may change
    // (İ becomes two code units), which is why the offsets are taken from the lower-cased text.
    this._places = (SEPARATOR + places.join(SEPARATOR)).toLowerCase();
    this._placeStarts = _entryStarts(this._places, places.length);
    this._isJoinable =
      (isSorted || _hasNoStrayingSeparator(this._numbers, this._numberStarts)) &&
      _hasNoStrayingSeparator(this._places, this._placeStarts);
  }

  get size(): number {
    return this._stations.length;
  }

  search(query: string, limit: number): Station[] {
    const lowered = query.toLowerCase();
    if (!this._isJoinable || query.includes(SEPARATOR) || lowered.includes(SEPARATOR)) {
      return this._scan(query, lowered, limit);
    }
    const byNumber = this._isSortedByNumber
      ? this._numberRange(query)
      : _entriesHolding(this._numbers, this._numberStarts, SEPARATOR + query);
    const byPlace = this._placeMatches(lowered);
    const found: Station[] = [];
    let nextNumber = byNumber.next();
    let nextPlace = byPlace.next();
    while (found.length < limit && (nextNumber !== -1 || nextPlace !== -1)) {
      // Both streams rise in file order; take the lower one, and a station found by both only once.
      let k: number;
      if (nextPlace === -1 || (nextNumber !== -1 && nextNumber <= nextPlace)) {
        k = nextNumber;
        if (nextPlace === nextNumber) nextPlace = byPlace.next();
        nextNumber = byNumber.next();
      } else {
        k = nextPlace;
        nextPlace = byPlace.next();
      }
      found.push(this._station(k));
    }
    return found;
  }

  /** The stations whose number starts with `prefix`, in a file sorted by number: one stretch. */
  private _numberRange(prefix: string): _Stream {
    const stations = this._stations;
    let low = 0;
    let high = stations.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((stations[middle] as CachedStationJson).n < prefix) low = middle + 1;
      else high = middle;
    }
    let k = low;
    return {
      next: () => {
        if (k < stations.length && (stations[k] as CachedStationJson).n.startsWith(prefix)) return k++;
        k = stations.length;
        return -1;
      },
    };
  }

  /** The stations of every run whose place holds `lowered`, rising. */
  private _placeMatches(lowered: string): _Stream {
    const runs = _entriesHolding(this._places, this._placeStarts, lowered);
    const runStarts = this._runStarts;
    let k = 0;
    let end = 0;
    return {
      next: () => {
        if (k >= end) {
          const run = runs.next();
          if (run === -1) return -1;
          k = runStarts[run] as number;
          end = runStarts[run + 1] as number;
        }
        return k++;
      },
    };
  }

  /** The plain walk, for a query the joined texts cannot answer (one holding the separator). */
  private _scan(query: string, lowered: string, limit: number): Station[] {
    const found: Station[] = [];
    for (let k = 0; k < this._stations.length && found.length < limit; k++) {
      const station = this._stations[k] as CachedStationJson;
      if (station.n.startsWith(query) || (station.d ?? '').toLowerCase().includes(lowered)) {
        found.push(this._station(k));
      }
    }
    return found;
  }

  private _station(k: number): Station {
    const json = this._stations[k] as CachedStationJson;
    return new Station({
      id: json.i,
      stationNumber: json.n,
      locationName: json.d ?? '',
      locationId: null,
      eventId: null,
      totalVoters: null,
      isStae: null,
      venueName: null,
      venueAddress: null,
    });
  }
}

/** Rising positions, one at a time; -1 when there are no more. */
type _Stream = { next(): number };

/**
 * The entries of a joined text that contain `needle`, rising. A needle that begins with the separator
 * matches at entry starts only: a prefix.
 */
function _entriesHolding(text: string, starts: Int32Array, needle: string): _Stream {
  let from = 0;
  return {
    next: () => {
      if (from >= text.length) return -1;
      const at = text.indexOf(needle, from);
      if (at === -1) {
        from = text.length;
        return -1;
      }
      // The needle's own separator sits just before the entry; a plain match lies inside its entry.
      const entry = _entryAt(starts, needle.startsWith(SEPARATOR) ? at + 1 : at);
      // Go on from the next entry's separator: one match per entry is enough.
      from = entry + 1 < starts.length ? (starts[entry + 1] as number) - 1 : text.length;
      return entry;
    },
  };
}

/** Offset of the first character of each entry of a joined text (just after its separator). */
function _entryStarts(text: string, count: number): Int32Array {
  const starts = new Int32Array(count);
  let at = -1;
  for (let k = 0; k < count; k++) {
    at = text.indexOf(SEPARATOR, at + 1);
    starts[k] = at + 1;
  }
  return starts;
}

/** Whether the joined text has no separator beyond one per entry (none inside an entry). */
function _hasNoStrayingSeparator(text: string, starts: Int32Array): boolean {
  if (starts.length === 0) return true;
  return text.indexOf(SEPARATOR, starts[starts.length - 1]) === -1;
}

/** The entry that holds offset `at`: the last one starting at or before it. */
function _entryAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((starts[middle] as number) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}
