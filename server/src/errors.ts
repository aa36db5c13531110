/**
 * Failures a service reports to its caller: what kind of failure it is, in the service's own terms,
 * and the Spanish text the person is shown. Services, storage and recognition know nothing of HTTP;
 * the http layer (http/errors.ts) turns a kind into its status, and the admin command line prints
 * the text.
 */

/** Each kind's status, for reference: http/errors.ts holds the mapping. */
export type FailureKind =
  /** 400: the request itself is not what the exchange expects (a broken transfer, a bad value). */
  | 'invalid'
  /** 401: no one, or no longer anyone, is signed in. */
  | 'unauthenticated'
  /** 403: signed in, but not allowed this. */
  | 'forbidden'
  | 'not_found'
  /** 408: a body that arrived too slowly was cut off. */
  | 'too_slow'
  /** 409: the thing is not in a state that allows this (now). */
  | 'conflict'
  /** 413 */
  | 'too_large'
  /** 422: well formed, but refused by the rules. */
  | 'unprocessable'
  /** 429: too many at once, or too often; try again after a while. */
  | 'too_many'
  /** 503: a part the server needs (its storage) is out of reach for now. */
  | 'unavailable'
  /** 507: no room left for photos. */
  | 'storage_full';

export type FailureHints = {
  /** When trying again makes sense. */
  retryAfterSeconds?: number;
  /** A photo transfer's bytes the server holds: where the sender goes on from. */
  resumeOffset?: number;
};

export class DomainError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly hints: FailureHints = {},
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new DomainError('invalid', message);
export const unauthenticated = (message: string) => new DomainError('unauthenticated', message);
export const forbidden = (message: string) => new DomainError('forbidden', message);
export const notFound = (message: string) => new DomainError('not_found', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const tooLarge = (message: string) => new DomainError('too_large', message);
export const unprocessable = (message: string) => new DomainError('unprocessable', message);

/** An error as a person reads it in a terminal or a log: its stack when it has one, else its text. */
export function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
