/**
 * Offline station search on an event of 100,000 stations: a generated file, written as a download
 * leaves it, in a temp folder, read through the same files port the app uses.
 *
 * The file looks like an election's: listed by number (as the sync endpoint sends it), six-digit
 * numbers, each polling place ("I.E. N° 1234 - DISTRITO, PROVINCIA") hosting a few mesas numbered one
 * after another.
 *
 * - First search: the cache reads the file, parses it, prepares it and scans it, against a bare
 *   parse of the same file (`JSON.parse` of the text read through the same port), round by round in
 *   the same run. The query is a mesa number, as typed on the numeric keyboard. Goal: median ratio at
 *   most 1.3.
 * - Later searches: a mix of number prefixes, place words and misses on the loaded event.
 *   Goal: p95 at most 1 ms.
 * The same is printed, for information, for a first search by a place word and for a file in which
 * every station has a place of its own.
 *
 * Run: npm run bench:stations (BENCH_STATIONS, BENCH_ROUNDS and BENCH_SEARCHES change the size).
 */
import { performance } from 'node:perf_hooks';

import { StationsCache, type CachedStationJson } from '@/core/db/stations_cache';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';

const STATION_COUNT = Number(process.env.BENCH_STATIONS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const LATER_SEARCHES = Number(process.env.BENCH_SEARCHES ?? 3_000);

const DISTRICTS = [
  'ASUNCION, CHACHAPOYAS',
  'SAN JUAN DE LURIGANCHO, LIMA',
  'MIRAFLORES, AREQUIPA',
  'SANTIAGO, CUSCO',
  'HUANCHACO, TRUJILLO',
  'CASTILLA, PIURA',
  'IQUITOS, MAYNAS',
  'PUNO, PUNO',
  'HUARAZ, HUARAZ',
  'SÁNCHEZ CARRIÓN, LA LIBERTAD',
  'VILLA EL SALVADOR, LIMA',
  'TAMBOPATA, TAMBOPATA',
];

const LATER_QUERIES = [
  '039',
  '0394',
  '039490',
  '1000',
  '234567',
  '70000',
  '999999',
  'san',
  'lima',
  'sánchez',
  'cusco',
  'n° 4',
  'zzz',
  'tambopata',
  'i.e.',
  'carrión',
  'huaraz, h',
  'colegio',
];

type Layout = 'places shared by a few mesas' | 'a place per station';

function generateStations(layout: Layout): CachedStationJson[] {
  let seed = 20260412;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const stations: CachedStationJson[] = [];
  let number = 1_000;
  let place = '';
  let left = 0;
  for (let k = 0; k < STATION_COUNT; k++) {
    if (left === 0 || layout === 'a place per station') {
      const district = DISTRICTS[Math.floor(random() * DISTRICTS.length)] as string;
      place = `I.E. N° ${1000 + Math.floor(random() * 9000)} - ${district}`;
      left = 4 + Math.floor(random() * 9);
      number += 1 + Math.floor(random() * 5);
    }
    left -= 1;
    number += 1;
    stations.push({ i: k + 1, n: String(number).padStart(6, '0'), d: k % 997 === 0 ? null : place });
  }
  return stations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

let nextEventId = 1000;

async function measure(platform: TestPlatform, layout: Layout, firstQuery: string) {
  const stations = generateStations(layout);
  const text = JSON.stringify({ event_id: 1, count: stations.length, stations, cached_at: 'x' });
  const files = platform.files;
  const cache = StationsCache.instance;
  const parseTimes: number[] = [];
  const firstTimes: number[] = [];
  let eventId = 0;
  // Each round searches a new event (a new file of the same content), so that its first search really
  // loads. Round 0 warms the code up and is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    eventId = nextEventId++;
    const path = files.join(files.documentsDir(), `stations_event_${eventId}.json`);
    await files.writeText(path, text);

    const parseStart = performance.now();
    const parsed = JSON.parse(await files.readText(path)) as { count: number };
    const parseTime = performance.now() - parseStart;
    if (parsed.count !== STATION_COUNT) throw new Error('bad parse');

    const firstStart = performance.now();
    await cache.search(eventId, firstQuery);
    const firstTime = performance.now() - firstStart;

    if (round > 0) {
      parseTimes.push(parseTime);
      firstTimes.push(firstTime);
    }
  }

  const laterTimes: number[] = [];
  for (let k = 0; k < LATER_SEARCHES; k++) {
    const query = LATER_QUERIES[k % LATER_QUERIES.length] as string;
    const start = performance.now();
    await cache.search(eventId, query);
    laterTimes.push(performance.now() - start);
  }
  return {
    sizeMb: Buffer.byteLength(text) / 1e6,
    parse: median(parseTimes),
    first: median(firstTimes),
    laterMedian: median(laterTimes),
    laterP95: percentile(laterTimes, 95),
  };
}

async function main(): Promise<void> {
  const platform = installTestPlatform();
  try {
    const main = await measure(platform, 'places shared by a few mesas', '039490');
    const byWord = await measure(platform, 'places shared by a few mesas', 'colegio');
    const unique = await measure(platform, 'a place per station', '039490');
    const ratio = main.first / main.parse;
    const lines = [
      `stations file: ${STATION_COUNT} stations, ${main.sizeMb.toFixed(1)} MB, ${ROUNDS} rounds`,
      `bare parse (read + JSON.parse): median ${main.parse.toFixed(1)} ms`,
      `first search "039490":          median ${main.first.toFixed(1)} ms`,
      `ratio first / bare parse:       ${ratio.toFixed(2)} (goal <= 1.30) ${ratio <= 1.3 ? 'OK' : 'MISSED'}`,
      `later searches:                 median ${main.laterMedian.toFixed(3)} ms, p95 ${main.laterP95.toFixed(3)} ms (goal <= 1 ms) ${main.laterP95 <= 1 ? 'OK' : 'MISSED'}`,
      'for information:',
      `  first search "colegio":       ratio ${(byWord.first / byWord.parse).toFixed(2)}`,
      `  a place per station:          first search ratio ${(unique.first / unique.parse).toFixed(2)}, later p95 ${unique.laterP95.toFixed(3)} ms`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await platform.dispose();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
