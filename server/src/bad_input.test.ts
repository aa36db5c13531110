/*
 * Sends a table of malformed, oversized, unauthorised or unknown-id requests to one server, then
 * checks that each gets its expected status, a body holding nothing but a Spanish error text, and
 * no change in the row counts of five tables. The server and one member's token are made once and
 * shared by the whole table, which works because a refused request must leave no rows behind. A
 * last test starts a server of its own, breaks its database and checks that the resulting 500
 * gives no details away.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ADMIN_TOKEN, login, startTestServer, type TestServer } from './test/harness.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  // Signing in happens before any case takes its first count, so whatever rows it adds are in both
  // the before and the after numbers.
  token = await login(server, server.fx.members.ana);
});
afterAll(async () => server.close());

/**
 * One request and the answer it must get. When `raw` and `body` are both absent, the request is
 * sent without a payload; when both are given, `raw` wins.
 */
type Case = {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  /**
   * Passed through JSON.stringify, which drops keys whose value is undefined: `dni: undefined` in
   * the "missing key" case really sends a body without that key.
   */
  body?: unknown;
  /** Sent as is (not JSON-encoded) when a string. */
  raw?: string;
  /**
   * Merged last, so a case can replace the default JSON content type, as "text content type" does
   * to get its 415.
   */
  headers?: Record<string, string>;
  /** 'member' (the default), 'none', or a whole Authorization header. */
  auth?: string;
  status: number;
  /**
   * Checked on top of the general rules for the error text; leave it out where the exact wording
   * does not matter.
   */
  error?: RegExp;
};

/**
 * A well-formed presign body. Cases spread it and replace a single field, so the refusal can only
 * be put down to that field.
 */
const presignOk = { station_id: 1, block_id: 1, total_pages: 1, qr_raw: null };
/**
 * Well formed, but its path belongs to no upload made here: sent unchanged in "pages of nobody" it
 * passes the shape checks and ends in 404, while the same page with the hash 'abc' ends in 400.
 */
const page = {
  page_number: 1,
  path: 'uploads/00000000-0000-0000-0000-000000000000/p1-0000000000000000.jpg',
  photo_hash: 'a'.repeat(64),
};
/**
 * The confirm counterpart of `presignOk`: the cases override one field or add coordinates to it.
 */
const confirmOk = {
  station_id: 1,
  block_id: 1,
  pages: [page],
  qr_raw: null,
  captured_at: '2026-04-12T14:00:00.000Z',
};
const loginBody = { tenant_id: 'partido-a', event_id: 1, dni: '12345678', password: '123456' };

/**
 * Each title fills the %s of the test name. Several cases sit just past a limit, such as 0 and 11
 * pages or an upload id of 65 characters. The admin cases carry the admin token, so that what gets
 * refused is their content and not the sign-in.
 */
const cases: [string, Case][] = [
  [
    'body that is not JSON',
    {
      method: 'POST',
      url: '/api/auth/login-password',
      raw: '{"dni": ',
      auth: 'none',
      status: 400,
      error: /JSON válido/,
    },
  ],
  [
    'body that is a list',
    {
      method: 'POST',
      url: '/api/auth/login-password',
      body: [loginBody],
      auth: 'none',
      status: 400,
      error: /debe ser un objeto/,
    },
  ],
  [
    'prototype key',
    {
      method: 'POST',
      url: '/api/auth/login-password',
      raw: '{"__proto__": {"admin": true}}',
      auth: 'none',
      status: 400,
    },
  ],
  [
    'missing key',
    {
      method: 'POST',
      url: '/api/auth/login-password',
      body: { ...loginBody, dni: undefined },
      auth: 'none',
      status: 400,
      error: /Falta el campo "dni"/,
    },
  ],
  [
    'text content type',
    {
      method: 'POST',
      url: '/api/auth/login-password',
      raw: 'dni=12345678',
      headers: { 'content-type': 'text/plain' },
      auth: 'none',
      status: 415,
    },
  ],
  [
    'oversize JSON body',
    {
      method: 'POST',
      url: '/api/uploads/presign',
      body: { ...presignOk, qr_raw: 'x'.repeat(1_100_000) },
      status: 413,
    },
  ],
  [
    'zero pages',
    {
      method: 'POST',
      url: '/api/uploads/presign',
      body: { ...presignOk, total_pages: 0 },
      status: 400,
      error: /como mínimo 1/,
    },
  ],
  [
    'too many pages',
    { method: 'POST', url: '/api/uploads/presign', body: { ...presignOk, total_pages: 11 }, status: 400 },
  ],
  [
    'a fractional station id',
    { method: 'POST', url: '/api/uploads/presign', body: { ...presignOk, station_id: 1.5 }, status: 400 },
  ],
  [
    'a null block id',
    { method: 'POST', url: '/api/uploads/presign', body: { ...presignOk, block_id: null }, status: 400 },
  ],
  [
    'a numeric qr_raw',
    { method: 'POST', url: '/api/uploads/presign', body: { ...presignOk, qr_raw: 7 }, status: 400 },
  ],
  [
    'no pages',
    { method: 'POST', url: '/api/uploads/confirm', body: { ...confirmOk, pages: [] }, status: 400 },
  ],
  [
    'pages as an object',
    {
      method: 'POST',
      url: '/api/uploads/confirm',
      body: { ...confirmOk, pages: page },
      status: 400,
      error: /una lista/,
    },
  ],
  [
    'a short photo hash',
    {
      method: 'POST',
      url: '/api/uploads/confirm',
      body: { ...confirmOk, pages: [{ ...page, photo_hash: 'abc' }] },
      status: 400,
    },
  ],
  [
    'a capture time that is not ISO 8601',
    {
      method: 'POST',
      url: '/api/uploads/confirm',
      body: { ...confirmOk, captured_at: 'ayer' },
      status: 400,
      error: /ISO 8601/,
    },
  ],
  [
    'a date without a time',
    {
      method: 'POST',
      url: '/api/uploads/confirm',
      body: { ...confirmOk, captured_at: '2026-04-12' },
      status: 400,
    },
  ],
  [
    'a latitude out of range',
    {
      method: 'POST',
      url: '/api/uploads/confirm',
      body: { ...confirmOk, latitude: 200, longitude: 0 },
      status: 400,
    },
  ],
  [
    'a latitude as text',
    {
      method: 'POST',
      url: '/api/uploads/confirm',
      body: { ...confirmOk, latitude: '-12.0', longitude: -77 },
      status: 400,
    },
  ],
  ['pages of nobody', { method: 'POST', url: '/api/uploads/confirm', body: confirmOk, status: 404 }],
  ['an empty confirm', { method: 'POST', url: '/api/uploads/confirm', raw: '', status: 400 }],
  ['a limit that is not a number', { method: 'GET', url: '/api/uploads?limit=abc', status: 400 }],
  ['a limit too large', { method: 'GET', url: '/api/uploads?limit=100000', status: 400 }],
  ['an overlong upload id', { method: 'GET', url: `/api/uploads/${'x'.repeat(65)}`, status: 400 }],
  ['an unknown upload', { method: 'GET', url: '/api/uploads/no-such-upload', status: 404 }],
  [
    'a review of an unknown upload',
    {
      method: 'PATCH',
      url: '/api/uploads/no-such-upload/review',
      body: {
        action: 'approve',
        corrections: {
          parties: [],
          null_votes: 0,
          blank_votes: 0,
          challenged_votes: 0,
          total_voters_present: 0,
        },
      },
      status: 404,
    },
  ],
  ['a retry of an unknown upload', { method: 'POST', url: '/api/uploads/no-such-upload/retry', status: 404 }],
  ['a bind without a body', { method: 'POST', url: '/api/auth/bind-device', raw: '', status: 400 }],
  ['an unknown path', { method: 'GET', url: '/api/nothing/here', status: 404 }],
  ['an unknown method', { method: 'DELETE', url: '/api/uploads', status: 404 }],
  ['a Basic authorization', { method: 'GET', url: '/api/uploads', auth: 'Basic YTpi', status: 401 }],
  [
    'an overlong bearer token',
    { method: 'GET', url: '/api/uploads', auth: `Bearer ${'t'.repeat(2000)}`, status: 401 },
  ],
  [
    'an admin body of the wrong shape',
    {
      method: 'POST',
      url: '/api/admin/events',
      body: { name: 5 },
      auth: `Bearer ${ADMIN_TOKEN}`,
      status: 400,
    },
  ],
  [
    'an admin event date that is not a date',
    {
      method: 'POST',
      url: '/api/admin/events',
      body: { name: 'X', event_date: '12/04/2026' },
      auth: `Bearer ${ADMIN_TOKEN}`,
      status: 400,
    },
  ],
  [
    'an admin member for an unknown organisation',
    {
      method: 'POST',
      url: '/api/admin/members',
      body: { event_id: 1, tenant_id: 'nadie', dni: '99999999', full_name: 'X' },
      auth: `Bearer ${ADMIN_TOKEN}`,
      status: 404,
    },
  ],
  [
    'an admin member with a DNI already there',
    {
      method: 'POST',
      url: '/api/admin/members',
      body: { event_id: 1, tenant_id: 'partido-a', dni: '12345678', full_name: 'Otra' },
      auth: `Bearer ${ADMIN_TOKEN}`,
      status: 409,
    },
  ],
];

describe('bad input never reaches a 500 and is answered with a Spanish "error"', () => {
  test.each(cases)('%s', async (_name, c) => {
    // Counted anew for each case, so that a stray row is blamed on the request that wrote it and
    // not on a later one.
    const before = await counts();
    // 'none' becomes undefined, and the header is then left out altogether instead of being sent
    // empty. Any other text is used as the whole header, which lets a case send a Basic scheme or
    // a 2000-character token.
    const authorization =
      c.auth === undefined || c.auth === 'member'
        ? `Bearer ${token}`
        : c.auth === 'none'
          ? undefined
          : c.auth;
    // The payload is chosen by comparing with undefined, not by truthiness: `raw: ''` in "an empty
    // confirm" still counts as given and goes out as an empty body with a JSON content type.
    const response = await server.app.inject({
      method: c.method,
      url: c.url,
      headers: {
        'content-type': 'application/json',
        ...(authorization === undefined ? {} : { authorization }),
        ...c.headers,
      },
      ...(c.raw !== undefined
        ? { payload: c.raw }
        : c.body !== undefined
          ? { payload: JSON.stringify(c.body) }
          : {}),
    });
    expect(response.statusCode).toBe(c.status);
    const body = response.json<{ error: unknown }>();
    // The exact key list also fails a body that has the right error but adds, say, a status code,
    // a message or a stack beside it.
    expect(Object.keys(body)).toEqual(['error']);
    expect(typeof body.error).toBe('string');
    // Typical words of English validation messages and HTTP status names: finding one means that a
    // library's default text got through untranslated.
    expect(body.error).not.toMatch(/\b(must|should|Bad Request|Unsupported|Internal|Not Found)\b/);
    if (c.error !== undefined) expect(body.error).toMatch(c.error);
    // A refused request writes nothing.
    expect(await counts()).toEqual(before);
  });
});

describe('a failure inside the server', () => {
  test('answers 500 with a text that hides the details', async () => {
    // A separate server, because the tables dropped below would break the shared one for the other
    // cases.
    const broken = await startTestServer();
    try {
      const brokenToken = await login(broken, broken.fx.members.ana);
      await broken.ctx.db.schema.dropTable('recognitions').execute();
      // With `upload_pages` gone but `uploads` still there, a valid presign passes validation and
      // fails in the database. That makes the empty `uploads` table at the end meaningful: a row
      // written there before the failure must have been rolled back.
      await broken.ctx.db.schema.dropTable('upload_pages').execute();
      const response = await broken.app.inject({
        method: 'POST',
        url: '/api/uploads/presign',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${brokenToken}` },
        payload: JSON.stringify({
          station_id: broken.fx.stations.first,
          block_id: broken.fx.blocks.presidential,
          total_pages: 2,
        }),
      });
      expect(response.statusCode).toBe(500);
      // An exact match, so nothing about the missing table can appear in the answer.
      expect(response.json()).toEqual({ error: 'Error interno del servidor' });
      // The transaction left no upload behind.
      const uploads = await broken.ctx.db.selectFrom('uploads').selectAll().execute();
      expect(uploads).toEqual([]);
    } finally {
      // In `finally`, so the server is closed even when an expectation above fails.
      await broken.close();
    }
  });
});

/**
 * Row counts of the tables that the requests above could add to. A case aimed at another table
 * needs that table listed here too, or an unwanted row in it would go unnoticed.
 */
async function counts() {
  const db = server.ctx.db;
  // Number() is needed because the PostgreSQL driver returns a count as a string, while SQLite
  // gives a number.
  const n = async (table: 'uploads' | 'upload_pages' | 'members' | 'events' | 'sessions') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    uploads: await n('uploads'),
    pages: await n('upload_pages'),
    members: await n('members'),
    events: await n('events'),
    sessions: await n('sessions'),
  };
}
