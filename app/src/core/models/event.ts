/*
 * Checks a decoded JSON value and copies it into a frozen Event. A wrong shape throws a
 * RecordFormatError before the constructor runs, and event_date is only required to be text, so
 * its format is not checked.
 */
import * as v from 'valibot';

import { jsonInteger, parseRecord } from './record_schema';

const EventJson = v.object({
  id: jsonInteger,
  name: v.string(),
  event_date: v.string(),
});

/** An electoral event. */
export class Event {
  readonly id: number;
  readonly name: string;
  /** Shown as the backend wrote it. */
  readonly eventDate: string;

  constructor(fields: { id: number; name: string; eventDate: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.eventDate = fields.eventDate;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Event {
    const e = parseRecord('Event', EventJson, json);
    return new Event({ id: e.id, name: e.name, eventDate: e.event_date });
  }
}
