/**
 * The stations the party assigned to the signed-in poll watcher (its console's watcher import names
 * them), kept on the phone as `<documents>/assigned_stations_event_<id>.json`, so that the station
 * search offers them first with or without signal. The copy names its member: another member who
 * signs in on this phone is not offered someone else's stations.
 */
import * as v from 'valibot';

import { ApiClient, type CancelToken } from '@/core/api/api_client';
import { AppEndpoints } from '@/core/api/endpoints';
import { describeError } from '@/core/describe_error';
import { Station } from '@/core/models/station';
import { platform } from '@/platform';

const CopyJson = v.object({ member_id: v.string(), stations: v.array(v.unknown()) });

function _path(eventId: number): string {
  const files = platform().files;
  return files.join(files.documentsDir(), `assigned_stations_event_${eventId}.json`);
}

/** Asks the backend for the member's stations and keeps them; answers them. */
export async function downloadAssignedStations(
  eventId: number,
  token: string,
  memberId: string,
  options: { cancelToken?: CancelToken; timeoutMs?: number } = {},
): Promise<Station[]> {
  const response = await new ApiClient({ token }).get(AppEndpoints.assignedStations(eventId), {
    cancelToken: options.cancelToken,
    timeout: options.timeoutMs,
  });
  const answer = response.data as { data?: unknown } | null;
  const list = Array.isArray(answer?.data) ? answer.data : [];
  const stations = list.map((json) => Station.fromJson(json));
  await platform().files.writeText(_path(eventId), JSON.stringify({ member_id: memberId, stations: list }));
  return stations;
}

/** The member's stations as last kept; none when there is no copy, it is another member's, or unreadable. */
export async function keptAssignedStations(eventId: number, memberId: string): Promise<Station[]> {
  const path = _path(eventId);
  try {
    if (!(await platform().files.exists(path))) return [];
    const copy = v.parse(CopyJson, JSON.parse(await platform().files.readText(path)));
    if (copy.member_id !== memberId) return [];
    return copy.stations.map((json) => Station.fromJson(json));
  } catch (error) {
    platform().log.debug(`[stations_cache] copia de mesas asignadas ilegible: ${describeError(error)}`);
    return [];
  }
}

/** The stations with the assigned ones first, each group in its own order. */
export function assignedFirst(stations: readonly Station[], assignedIds: ReadonlySet<number>): Station[] {
  return [
    ...stations.filter((station) => assignedIds.has(station.id)),
    ...stations.filter((station) => !assignedIds.has(station.id)),
  ];
}
