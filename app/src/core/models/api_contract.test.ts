/**
 * The app's answer schemas against the server's own OpenAPI document (server/openapi.json, which a
 * server test keeps in step with the routes): every field a model reads is one the server
 * documents, and each model reads every answer the document allows (all fields given, the
 * nullable ones null, the optional ones left out).
 */
import fs from 'node:fs';
import path from 'node:path';

import { Block } from './block';
import { Event } from './event';
import { Member } from './member';
import { Station } from './station';
import { Tenant } from './tenant';
import { UploadModel } from './upload_model';

/**
 * The part of a schema the helpers below look at. `type` can be one name or a list of names, and a
 * nullable field can be spelled as a list holding 'null' or as an `anyOf` branch, so code here
 * asks typesOf instead of reading `type` directly.
 */
type Schema = {
  type?: string | string[];
  enum?: unknown[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
};

type Document = {
  paths: Record<
    string,
    Record<string, { responses: Record<string, { content?: Record<string, { schema: Schema }> }> }>
  >;
};

const document = JSON.parse(
  fs.readFileSync(path.resolve(__dirname, '../../../../server/openapi.json'), 'utf8'),
) as Document;

/**
 * Runs while the test table is being built, so a route that is gone from the document throws
 * before any row has run. Only the 200 answer's JSON body is considered.
 */
function answer(method: string, route: string): Schema {
  const schema = document.paths[route]?.[method]?.responses['200']?.content?.['application/json']?.schema;
  if (schema === undefined) throw new Error(`${method.toUpperCase()} ${route} answers no JSON`);
  return schema;
}

/**
 * Walks down from a schema: '[]' steps into a list's items, any other step into a property of that
 * name. For example, 'data', '[]' gives the schema of one element of the `data` list.
 */
function at(schema: Schema, ...steps: string[]): Schema {
  let s = schema;
  for (const step of steps) {
    const next = step === '[]' ? s.items : s.properties?.[step];
    if (next === undefined) throw new Error(`the document has no "${step}" here`);
    s = next;
  }
  return s;
}

/**
 * Flattens both spellings of nullable: an `anyOf` of string and null gives ['string', 'null'], as
 * does that list in `type`. A schema without a type counts as an object.
 */
const typesOf = (s: Schema): string[] =>
  s.anyOf !== undefined ? s.anyOf.flatMap(typesOf) : Array.isArray(s.type) ? s.type : [s.type ?? 'object'];

/** A value of the schema's (first non-null) type: texts are instants, which also read as texts. */
function sample(s: Schema, nulls: boolean, minimal: boolean): unknown {
  const types = typesOf(s);
  // Must come before the enum check, or a nullable enum would never be sampled as null.
  if (nulls && types.includes('null')) return null;
  if (s.enum !== undefined) return s.enum.find((e) => e !== null);
  const type = types.find((t) => t !== 'null');
  switch (type) {
    case 'string':
      return '2026-04-12T14:00:00.000Z';
    case 'integer':
      return 7;
    case 'number':
      // A fraction on purpose: a model that insists on a whole number for a field documented as a
      // number fails here.
      return 0.5;
    case 'boolean':
      return true;
    case 'array':
      return [sample(s.items ?? {}, nulls, minimal)];
    default:
      return Object.fromEntries(
        Object.entries(s.properties ?? {})
          .filter(([key]) => !minimal || (s.required ?? []).includes(key))
          .map(([key, value]) => [key, sample(value, nulls, minimal)]),
      );
  }
}

/** The fields `read` looks at in an answer of the schema. */
function fieldsRead(schema: Schema, read: (json: unknown) => unknown): string[] {
  const seen = new Set<string>();
  // Every property is present and non-null, so a reader does not skip a field because an earlier
  // one was missing.
  const target = sample(schema, false, false) as Record<string, unknown>;
  read(
    new Proxy(target, {
      get(object, key, receiver) {
        if (typeof key === 'string') seen.add(key);
        return Reflect.get(object, key, receiver) as unknown;
      },
      // Presence tests with `in` count as reads too. Nested values are handed out unwrapped, so
      // only top-level names are collected.
      has(object, key) {
        if (typeof key === 'string') seen.add(key);
        return Reflect.has(object, key);
      },
    }),
  );
  return [...seen];
}

describe('the app reads the answers the server documents', () => {
  test.each([
    [
      'Event',
      (json: unknown) => Event.fromJson(json),
      at(answer('get', '/api/public/events'), 'events', '[]'),
    ],
    [
      'Tenant',
      (json: unknown) => Tenant.fromJson(json),
      at(answer('get', '/api/public/events/{eventId}/tenants'), 'tenants', '[]'),
    ],
    [
      'Member (sign-in)',
      (json: unknown) => Member.fromJson(json),
      at(answer('post', '/api/auth/login-password'), 'member'),
    ],
    ['Member (me)', (json: unknown) => Member.fromJson(json), answer('get', '/api/auth/me')],
    [
      'Station',
      (json: unknown) => Station.fromJson(json),
      at(answer('get', '/api/events/{eventId}/stations'), 'data', '[]'),
    ],
    [
      'Block',
      (json: unknown) => Block.fromJson(json),
      at(answer('get', '/api/events/{eventId}/blocks'), '[]'),
    ],
    [
      'UploadModel (list)',
      (json: unknown) => UploadModel.fromJson(json),
      at(answer('get', '/api/uploads'), 'data', '[]'),
    ],
    [
      'UploadModel (confirm)',
      (json: unknown) => UploadModel.fromJson(json),
      answer('post', '/api/uploads/confirm'),
    ],
  ])('%s', (_name, read, schema) => {
    const documented = Object.keys(schema.properties ?? {});
    const read_ = fieldsRead(schema, read).filter((key) => !key.startsWith('__'));
    // Without this, a reader that touched no field would pass the next check with an empty list.
    expect(read_.length).toBeGreaterThan(1);
    expect(read_.filter((key) => !documented.includes(key))).toEqual([]);
    // With both flags set, only required fields remain and the nullable ones among them are null.
    for (const [nulls, minimal] of [
      [false, false],
      [true, false],
      [false, true],
      [true, true],
    ] as const) {
      expect(() => read(sample(schema, nulls, minimal))).not.toThrow();
    }
  });
});
