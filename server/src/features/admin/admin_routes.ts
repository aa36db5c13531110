/**
 * The admin API (/api/admin), behind the admin token. Mostly declarative: each route's request and
 * answer schemas, beside a handler that calls the admin services.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { adminHook } from '../auth/auth_guards.js';
import { requestOrigin } from '../../http/origin.js';
import {
  errorResponses,
  eventIdParams,
  memberSchema,
  recognitionBodySchema,
  signedHeadSchema,
  uploadIdParams,
  uploadStatusSchema,
} from '../../http/schemas.js';
import { emptyContent, sumKnown } from '../recognition/content.js';
import { claimUpload, postRecognition } from '../recognition/recognition_service.js';
import {
  addPartyEntry,
  adminListUploads,
  clearLoginLocks,
  createEvent,
  createMember,
  createTenant,
  importStations,
  listLoginLocks,
  memberById,
  revokeSessions,
  setBlocks,
  unbindDevice,
  uploadRecord,
} from './admin_service.js';
import { memberJson } from '../auth/auth_service.js';
import { runMaintenance } from './maintenance.js';
import { conflict, notFound } from '../../errors.js';
import { signTreeHead } from '../chain/receipt_log.js';
import { findTenant } from '../reference/events_repository.js';
import { buildDetail } from '../uploads/upload_reads.js';
import type { RouteOptions } from '../../http/route_options.js';

/**
 * The length bounds refuse an empty or oversized id before a handler runs. `as const` keeps the
 * literal types, from which the type provider works out that `request.params.memberId` is a
 * string.
 */
const memberIdParams = {
  type: 'object',
  properties: { memberId: { type: 'string', minLength: 1, maxLength: 64 } },
  required: ['memberId'],
} as const;

/** A stored record: every field named for the reader, extra ones passed through as stored. */
const openObject = { type: 'object', additionalProperties: true } as const;

/**
 * The id may be either type because the create routes differ: events and party entries are
 * numbered, while an organisation's id is a text such as "lista-uno".
 */
const idAnswer = {
  type: 'object',
  properties: { id: { type: ['integer', 'string'] } },
  required: ['id'],
} as const;

/**
 * Shared by the two routes that end sessions. The services hand back the whole member row,
 * password hash included, so the answer is limited to the id and the count.
 */
const sessionsAnswer = {
  type: 'object',
  properties: { member_id: { type: 'string' }, sessions_ended: { type: 'integer' } },
  required: ['member_id', 'sessions_ended'],
} as const;

/**
 * Both upload lists use this query. The awaiting route reads only `event_id` and `limit` from it,
 * because its statuses are fixed; a `status` sent there changes nothing.
 */
const adminUploadsQuery = {
  type: 'object',
  properties: {
    status: uploadStatusSchema,
    event_id: { type: 'integer', minimum: 1 },
    limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 },
  },
} as const;

/**
 * The party's admin API, with the bearer POLLENTRA_ADMIN_TOKEN: set up an event, look after
 * accounts, and drive the team recognition (list what awaits transcription, claim, post results).
 */
export const adminRoutes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: RouteOptions & { adminToken: string };
}> = async (app, { ctx, adminToken }) => {
  // Added at plugin level, so it guards the routes declared below without each one naming it.
  // `onRequest` runs before Fastify parses the body, so a caller turned away here does not get a
  // station import of many megabytes parsed first.
  app.addHook('onRequest', adminHook(adminToken));
  // Every change made through the admin API, and every refused admin token, leaves a line; reads do
  // not (the team polls its queue). Ids from the path only: bodies may hold passwords.
  app.addHook('onResponse', async (request, reply) => {
    // Runs once the answer has been sent, when the status is final. A GET that ends in 200 or 404
    // leaves no line and a GET that ends in 401 does; a POST is logged whatever its status,
    // refusals such as 409 included.
    if (request.method === 'GET' && reply.statusCode !== 401) return;
    // `route` is the pattern with its placeholders (`/admin/members/:memberId/unlock`), so lines
    // about one operation group together, and the actual ids go in `params`. That is turned into a
    // JSON string to keep the log entry flat.
    ctx.securityLog('admin_action', {
      method: request.method,
      route: request.routeOptions.url ?? null,
      params: JSON.stringify(request.params ?? {}),
      status: reply.statusCode,
      address: request.ip,
    });
  });

  // Without `all` the list holds only the keys locked at this moment; with it, keys that have
  // failures counted but are not locked appear too. The rows carry the key text that the clear
  // route below expects back.
  app.get(
    '/admin/login-locks',
    {
      schema: {
        operationId: 'adminListLoginLocks',
        querystring: {
          type: 'object',
          properties: {
            all: { type: 'boolean', default: false },
            limit: { type: 'integer', minimum: 1, maximum: 5000, default: 500 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: openObject } },
            required: ['data'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      data: await listLoginLocks(ctx, { all: request.query.all, limit: request.query.limit }),
    }),
  );

  // `clearLoginLocks` also returns the member row. Both routes that use this schema pick out
  // `keys` and leave the row behind.
  const clearedAnswer = {
    type: 'object',
    properties: { keys_cleared: { type: 'array', items: { type: 'string' } } },
    required: ['keys_cleared'],
  } as const;

  // The key travels in the body rather than in the path. The logging hook above records path
  // parameters, and a throttle key can contain a DNI. It must match a listed key exactly; when
  // nothing is deleted the service answers 404.
  app.post(
    '/admin/login-locks/clear',
    {
      schema: {
        operationId: 'adminClearLoginLocks',
        body: {
          type: 'object',
          properties: { key: { type: 'string', minLength: 1, maxLength: 300 } },
          required: ['key'],
        },
        response: { 200: clearedAnswer, ...errorResponses },
      },
    },
    async (request) => ({ keys_cleared: (await clearLoginLocks(ctx, { key: request.body.key })).keys }),
  );

  // Goes by account instead of by key, so the caller need not list the locks first. A member with
  // nothing counted gets an empty list, where the route above answers 404; only an unknown member
  // is a 404 here.
  app.post(
    '/admin/members/:memberId/unlock',
    {
      schema: {
        operationId: 'adminUnlockMember',
        params: memberIdParams,
        response: { 200: clearedAnswer, ...errorResponses },
      },
    },
    async (request) => ({
      keys_cleared: (await clearLoginLocks(ctx, { member: { memberId: request.params.memberId } })).keys,
    }),
  );

  // Lists uploads in whatever status is asked for, or in all of them when `status` is left out.
  // The rows come from the uploads table alone; pages and details are left to the routes below.
  app.get(
    '/admin/uploads',
    {
      schema: {
        operationId: 'adminListUploads',
        querystring: adminUploadsQuery,
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: openObject } },
            required: ['data'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      data: await adminListUploads(ctx, {
        status: request.query.status,
        eventId: request.query.event_id,
        limit: request.query.limit,
      }),
    }),
  );

  // Does not clash with `/admin/uploads/:uploadId` below: Fastify's router prefers a fixed path
  // segment to a parameter, whichever route was declared first. The word "awaiting" can therefore
  // not serve as an upload id on the GET route.
  app.get(
    '/admin/uploads/awaiting',
    {
      schema: {
        operationId: 'adminListAwaitingUploads',
        querystring: adminUploadsQuery,
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: openObject } },
            required: ['data'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const origin = requestOrigin(request, ctx.config);
      // `awaiting` selects pending and processing uploads, oldest first. Uploads already being
      // worked on therefore stay in the list, and `claimed_by` in each row tells them apart.
      const uploads = await adminListUploads(ctx, {
        awaiting: true,
        eventId: request.query.event_id,
        limit: request.query.limit,
      });
      const data = [];
      // Details are built one after another, so a long queue does not start hundreds of sets of
      // queries at once. The cost grows with `limit`: at 1000 uploads it is 1000 calls to
      // `buildDetail` before the answer goes out.
      for (const upload of uploads) {
        const detail = await buildDetail(ctx, ctx.db, upload.id, origin);
        // Only these two fields are taken from the detail, as what a transcriber needs beside the
        // row: the pages to read and whether preferential votes have to be read too.
        data.push({ ...upload, has_preferential: detail.has_preferential, pages: detail.pages });
      }
      return { data };
    },
  );

  // Unlike the awaiting list, this one answers for an upload in any state, with its recognitions
  // and corrections. `openObject` lets all of that through, so whatever `uploadRecord` puts in the
  // object reaches the caller.
  app.get(
    '/admin/uploads/:uploadId',
    {
      schema: {
        operationId: 'adminGetUpload',
        params: uploadIdParams,
        response: { 200: openObject, ...errorResponses },
      },
    },
    async (request) => uploadRecord(ctx, request.params.uploadId, requestOrigin(request, ctx.config)),
  );

  app.post(
    '/admin/uploads/:uploadId/claim',
    {
      schema: {
        operationId: 'adminClaimUpload',
        params: uploadIdParams,
        body: {
          type: 'object',
          properties: { claimed_by: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        response: { 200: openObject, ...errorResponses },
      },
    },
    async (request) => {
      // The claim is awaited before the record is read, so the answer shows the upload as it
      // stands after the claim. A caller who gives no name claims as "team".
      await claimUpload(ctx, request.params.uploadId, request.body?.claimed_by ?? 'team');
      return uploadRecord(ctx, request.params.uploadId, requestOrigin(request, ctx.config));
    },
  );

  app.post(
    '/admin/uploads/:uploadId/result',
    {
      schema: {
        operationId: 'adminPostResult',
        params: uploadIdParams,
        body: recognitionBodySchema,
        response: { 200: openObject, ...errorResponses },
      },
    },
    async (request) => {
      const body = request.body;
      // Totals left out altogether stay null in the stored content. The sum of votes is worked out
      // only when a totals object was sent.
      const totals = body.totals ?? null;
      const results = body.results ?? [];
      // The content starts from `emptyContent()` and the body's parts are laid over it, so fields
      // this route does not take keep their empty values. In the totals, a missing `valid_votes`
      // is filled from the votes in `results`, while an explicit null is kept: it says that the
      // figure could not be read, and a sum must not replace it.
      await postRecognition(
        ctx,
        request.params.uploadId,
        {
          status: body.status,
          confidence: body.ocr_confidence ?? null,
          reason: body.status_reason ?? null,
          content: {
            ...emptyContent(),
            results,
            totals:
              totals === null
                ? null
                : {
                    ...totals,
                    valid_votes:
                      totals.valid_votes === undefined
                        ? sumKnown(results.map((r) => r.votes))
                        : totals.valid_votes,
                  },
            preferential_votes: body.preferential_votes ?? [],
            unmatched_parties: body.unmatched_parties ?? [],
            candidates_per_party: body.candidates_per_party ?? null,
          },
        },
        'team',
      );
      // Read again after the result is stored, so the caller sees the new recognition in
      // `recognitions` together with the status it led to.
      return uploadRecord(ctx, request.params.uploadId, requestOrigin(request, ctx.config));
    },
  );

  app.post(
    '/admin/members/:memberId/unbind-device',
    {
      schema: {
        operationId: 'adminUnbindDevice',
        params: memberIdParams,
        response: { 200: sessionsAnswer, ...errorResponses },
      },
    },
    async (request) => {
      // Unbinding also ends the member's sessions; the count tells the operator whether a phone
      // was still signed in.
      const { member, sessions } = await unbindDevice(ctx, { memberId: request.params.memberId });
      return { member_id: member.id, sessions_ended: sessions };
    },
  );

  // Ends the sessions and nothing else: the password and the bound phone stay as they are, so the
  // member can sign in again on the same phone. To move an account to another phone, use
  // unbind-device.
  app.post(
    '/admin/members/:memberId/revoke-sessions',
    {
      schema: {
        operationId: 'adminRevokeSessions',
        params: memberIdParams,
        response: { 200: sessionsAnswer, ...errorResponses },
      },
    },
    async (request) => {
      const { member, sessions } = await revokeSessions(ctx, { memberId: request.params.memberId });
      return { member_id: member.id, sessions_ended: sessions };
    },
  );

  // The device fields are required but may be null, so a member with no bound phone still gets
  // every key, each with null, and a client can tell "no phone" from a field that was not sent.
  app.get(
    '/admin/members/:memberId',
    {
      schema: {
        operationId: 'adminGetMember',
        params: memberIdParams,
        response: {
          200: {
            type: 'object',
            properties: {
              member: memberSchema,
              device_id: { type: ['string', 'null'] },
              device_model: { type: ['string', 'null'] },
              app_version: { type: ['string', 'null'] },
              device_bound_at: { type: ['string', 'null'] },
            },
            required: ['member', 'device_id', 'device_model', 'app_version', 'device_bound_at'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const member = await memberById(ctx, request.params.memberId);
      // The fields are named one by one instead of spreading the row, because the row also holds
      // `password_hash`.
      return {
        member: memberJson(member),
        device_id: member.device_id,
        device_model: member.device_model,
        app_version: member.app_version,
        device_bound_at: member.device_bound_at,
      };
    },
  );

  // The schema only bounds the length of the date; its form and its being a real month are checked
  // in `createEvent`. An event is active unless the caller says otherwise.
  app.post(
    '/admin/events',
    {
      schema: {
        operationId: 'adminCreateEvent',
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            event_date: { type: 'string', maxLength: 10 },
            is_active: { type: 'boolean' },
          },
          required: ['name', 'event_date'],
        },
        response: { 200: idAnswer, ...errorResponses },
      },
    },
    async (request) => ({
      id: await createEvent(ctx, {
        name: request.body.name,
        eventDate: request.body.event_date,
        isActive: request.body.is_active ?? true,
      }),
    }),
  );

  // `id` may be left out, and the service then makes one from the name. The answer is the place to
  // learn it, since a number is added when that id is taken.
  app.post(
    '/admin/events/:eventId/tenants',
    {
      schema: {
        operationId: 'adminCreateTenant',
        params: eventIdParams,
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            id: { type: 'string', maxLength: 64 },
            display_order: { type: 'integer' },
          },
          required: ['name'],
        },
        response: { 200: idAnswer, ...errorResponses },
      },
    },
    async (request) => ({
      id: await createTenant(ctx, {
        eventId: request.params.eventId,
        name: request.body.name,
        id: request.body.id,
        displayOrder: request.body.display_order,
      }),
    }),
  );

  // A missing `list_number` and a null one mean the same, a list without a number. A missing
  // `display_order` puts the entry after those already there.
  app.post(
    '/admin/events/:eventId/party-entries',
    {
      schema: {
        operationId: 'adminAddPartyEntry',
        params: eventIdParams,
        body: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 200 },
            list_number: { type: ['integer', 'null'] },
            display_order: { type: 'integer' },
          },
          required: ['name'],
        },
        response: { 200: idAnswer, ...errorResponses },
      },
    },
    async (request) => ({
      id: await addPartyEntry(ctx, {
        eventId: request.params.eventId,
        name: request.body.name,
        listNumber: request.body.list_number,
        displayOrder: request.body.display_order,
      }),
    }),
  );

  // A PUT because the body is the whole list, not an addition: a block left out is removed, and an
  // empty array asks to remove them all. The ids come back in the order of the body.
  app.put(
    '/admin/events/:eventId/blocks',
    {
      schema: {
        operationId: 'adminSetBlocks',
        params: eventIdParams,
        body: {
          type: 'array',
          maxItems: 50,
          items: {
            type: 'object',
            properties: {
              name: { type: 'string', maxLength: 200 },
              display_order: { type: 'integer' },
              has_preferential: { type: 'boolean' },
              candidates_per_party: { type: 'integer', minimum: 0, maximum: 200 },
            },
            required: ['name', 'display_order'],
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { ids: { type: 'array', items: { type: 'integer' } } },
            required: ['ids'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      ids: await setBlocks(
        ctx,
        request.params.eventId,
        request.body.map((b) => ({
          name: b.name,
          displayOrder: b.display_order,
          hasPreferential: b.has_preferential ?? false,
          candidatesPerParty: b.candidates_per_party ?? 0,
        })),
      ),
    }),
  );

  // The whole import comes in one request, far beyond Fastify's usual limit of 1 MiB. At 64 MiB,
  // 500,000 stations leave about 134 bytes of JSON for each, so rows with long texts reach the
  // byte limit before the row limit.
  app.post(
    '/admin/events/:eventId/stations',
    {
      bodyLimit: 64 * 1024 * 1024,
      schema: {
        operationId: 'adminImportStations',
        params: eventIdParams,
        body: {
          type: 'object',
          properties: {
            stations: {
              type: 'array',
              maxItems: 500_000,
              items: {
                type: 'object',
                properties: {
                  station_number: { type: 'string', maxLength: 20 },
                  location_name: { type: 'string', maxLength: 300 },
                  location_id: { type: ['integer', 'null'] },
                  total_voters: { type: ['integer', 'null'] },
                  is_stae: { type: ['boolean', 'null'] },
                  venue_name: { type: ['string', 'null'], maxLength: 300 },
                  venue_address: { type: ['string', 'null'], maxLength: 300 },
                  latitude: { type: ['number', 'null'] },
                  longitude: { type: ['number', 'null'] },
                },
                required: ['station_number', 'location_name'],
              },
            },
          },
          required: ['stations'],
        },
        response: {
          200: { type: 'object', properties: { imported: { type: 'integer' } }, required: ['imported'] },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      imported: await importStations(ctx, request.params.eventId, request.body.stations),
    }),
  );

  // The schema only caps lengths here. That a DNI has exactly 8 digits and a password exactly 6 is
  // checked by `createMember`, whose Spanish texts say what is wrong.
  app.post(
    '/admin/members',
    {
      schema: {
        operationId: 'adminCreateMember',
        body: {
          type: 'object',
          properties: {
            event_id: { type: 'integer' },
            tenant_id: { type: 'string', maxLength: 64 },
            dni: { type: 'string', maxLength: 8 },
            full_name: { type: 'string', maxLength: 200 },
            phone: { type: ['string', 'null'], maxLength: 20 },
            role: { type: 'string', maxLength: 30 },
            password: { type: 'string', maxLength: 6 },
          },
          required: ['event_id', 'tenant_id', 'dni', 'full_name'],
        },
        response: {
          200: {
            type: 'object',
            properties: { member: memberSchema, password: { type: 'string' } },
            required: ['member'],
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const b = request.body;
      const created = await createMember(ctx, {
        eventId: b.event_id,
        tenantId: b.tenant_id,
        dni: b.dni,
        fullName: b.full_name,
        phone: b.phone,
        role: b.role,
        password: b.password,
      });
      // A generated password is shown this once; one the caller chose is not echoed back.
      return created.generated
        ? { member: memberJson(created.member), password: created.password }
        : { member: memberJson(created.member) };
    },
  );

  // The run happens inside the request: the answer is what `runMaintenance` resolves to, and its
  // log lines go to this request's logger, so they carry the request's id.
  app.post(
    '/admin/maintenance',
    { schema: { operationId: 'adminRunMaintenance', response: { 200: openObject, ...errorResponses } } },
    async (request) => runMaintenance(ctx, request.log),
  );

  // A head of an organisation's receipt log signed now: for an operator's automation that publishes
  // heads as they are made (and for tests), beside the console's button and the periodic heads.
  app.post(
    '/admin/tenants/:tenantId/log/heads',
    {
      schema: {
        operationId: 'adminSignTreeHead',
        params: {
          type: 'object',
          properties: { tenantId: { type: 'string', minLength: 1, maxLength: 64 } },
          required: ['tenantId'],
        },
        response: { 201: signedHeadSchema, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Checked first so that an unknown organisation is a 404. Without it, the caller could not
      // tell a mistyped id from an organisation whose log is still empty.
      if ((await findTenant(ctx.db, request.params.tenantId)) === undefined)
        throw notFound('Organización no encontrada');
      const head = await signTreeHead(ctx, request.params.tenantId);
      // An empty log has no head to sign, which `signTreeHead` reports as null. That is a 409
      // because the same call succeeds once an entry exists.
      if (head === null) throw conflict('El libro aún no tiene entradas: no hay nada que firmar');
      return reply.code(201).send(head);
    },
  );
};
