import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import { getStationsVersion } from './events_repository.js';
import type { Db } from '../../db/schema.js';
import { listStationsForSync } from './stations_repository.js';

const gzipAsync = promisify(gzip);

export type StationsSnapshot = {
  json: Buffer;
  gzip: Buffer;
  etag: string;
};

/**
 * The whole station list of an event in the short form the phones keep offline, built once per
 * version of the event's stations and kept ready (plain and compressed). The version lives in the
 * database, so an import made by another process (the admin command line) is seen at the next
 * request.
 */
export class StationsSyncCache {
  private readonly _entries = new Map<number, { version: number; snapshot: Promise<StationsSnapshot> }>();

  async get(db: Db, eventId: number): Promise<StationsSnapshot | undefined> {
    const version = await getStationsVersion(db, eventId);
    if (version === undefined) return undefined;
    const cached = this._entries.get(eventId);
    if (cached !== undefined && cached.version === version) return cached.snapshot;
    const snapshot = build(db, eventId, version);
    this._entries.set(eventId, { version, snapshot });
    snapshot.catch(() => {
      if (this._entries.get(eventId)?.snapshot === snapshot) this._entries.delete(eventId);
    });
    return snapshot;
  }
}

async function build(db: Db, eventId: number, version: number): Promise<StationsSnapshot> {
  const rows = await listStationsForSync(db, eventId);
  const json = Buffer.from(
    JSON.stringify({ stations: rows.map((r) => ({ i: r.id, n: r.station_number, d: r.location_name })) }),
  );
  const digest = createHash('sha256').update(json).digest('base64url').slice(0, 22);
  return { json, gzip: await gzipAsync(json), etag: `"${eventId}-${version}-${digest}"` };
}
