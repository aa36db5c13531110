/**
 * The receipt chain and the receipt log in the console: the chain's head and export; the signed tree
 * heads (listed, exported as JSON lines for the party to publish, signed now on demand), the keys,
 * and the proofs a third party is handed (a page's receipt, the consistency of two heads).
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { errorResponses } from '../../http/schemas.js';
import { conflict } from '../../errors.js';
import { requireRoles, scopeOf, sessionOf, type ConsoleRouteOptions } from '../team/console_guard.js';
import { auditedDownload } from '../audit/audited_download.js';
import {
  chainHeadSchema,
  consistencyProofSchema,
  consistencyQuerySchema,
  headsPageSchema,
  headsQuerySchema,
  logReceiptSchema,
  receiptParamsSchema,
  receiptQuerySchema,
  signedHeadSchema,
} from './chain_schemas.js';
import { chainExport, chainHead } from './receipt_chain.js';
import {
  consistencyBetween,
  headsExport,
  listSignedHeads,
  logKeys,
  logSize,
  receiptOfSeq,
  signTreeHead,
} from './receipt_log.js';

export const chainRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: ConsoleRouteOptions }> = async (
  app,
  { ctx },
) => {
  app.get(
    '/chain/head',
    { schema: { operationId: 'getChainHead', response: { 200: chainHeadSchema, ...errorResponses } } },
    async (request) => chainHead(ctx.db, scopeOf(request).tenantId),
  );

  app.get('/chain/export.jsonl', { schema: { operationId: 'exportChain' } }, async (request, reply) =>
    reply
      .header('content-type', 'application/x-ndjson; charset=utf-8')
      .header('content-disposition', 'attachment; filename="cadena_recepcion.jsonl"')
      .send(
        auditedDownload(
          ctx,
          sessionOf(request).staff,
          { action: 'export.chain', details: { file: 'cadena_recepcion.jsonl' }, lines: { header: 0 } },
          chainExport(ctx.db, scopeOf(request).tenantId),
        ),
      ),
  );

  app.get(
    '/log/heads',
    {
      schema: {
        operationId: 'listTreeHeads',
        querystring: headsQuerySchema,
        response: { 200: headsPageSchema, ...errorResponses },
      },
    },
    async (request) => {
      const { tenantId } = scopeOf(request);
      const [page, size, keys] = await Promise.all([
        listSignedHeads(ctx.db, tenantId, { before: request.query.before, limit: request.query.limit ?? 50 }),
        logSize(ctx.db, tenantId),
        logKeys(ctx.db),
      ]);
      return {
        ...page,
        log_size: size,
        key_fingerprint: ctx.logKey().fingerprint,
        keys,
        interval_minutes: Math.round(ctx.config.treeHeadIntervalSeconds / 60),
      };
    },
  );

  app.post(
    '/log/heads',
    { schema: { operationId: 'signTreeHead', response: { 201: signedHeadSchema, ...errorResponses } } },
    async (request, reply) => {
      const session = requireRoles(request, ['coordinador']);
      const head = await signTreeHead(ctx, session.tenant.id);
      if (head === null) throw conflict('El libro aún no tiene entradas: no hay nada que firmar');
      await ctx.audit.record(ctx.db, session.staff, 'log.head_signed', {
        tree_size: head.tree_size,
        root_hash: head.root_hash,
      });
      return reply.code(201).send(head);
    },
  );

  app.get('/log/heads.jsonl', { schema: { operationId: 'exportTreeHeads' } }, async (request, reply) =>
    reply
      .header('content-type', 'application/x-ndjson; charset=utf-8')
      .header('content-disposition', 'attachment; filename="cabezas_firmadas.jsonl"')
      .send(
        auditedDownload(
          ctx,
          sessionOf(request).staff,
          { action: 'export.tree_heads', details: { file: 'cabezas_firmadas.jsonl' }, lines: { header: 0 } },
          headsExport(ctx.db, scopeOf(request).tenantId),
        ),
      ),
  );

  app.get('/log/key.pem', { schema: { operationId: 'getLogPublicKey' } }, async (_request, reply) =>
    reply
      .header('content-type', 'application/x-pem-file; charset=utf-8')
      .header('content-disposition', 'attachment; filename="clave_publica.pem"')
      .send(ctx.logKey().publicKeyPem),
  );

  app.get(
    '/log/consistency',
    {
      schema: {
        operationId: 'getLogConsistency',
        querystring: consistencyQuerySchema,
        response: { 200: consistencyProofSchema, ...errorResponses },
      },
    },
    async (request) =>
      consistencyBetween(ctx.db, scopeOf(request).tenantId, request.query.first, request.query.second),
  );

  app.get(
    '/log/receipts/:seq',
    {
      schema: {
        operationId: 'getLogReceipt',
        params: receiptParamsSchema,
        querystring: receiptQuerySchema,
        response: { 200: logReceiptSchema, ...errorResponses },
      },
    },
    async (request) =>
      receiptOfSeq(ctx.db, scopeOf(request).tenantId, request.params.seq, request.query.tree_size),
  );
};
