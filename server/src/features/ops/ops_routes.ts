import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';

import { HttpError } from '../../http/errors.js';
import { errorResponses } from '../../http/schemas.js';
import type { HealthReport } from './health.js';
import { METRICS_CONTENT_TYPE } from './metrics.js';
import { safeEqualText } from '../../security/secrets.js';

export type OpsOptions = {
  health: () => Promise<HealthReport>;
  /** The metrics to publish: this process's, or all the processes' of this machine added up. */
  metricsText: () => Promise<string>;
  /** Bearer tokens that may read the metrics: the admin token, and the metrics token when set. */
  metricsTokens: string[];
};

const PART_NAMES = { database: 'base de datos', photos: 'almacenamiento de fotos' } as const;

const checkState = { type: 'string', enum: ['ok', 'failed'] } as const;
const healthAnswer = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['ok', 'unavailable'] },
    checks: {
      type: 'object',
      properties: { database: checkState, photos: checkState },
      required: ['database', 'photos'],
    },
    disk: {
      type: 'object',
      properties: {
        state: { type: 'string', enum: ['ok', 'low'] },
        free_mb: { type: 'integer' },
        reserve_mb: { type: 'integer' },
      },
      required: ['state', 'free_mb', 'reserve_mb'],
    },
    error: { type: 'string' },
  },
  required: ['status', 'checks'],
} as const;

const liveAnswer = {
  type: 'object',
  properties: { status: { type: 'string', enum: ['ok'] } },
  required: ['status'],
} as const;

/** What runs the service rather than the app: health for load balancers, metrics, the API's description. */
export const opsRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: OpsOptions }> = async (app, options) => {
  const ready = async (_request: unknown, reply: FastifyReply) => {
    const report = await options.health();
    void reply.header('cache-control', 'no-store');
    const disk = report.disk === undefined ? {} : { disk: report.disk };
    if (report.ok) return { status: 'ok' as const, checks: report.checks, ...disk };
    const failed = (['database', 'photos'] as const).filter((part) => report.checks[part] === 'failed');
    return reply.code(503).send({
      status: 'unavailable' as const,
      checks: report.checks,
      ...disk,
      error: `Servicio no disponible: ${failed.map((part) => PART_NAMES[part]).join(' y ')}`,
    });
  };
  // Readiness, for a load balancer: whether this process can serve now (database and photos).
  app.get(
    '/health',
    {
      schema: {
        operationId: 'getHealth',
        summary: 'Whether this process can serve: database and photo storage checked (readiness)',
        response: { 200: healthAnswer, 503: healthAnswer },
      },
    },
    ready,
  );
  app.get(
    '/health/ready',
    {
      schema: {
        operationId: 'getReadiness',
        summary: 'The same as /health: whether this process can serve now',
        response: { 200: healthAnswer, 503: healthAnswer },
      },
    },
    ready,
  );
  // Liveness, for what restarts processes (systemd's watchdog, Kubernetes): the process answers.
  // Never the database's state: an outage must not get every server restarted (they reconnect).
  app.get(
    '/health/live',
    {
      schema: {
        operationId: 'getLiveness',
        summary: 'Whether this process is alive and answering (liveness); says nothing of the database',
        response: { 200: liveAnswer },
      },
    },
    async (_request, reply) => {
      void reply.header('cache-control', 'no-store');
      return { status: 'ok' as const };
    },
  );

  app.get(
    '/metrics',
    {
      schema: {
        operationId: 'getMetrics',
        summary: 'Prometheus metrics (text format); bearer: the admin token or POLLENTRA_METRICS_TOKEN',
        response: errorResponses,
      },
      onRequest: async (request) => {
        const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
        const token = match?.[1];
        if (token === undefined || !options.metricsTokens.some((allowed) => safeEqualText(token, allowed))) {
          throw new HttpError(401, 'Token de métricas no válido');
        }
      },
    },
    async (request, reply) => {
      let text: string;
      try {
        text = await options.metricsText();
      } catch (error) {
        request.log.warn({ err: error }, 'metrics could not be gathered');
        throw new HttpError(503, 'Las métricas no están disponibles ahora');
      }
      // Plain text, outside what the response schema (errors only) describes.
      return (reply as FastifyReply)
        .type(METRICS_CONTENT_TYPE)
        .header('cache-control', 'no-store')
        .send(text);
    },
  );

  app.get(
    '/docs',
    { schema: { operationId: 'getApiDocument', summary: 'This description of the API (OpenAPI 3, JSON)' } },
    async () => app.swagger(),
  );
};
