import client, { type MetricObjectWithValues, type MetricValue } from 'prom-client';

import { isoInstant } from '../../clock.js';
import type { RecognitionJob, RecognitionOutcome, Recognizer } from '../recognition/recognizer.js';
import type { ServiceContext } from '../../context.js';

/** The metrics of one process as prom-client hands them between processes. */
export type MetricsJson = MetricObjectWithValues<MetricValue<string>>[];

/**
 * Prometheus metrics of one server process.
 *
 * Counted by the process: requests per route pattern (never the raw URL, whose ids would make a
 * series per upload), their latencies, requests in flight, confirms, and the time each sheet took
 * the recognizer of this process. Read from the database at each scrape, so every process (and
 * every machine) reports the same figure: sheets awaiting recognition, the oldest one's wait, and
 * sheets confirmed in the last minute. With several processes the first one adds up the counters
 * of all of them (see `aggregateMetrics`); the database figures are taken once.
 */
export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly _requests: client.Counter<'method' | 'route' | 'status'>;
  private readonly _latency: client.Histogram<'method' | 'route'>;
  private readonly _inFlight: client.Gauge;
  private readonly _confirms: client.Counter<'result'>;
  private readonly _recognition: client.Histogram<'recognizer' | 'status'>;

  constructor(
    ctx: Pick<ServiceContext, 'db' | 'clock'>,
    private readonly _onCollectError: (error: unknown) => void,
  ) {
    const registers = [this.registry];
    this._requests = new client.Counter({
      name: 'pollentra_http_requests_total',
      help: 'HTTP requests answered, by route pattern and status code',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this._latency = new client.Histogram({
      name: 'pollentra_http_request_duration_seconds',
      help: 'Time from the request arriving to the answer sent, by route pattern (photo transfers included)',
      labelNames: ['method', 'route'],
      // Photo transfers from weak links take minutes; the API calls take milliseconds.
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300],
      registers,
    });
    this._inFlight = new client.Gauge({
      name: 'pollentra_http_requests_in_flight',
      help: 'Requests received and not yet answered',
      registers,
    });
    this._confirms = new client.Counter({
      name: 'pollentra_confirms_total',
      help: 'Confirms of captures: accepted (a new sheet or a resend of one), refused (4xx) or failed (5xx)',
      labelNames: ['result'],
      registers,
    });
    for (const result of ['accepted', 'refused', 'failed']) this._confirms.inc({ result }, 0);
    this._recognition = new client.Histogram({
      name: 'pollentra_recognition_duration_seconds',
      help: 'Time the automatic recognizer of this process took per sheet, by outcome',
      labelNames: ['recognizer', 'status'],
      buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 30, 60, 120],
      registers,
    });

    const db = ctx.db;
    const awaiting = new client.Gauge({
      name: 'pollentra_uploads_awaiting_recognition',
      help: 'Confirmed sheets not yet recognised (the recognition queue, for the team or the automatic recognizer)',
      labelNames: ['status'],
      aggregator: 'max',
      registers,
      collect: async () => {
        try {
          const rows = await db
            .selectFrom('uploads')
            .select(['status', (eb) => eb.fn.countAll<number | string>().as('count')])
            .where('confirmed_at', 'is not', null)
            .where('status', 'in', ['pending', 'processing'])
            .groupBy('status')
            .execute();
          awaiting.reset();
          for (const status of ['pending', 'processing']) {
            awaiting.set({ status }, Number(rows.find((r) => r.status === status)?.count ?? 0));
          }
        } catch (error) {
          awaiting.reset();
          _onCollectError(error);
        }
      },
    });
    const oldest = new client.Gauge({
      name: 'pollentra_uploads_oldest_awaiting_seconds',
      help: 'How long the oldest confirmed sheet not yet recognised has waited (0 when none waits)',
      aggregator: 'max',
      registers,
      collect: async () => {
        try {
          const row = await db
            .selectFrom('uploads')
            .select((eb) => eb.fn.min('confirmed_at').as('oldest'))
            .where('confirmed_at', 'is not', null)
            .where('status', 'in', ['pending', 'processing'])
            .executeTakeFirst();
          const since = row?.oldest == null ? null : Date.parse(String(row.oldest));
          oldest.set(since === null ? 0 : Math.max(0, (ctx.clock.now().getTime() - since) / 1000));
        } catch (error) {
          oldest.reset();
          _onCollectError(error);
        }
      },
    });
    const lastMinute = new client.Gauge({
      name: 'pollentra_uploads_confirmed_last_minute',
      help: 'Sheets confirmed in the last 60 seconds, by every process sharing the database',
      aggregator: 'max',
      registers,
      collect: async () => {
        try {
          const since = isoInstant(new Date(ctx.clock.now().getTime() - 60_000));
          const row = await db
            .selectFrom('uploads')
            .select((eb) => eb.fn.countAll<number | string>().as('count'))
            .where('confirmed_at', '>=', since)
            .executeTakeFirst();
          lastMinute.set(Number(row?.count ?? 0));
        } catch (error) {
          lastMinute.reset();
          _onCollectError(error);
        }
      },
    });
  }

  requestStarted(): void {
    this._inFlight.inc();
  }

  /** `route` is the route's pattern, or null for a request no route matched. */
  requestAnswered(method: string, route: string | null, status: number, seconds: number): void {
    this._inFlight.dec();
    const labels = { method, route: route ?? 'unmatched' };
    this._requests.inc({ ...labels, status: String(status) });
    this._latency.observe(labels, seconds);
    if (method === 'POST' && route === '/api/uploads/confirm') {
      this._confirms.inc({ result: status < 300 ? 'accepted' : status < 500 ? 'refused' : 'failed' });
    }
  }

  /** The recognizer, timed per sheet. */
  timed(recognizer: Recognizer): Recognizer {
    if (!recognizer.isAutomatic) return recognizer;
    const histogram = this._recognition;
    return {
      name: recognizer.name,
      isAutomatic: recognizer.isAutomatic,
      async recognize(job: RecognitionJob): Promise<RecognitionOutcome> {
        const end = histogram.startTimer({ recognizer: recognizer.name });
        try {
          const outcome = await recognizer.recognize(job);
          end({ status: outcome.status });
          return outcome;
        } catch (error) {
          end({ status: 'error' });
          throw error;
        }
      },
      ...(recognizer.close === undefined ? {} : { close: () => recognizer.close?.() ?? Promise.resolve() }),
    };
  }

  /** This process's metrics and the process-wide ones (memory, CPU, event loop), as text. */
  async text(): Promise<string> {
    return client.Registry.merge([processRegistry(), this.registry]).metrics();
  }

  /** The same, in the form another process can add up. */
  async json(): Promise<MetricsJson> {
    const [own, proc] = await Promise.all([
      this.registry.getMetricsAsJSON(),
      processRegistry().getMetricsAsJSON(),
    ]);
    return [...proc, ...own] as MetricsJson;
  }
}

export const METRICS_CONTENT_TYPE = client.Registry.PROMETHEUS_CONTENT_TYPE;

/**
 * The metrics of several processes as one: counters and histograms added up, the figures read from
 * the shared database taken once (their `max`), each as prom-client's default metrics say.
 */
export async function aggregateMetrics(perProcess: MetricsJson[]): Promise<string> {
  return client.AggregatorRegistry.aggregate(perProcess).metrics();
}

let processWide: client.Registry | null = null;

/** Node's own metrics, once per process however many apps it builds (tests build many). */
function processRegistry(): client.Registry {
  if (processWide === null) {
    processWide = new client.Registry();
    client.collectDefaultMetrics({ register: processWide });
  }
  return processWide;
}
