/** The receipt chain of the organisation: its head, and the whole chain to check elsewhere. */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';

import { errorResponses } from '../../http/schemas.js';
import { scopeOf, sessionOf, type ConsoleRouteOptions } from '../team/console_guard.js';
import { auditedDownload } from '../audit/audited_download.js';
import { chainHeadSchema } from './chain_schemas.js';
import { chainExport, chainHead } from './receipt_chain.js';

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
};
