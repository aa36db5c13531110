import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isDatabaseUnavailable } from '../db/unavailable.js';
import { DomainError, type FailureHints, type FailureKind } from '../errors.js';

/** How soon a client may try again after the database was out of reach. */
const DATABASE_RETRY_AFTER_SECONDS = 5;

/** One line every few seconds: the count of those not logged since the last one, or null to skip. */
const unavailableLog = {
  last: 0,
  skipped: 0,
  take(): number | null {
    const now = Date.now();
    if (now - this.last < 5_000) {
      this.skipped += 1;
      return null;
    }
    const skipped = this.skipped;
    this.last = now;
    this.skipped = 0;
    return skipped;
  },
};

/**
 * An answer of the http layer itself (a header the protocol needs, a guard of a route): a status
 * and the Spanish text of {"error": ...}. Services throw DomainError instead, mapped below.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const STATUS_OF: Record<FailureKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  too_slow: 408,
  conflict: 409,
  too_large: 413,
  unprocessable: 422,
  too_many: 429,
  unavailable: 503,
  storage_full: 507,
};

/** The status a service's failure is answered with. */
export function statusOf(error: DomainError): number {
  return STATUS_OF[error.kind];
}

function headersOf(hints: FailureHints): Record<string, string> {
  const headers: Record<string, string> = {};
  if (hints.retryAfterSeconds !== undefined) headers['retry-after'] = String(hints.retryAfterSeconds);
  if (hints.resumeOffset !== undefined) {
    // The resumable transfer's answer: where the sender goes on from.
    headers['upload-offset'] = String(hints.resumeOffset);
    headers['tus-resumable'] = '1.0.0';
  }
  return headers;
}

/**
 * The part of an Ajv error read here. The keys in `params` depend on `keyword`: `missingProperty`
 * for `required`, `limit` for the bounds.
 */
type ValidationIssue = {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
};

const PART_NAMES: Record<string, string> = {
  body: 'el cuerpo',
  querystring: 'la consulta',
  params: 'la ruta',
  headers: 'las cabeceras',
};

const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'nulo',
};

/** Turns the first schema violation into one Spanish sentence naming the field. */
export function describeValidation(issues: readonly ValidationIssue[], part: string | undefined): string {
  const issue = issues[0];
  // A missing part counts as the body; a part without a name in the table becomes "la solicitud".
  const where = PART_NAMES[part ?? 'body'] ?? 'la solicitud';
  if (issue === undefined) return `Datos inválidos en ${where}`;
  // Makes a JSON pointer readable: `/results/3/votes` becomes `results.3.votes`, with array
  // positions counted from 0. A violation at the root has an empty pointer, so the part itself is
  // named instead.
  const pointer = issue.instancePath
    .split('/')
    .filter((s) => s !== '')
    .join('.');
  const field = pointer === '' ? where : `"${pointer}"`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      // Ajv reports a missing field at its parent object, so the name is appended: `/results/3`
      // lacking `votes` gives `"results.3.votes"`.
      return pointer === ''
        ? `Falta el campo "${String(p.missingProperty)}" en ${where}`
        : `Falta el campo "${pointer}.${String(p.missingProperty)}"`;
    case 'type': {
      // `type` may be a string or an array, and `String` joins an array with commas: `['integer',
      // 'null']` ends as "un número entero o nulo".
      const types = String(p.type)
        .split(',')
        .map((t) => TYPE_NAMES[t] ?? t);
      return `${capitalize(field)} debe ser ${types.join(' o ')}`;
    }
    case 'pattern':
    case 'format':
      return `${capitalize(field)} no tiene el formato esperado`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${capitalize(field)} debe ser como mínimo ${String(p.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${capitalize(field)} debe ser como máximo ${String(p.limit)}`;
    case 'minLength':
      return `${capitalize(field)} es demasiado corto`;
    case 'maxLength':
      return `${capitalize(field)} es demasiado largo`;
    case 'minItems':
      return `${capitalize(field)} debe tener al menos ${String(p.limit)} elemento(s)`;
    case 'maxItems':
      return `${capitalize(field)} admite como máximo ${String(p.limit)} elemento(s)`;
    case 'enum':
    case 'const':
      return `${capitalize(field)} no tiene un valor permitido`;
    case 'additionalProperties':
      return `${capitalize(field)} tiene un campo no permitido: "${String(p.additionalProperty)}"`;
    default:
      return `${capitalize(field)} no es válido`;
  }
}

/**
 * Changes "el cuerpo" to "El cuerpo"; a quoted field name starts with `"`, so its own case stays
 * as the client sent it.
 */
function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Fastify's own error codes that are the client's fault, with what the client is told. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'El cuerpo de la solicitud es demasiado grande'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de contenido no admitido'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longitud del contenido no coincide con el cuerpo'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'El cuerpo de la solicitud está vacío'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'El cuerpo de la solicitud no es JSON válido'],
  FST_ERR_CTP_EMPTY_TYPE: [415, 'Falta el tipo de contenido'],
  FST_ERR_CTP_INVALID_TYPE: [415, 'Tipo de contenido no admitido'],
};

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError || error instanceof DomainError) {
      const status = error instanceof HttpError ? error.statusCode : statusOf(error);
      // A failure of the server's side (storage out of reach) is told to the client and logged.
      if (status >= 500) {
        request.log.error({ err: error.cause ?? error, url: request.routeOptions.url }, error.message);
      }
      const headers = error instanceof HttpError ? error.headers : headersOf(error.hints);
      void reply.code(status).headers(headers).send({ error: error.message });
      return;
    }
    if (error.validation !== undefined) {
      void reply.code(400).send({ error: describeValidation(error.validation, error.validationContext) });
      return;
    }
    const known = error.code === undefined ? undefined : CLIENT_ERRORS[error.code];
    if (known !== undefined) {
      void reply.code(known[0]).send({ error: known[1] });
      return;
    }
    if (error instanceof SyntaxError) {
      void reply.code(400).send({ error: 'El cuerpo de la solicitud no es JSON válido' });
      return;
    }
    if (isDatabaseUnavailable(error)) {
      // Out of reach for now (stopped, restarting, crashed): said at once, and the phone tries later.
      // Logged once every few seconds with how many more: an outage fails every request at once.
      const skipped = unavailableLog.take();
      if (skipped !== null) {
        request.log.warn(
          { err: error, method: request.method, url: request.routeOptions.url, alsoFailed: skipped },
          'database unavailable',
        );
      }
      void reply.code(503).header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS)).send({
        error:
          'El servidor no puede guardar ni leer datos en este momento; vuelve a intentarlo en unos segundos',
      });
      return;
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code }, 'client error');
      void reply.code(status).send({ error: 'Solicitud no válida' });
      return;
    }
    request.log.error(
      { err: error, method: request.method, url: request.routeOptions.url },
      'request failed',
    );
    void reply.code(500).send({ error: 'Error interno del servidor' });
  });
}
