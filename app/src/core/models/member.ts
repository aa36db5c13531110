/*
 * Reads a member from JSON, keeps it as a frozen record and writes it back under the same
 * snake_case keys. What toJson returns passes the schema that fromJson checks, so a stored member
 * reads back equal. fromJson throws on a wrong shape, while tryDecodeFromPrefs turns that failure
 * into null for its caller.
 */
import * as v from 'valibot';

import { jsonInteger, parseRecord } from './record_schema';

/**
 * Keys not listed here are dropped, not refused. A missing or null phone becomes null and a
 * missing or null role becomes 'personero', so neither is undefined after the check.
 */
const MemberJson = v.object({
  id: v.string(),
  tenant_id: v.string(),
  event_id: jsonInteger,
  full_name: v.string(),
  dni: v.string(),
  phone: v.nullish(v.string(), null),
  role: v.nullish(v.string(), 'personero'),
});

export type MemberFields = {
  readonly id: string;
  readonly tenantId: string;
  readonly eventId: number;
  readonly fullName: string;
  readonly dni: string;
  readonly phone: string | null;
  readonly role: string;
};

/** The signed-in poll watcher. */
export class Member implements MemberFields {
  readonly id: string;
  readonly tenantId: string;
  readonly eventId: number;
  readonly fullName: string;
  readonly dni: string;
  readonly phone: string | null;
  readonly role: string;

  constructor(fields: MemberFields) {
    this.id = fields.id;
    this.tenantId = fields.tenantId;
    this.eventId = fields.eventId;
    this.fullName = fields.fullName;
    this.dni = fields.dni;
    this.phone = fields.phone;
    this.role = fields.role;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Member {
    const m = parseRecord('Member', MemberJson, json);
    return new Member({
      id: m.id,
      tenantId: m.tenant_id,
      eventId: m.event_id,
      fullName: m.full_name,
      dni: m.dni,
      phone: m.phone,
      role: m.role,
    });
  }

  /** The stored member text, or null when there is none or it no longer reads as a member. */
  static tryDecodeFromPrefs(raw: string | null | undefined): Member | null {
    if (raw === null || raw === undefined) {
      return null;
    }
    // Covers two failures: JSON.parse throws on broken text, and fromJson throws on valid JSON of
    // another shape, such as '[]'.
    try {
      return Member.fromJson(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  toJson(): {
    id: string;
    tenant_id: string;
    event_id: number;
    full_name: string;
    dni: string;
    phone: string | null;
    role: string;
  } {
    return {
      id: this.id,
      tenant_id: this.tenantId,
      event_id: this.eventId,
      full_name: this.fullName,
      dni: this.dni,
      phone: this.phone,
      role: this.role,
    };
  }
}
