/*
 * Turns a JSON value into a frozen, camelCase station record. The raw value passes the schema
 * first, which fills in defaults, and its output is then renamed key by key into the constructor's
 * fields. Code that already has the fields can call the constructor directly, but nothing checks
 * them at run time there.
 */
import * as v from 'valibot';

import { jsonInteger, parseRecord } from './record_schema';

/**
 * Only `id` and `station_number` are required. The other keys may be missing or null and then take
 * their default, so {id: 7, station_number: "12"} passes with `location_name` "" and
 * `total_voters` null, which stays distinct from a reported 0. A present value of the wrong type
 * still fails.
 */
const StationJson = v.object({
  id: jsonInteger,
  station_number: v.string(),
  location_id: v.nullish(jsonInteger, null),
  location_name: v.nullish(v.string(), ''),
  event_id: v.nullish(jsonInteger, null),
  total_voters: v.nullish(jsonInteger, null),
  is_stae: v.nullish(v.boolean(), null),
  venue_name: v.nullish(v.string(), null),
  venue_address: v.nullish(v.string(), null),
  in_sample: v.nullish(v.boolean(), false),
});

export type StationFields = {
  readonly id: number;
  readonly stationNumber: string;
  readonly locationId: number | null;
  readonly locationName: string;
  readonly eventId: number | null;
  readonly totalVoters: number | null;
  readonly isStae: boolean | null;
  readonly venueName: string | null;
  readonly venueAddress: string | null;
  /** In the organisation's quick-count sample: its sheets are sent first (unknown offline: false). */
  readonly inSample?: boolean;
};

/** A polling station ("mesa") as the online search returns it. */
export class Station implements StationFields {
  readonly id: number;
  readonly stationNumber: string;
  readonly locationId: number | null;
  readonly locationName: string;
  readonly eventId: number | null;
  readonly totalVoters: number | null;
  readonly isStae: boolean | null;
  readonly venueName: string | null;
  readonly venueAddress: string | null;
  readonly inSample: boolean;

  constructor(fields: StationFields) {
    this.id = fields.id;
    this.stationNumber = fields.stationNumber;
    this.locationId = fields.locationId;
    this.locationName = fields.locationName;
    this.eventId = fields.eventId;
    this.totalVoters = fields.totalVoters;
    this.isStae = fields.isStae;
    this.venueName = fields.venueName;
    this.venueAddress = fields.venueAddress;
    // An omitted flag becomes false here, so readers of a Station never meet undefined.
    this.inSample = fields.inSample === true;
    // Must stay last: assigning a field after the freeze throws.
    Object.freeze(this);
  }

  static fromJson(json: unknown): Station {
    // Throws a RecordFormatError on the first bad key, named as in the JSON ("station_number").
    const s = parseRecord('Station', StationJson, json);
    return new Station({
      id: s.id,
      stationNumber: s.station_number,
      locationId: s.location_id,
      locationName: s.location_name,
      eventId: s.event_id,
      totalVoters: s.total_voters,
      isStae: s.is_stae,
      venueName: s.venue_name,
      venueAddress: s.venue_address,
      inSample: s.in_sample,
    });
  }
}
