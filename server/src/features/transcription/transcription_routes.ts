/**
 * The console's transcription: the queue, the claims, the two entries (digitadores) and the
 * resolution of differences (coordinators). Observers read the queue only.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import {
  claimBodySchema,
  claimSchema,
  comparisonSchema,
  entryBodySchema,
  entryOutcomeSchema,
  entryRefusalSchema,
  queueSchema,
  resolutionBodySchema,
  sheetListSchema,
  taskSchema,
  uploadParamsSchema,
} from './transcription_schemas.js';
import { claimNext, claimSheet, releaseClaim } from './claim_service.js';
import { markCompleted } from './completion_service.js';
import { EntryRefused, saveEntry, taskView } from './entry_service.js';
import { queueSummary } from './queue_service.js';
import { comparison, listAwaitingApproval, listDifferences, resolve } from './resolution_service.js';
import { requestOrigin } from '../../http/origin.js';
import { errorResponses } from '../../http/schemas.js';
import { requireRoles, sessionOf, teamScope, type ConsoleRouteOptions } from '../team/console_guard.js';

/**
 * Response schema for the two routes that answer 204, release and complete. Their handlers send an
 * explicit null, which is the value this type describes.
 */
const noContent = { type: 'null' } as const;
/**
 * Role lists handed to requireRoles at the start of a handler. The queue and single task routes
 * use sessionOf instead, so no role is demanded there and the service decides what the session
 * gets to see.
 */
const TYPISTS = ['digitador'] as const;
const COORDINATORS = ['coordinador'] as const;

export const transcriptionRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  // Shared by the two routes that check typed numbers, entries and resolution. errorResponses is
  // spread last, so a 422 key of its own would replace entryRefusalSchema here; keep the order in
  // mind when adding statuses.
  const refusals = { 422: entryRefusalSchema, ...errorResponses };

  app.get(
    '/transcription/queue',
    { schema: { operationId: 'getTranscriptionQueue', response: { 200: queueSchema, ...errorResponses } } },
    async (request) => {
      const session = sessionOf(request);
      // The staff member goes along with the scope because the `mine` and `available` parts of the
      // answer depend on who is asking, not just on the tenant.
      return queueSummary(ctx, teamScope(session), session.staff);
    },
  );

  app.post(
    '/transcription/claim',
    {
      schema: {
        operationId: 'claimNextSheet',
        body: claimBodySchema,
        response: { 200: claimSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, TYPISTS);
      // Without a block_id, undefined reaches claimNext, which then adds no block condition and
      // looks through the whole queue of the tenant.
      return claimNext(ctx, teamScope(session), session.staff, request.body?.block_id);
    },
  );

  app.get(
    '/transcription/tasks/:uploadId',
    {
      schema: {
        operationId: 'getTranscriptionTask',
        params: uploadParamsSchema,
        response: { 200: taskSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      // Any signed-in role reaches this call. taskView returns the form, the prefill and the
      // photos to the holder of the claim, and to others just the reason they do not have them.
      // The request's origin is needed to sign the photo links.
      return taskView(
        ctx,
        teamScope(session),
        session.staff,
        request.params.uploadId,
        requestOrigin(request, ctx.config),
      );
    },
  );

  app.post(
    '/transcription/tasks/:uploadId/claim',
    {
      schema: {
        operationId: 'claimSheet',
        params: uploadParamsSchema,
        response: { 200: claimSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, TYPISTS);
      // Claiming a sheet one already holds passes through here too and renews the claim with a new
      // expiry, rather than being refused.
      return claimSheet(ctx, teamScope(session), session.staff, request.params.uploadId);
    },
  );

  app.post(
    '/transcription/tasks/:uploadId/release',
    {
      schema: {
        operationId: 'releaseSheet',
        params: uploadParamsSchema,
        response: { 204: noContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = requireRoles(request, TYPISTS);
      // Awaited before the reply, so a release that matches no claim throws its conflict instead
      // of answering 204.
      await releaseClaim(ctx, teamScope(session), session.staff, request.params.uploadId);
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/transcription/tasks/:uploadId/entries',
    {
      schema: {
        operationId: 'saveEntry',
        params: uploadParamsSchema,
        body: entryBodySchema,
        response: { 200: entryOutcomeSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const session = requireRoles(request, TYPISTS);
      // The save runs inside a callback so that withIssues can catch EntryRefused, whose issues
      // list has to reach the form. Other errors, such as a lost claim, pass through unchanged.
      return withIssues(reply, () =>
        saveEntry(ctx, teamScope(session), session.staff, request.params.uploadId, request.body),
      );
    },
  );

  app.get(
    '/transcription/differences',
    { schema: { operationId: 'listDifferences', response: { 200: sheetListSchema, ...errorResponses } } },
    async (request) => listDifferences(ctx, teamScope(requireRoles(request, COORDINATORS))),
  );

  app.get(
    '/transcription/awaiting-approval',
    {
      schema: { operationId: 'listAwaitingApproval', response: { 200: sheetListSchema, ...errorResponses } },
    },
    async (request) => listAwaitingApproval(ctx, teamScope(requireRoles(request, COORDINATORS))),
  );

  app.get(
    '/transcription/tasks/:uploadId/comparison',
    {
      schema: {
        operationId: 'getEntryComparison',
        params: uploadParamsSchema,
        response: { 200: comparisonSchema, ...errorResponses },
      },
    },
    async (request) => {
      const session = requireRoles(request, COORDINATORS);
      return comparison(ctx, teamScope(session), request.params.uploadId, requestOrigin(request, ctx.config));
    },
  );

  app.post(
    '/transcription/tasks/:uploadId/resolution',
    {
      schema: {
        operationId: 'resolveDifference',
        params: uploadParamsSchema,
        body: resolutionBodySchema,
        response: { 200: entryOutcomeSchema, ...refusals },
      },
    },
    async (request, reply) => {
      const session = requireRoles(request, COORDINATORS);
      // Wrapped like the entry route because a corrected entry, and even a kept one, goes through
      // the same checks and can be refused with findings.
      return withIssues(reply, () =>
        resolve(ctx, teamScope(session), session.staff, request.params.uploadId, request.body),
      );
    },
  );

  app.post(
    '/transcription/tasks/:uploadId/complete',
    {
      schema: {
        operationId: 'completeSheet',
        params: uploadParamsSchema,
        response: { 204: noContent, ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = requireRoles(request, COORDINATORS);
      // The approval finishes before 204 is sent; a sheet that is not awaiting approval raises a
      // conflict from here.
      await markCompleted(ctx, teamScope(session), session.staff, request.params.uploadId);
      return reply.code(204).send(null);
    },
  );
};

/** An entry refused by the checks answers 422 with every finding, so the form can mark the boxes. */
async function withIssues<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch below would miss EntryRefused.
    return await work();
  } catch (error) {
    if (error instanceof EntryRefused) {
      // The reply is already sent, and returning it tells Fastify not to send another body. The
      // cast to never lets this branch fit the promised T.
      return reply.code(422).send({ error: error.message, issues: error.issues }) as never;
    }
    // Rethrown so that errors without findings keep the application's usual error handling.
    throw error;
  }
}
