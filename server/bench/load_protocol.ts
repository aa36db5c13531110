/** Messages between the load test (`load.ts`) and its processes of simulated poll watchers. */

export const CALLS = ['login', 'presign', 'photo', 'confirm', 'list', 'detail'] as const;
export type Call = (typeof CALLS)[number];

export type Watcher = {
  memberId: string;
  dni: string;
  password: string;
  tenantId: string;
  eventId: number;
  /** The sheets this watcher photographs, in order; each at most once. */
  sheets: { stationId: number; blockId: number }[];
};

export type StartMessage = {
  kind: 'start';
  base: string;
  watchers: Watcher[];
  photoBytes: number;
  pages: number;
  /** After each send, the sheet's detail too (with its pages' receipts, once in a signed head). */
  details: boolean;
  /** Real photos (JPEG files) to send, one after another, instead of made-up bytes of `photoBytes`. */
  photoFiles?: string[];
};

/** Sent once every watcher of the process has signed in (or failed to), with those calls' timings. */
export type SignedInMessage = {
  kind: 'signed-in';
  loginLatencies: number[];
  loginErrors: Record<string, number>;
};

/**
 * Start photographing now, for this long: back to back (`rate` null), or this process's share of a
 * steady rate of captures per second. `stop` ends the process.
 */
export type GoMessage = { kind: 'go'; seconds: number; rate: number | null };

export type Capture = {
  memberId: string;
  stationId: number;
  blockId: number;
  uploadId: string;
  /** SHA-256 of each page, page 1 first. */
  hashes: string[];
  sizes: number[];
};

export type ResultMessage = {
  kind: 'result';
  /** Milliseconds of every successful call, by call. */
  latencies: Record<Call, number[]>;
  /** Failed calls by call and status ("network" when no answer came). */
  errors: Record<Call, Record<string, number>>;
  /** Every capture whose confirm got a 2xx answer. */
  captures: Capture[];
  /** When the first capture began and the last one ended (epoch ms). */
  window: { start: number; end: number };
  /** CPU seconds this process used while photographing. */
  cpuSeconds: number;
};
