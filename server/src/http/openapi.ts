/**
 * The OpenAPI document of the API (`GET /api/docs`), made by @fastify/swagger from the routes' own
 * schemas. Each route names its operation (`operationId`); this module adds what the routes do not
 * say for themselves: how each part of the API is signed in to, and a name for the photo paths
 * that Fastify matches with a wildcard. The console's client types are generated from it.
 */
import type { SwaggerOptions } from '@fastify/swagger';

/** The ways in: a member's session token, the admin token, the metrics token, a staff session's cookie. */
const SECURITY_SCHEMES = {
  bearer: { type: 'http', scheme: 'bearer', description: 'A poll watcher’s session token' },
  adminToken: { type: 'http', scheme: 'bearer', description: 'POLLENTRA_ADMIN_TOKEN' },
  metricsToken: { type: 'http', scheme: 'bearer', description: 'POLLENTRA_METRICS_TOKEN' },
  consoleSession: { type: 'apiKey', in: 'cookie', name: 'pollentra_console', description: 'A staff session' },
} as const;

type Security = Record<string, string[]>[];

/** Operations anyone may call (a signed photo address carries its own signature). */
const OPEN: ReadonlySet<string> = new Set([
  'GET /api/public/events',
  'GET /api/public/events/:eventId/tenants',
  'POST /api/auth/login-password',
  'GET /api/photos/*',
  'POST /api/console/session',
  'GET /api/health',
  'GET /api/docs',
]);

/** The security of one operation, from the part of the API its hooks guard. */
export function securityOf(method: string, url: string): Security {
  if (OPEN.has(`${method} ${url}`)) return [];
  if (url === '/api/metrics') return [{ adminToken: [] }, { metricsToken: [] }];
  if (url.startsWith('/api/admin/')) return [{ adminToken: [] }];
  if (url.startsWith('/api/console/')) return [{ consoleSession: [] }];
  return [{ bearer: [] }];
}

/** The name the document gives the wildcard of a photo path. */
const WILDCARD_NAME = 'path';

export function swaggerOptions(version: string): SwaggerOptions {
  return {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pollentra API',
        version,
        description:
          'The backend of the Pollentra app. Member routes take "Authorization: Bearer <session token>"; ' +
          '/api/admin takes the admin token. Errors are {"error": "<Spanish text>"}.',
      },
      components: { securitySchemes: SECURITY_SCHEMES },
    },
    transform: ({ schema, url, route }) => {
      // The API only: the web app's files are not part of it.
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      const method = Array.isArray(route.method) ? String(route.method[0]) : String(route.method);
      const documented: Record<string, unknown> = { ...schema, security: securityOf(method, url) };
      // A HEAD declared for itself keeps its own name (the plugin suffixes it to keep names unique).
      const operationId = documented.operationId;
      if (method === 'HEAD' && typeof operationId === 'string' && operationId.endsWith('-head')) {
        documented.operationId = operationId.slice(0, -'-head'.length);
      }
      if (!url.endsWith('/*')) return { schema: documented, url };
      return {
        schema: { ...documented, params: renamedWildcard(documented.params) },
        url: `${url.slice(0, -1)}:${WILDCARD_NAME}`,
      };
    },
  };
}

/** A wildcard's params schema with its "*" named. */
function renamedWildcard(params: unknown): unknown {
  if (typeof params !== 'object' || params === null) return params;
  const p = params as { properties?: Record<string, unknown>; required?: string[] };
  const { '*': wildcard, ...others } = p.properties ?? {};
  return {
    ...p,
    properties: { ...others, [WILDCARD_NAME]: wildcard },
    required: (p.required ?? []).map((name) => (name === '*' ? WILDCARD_NAME : name)),
  };
}
