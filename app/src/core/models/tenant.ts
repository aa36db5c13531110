/*
 * Checks a decoded JSON value and copies it into a frozen Tenant. Both keys are required and must
 * be text, so a numeric id throws a RecordFormatError instead of being converted.
 */
import * as v from 'valibot';

import { parseRecord } from './record_schema';

const TenantJson = v.object({
  id: v.string(),
  name: v.string(),
});

/** An organisation (party) taking part in an event. */
export class Tenant {
  readonly id: string;
  readonly name: string;

  constructor(fields: { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Tenant {
    const t = parseRecord('Tenant', TenantJson, json);
    return new Tenant({ id: t.id, name: t.name });
  }
}
