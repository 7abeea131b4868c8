import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { Database } from './db/index';
import { noticeCounts } from './push/outbox';

/** Why a sign-in was refused: held back by the guess limits, a phone no member has, or a wrong password. */
export const SIGN_IN_REFUSALS = ['limited', 'unknown_phone', 'wrong_password', 'password_changed'] as const;
export type SignInRefusal = (typeof SIGN_IN_REFUSALS)[number];

/** What a reply said: the API's FlagId, or "none" for pages, pictures and everything else. */
export type Outcome = 'ok' | 'no' | 'none';

// From a cached read (a millisecond) to a sign-in's password hash and a slow photo upload.
export const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

let processRegistry: Registry | undefined;

/**
 * The process's own figures (CPU, memory, heap, garbage collection, event-loop delay), once per
 * process however many servers it builds: each collector watches the whole process.
 */
export function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** One endpoint's request durations: how many fell in each bucket (not cumulated), their sum and count. */
interface Durations {
  endpoint: string;
  inBucket: number[];
  sum: number;
  count: number;
}

/** The requests of one endpoint, status and outcome, and where their durations go. */
interface RequestSeries {
  labels: { endpoint: string; status: string; outcome: Outcome };
  count: number;
  durations: Durations;
}

/** A value as prom-client's registries read one from a metric's get(). */
interface MetricValue {
  labels: Record<string, string | number | undefined>;
  value: number;
  metricName?: string;
}

/**
 * The requests counted and timed, as a plain counter and histogram read at each scrape in the form
 * prom-client's own take (the registry and the workers' aggregation read any metric so). prom-client's
 * labelled series hash their labels at every increment, which cost more than the rest of the figures.
 */
class RequestFigures {
  private readonly series = new Map<string, RequestSeries>();
  private readonly byEndpoint = new Map<string, Durations>();

  /** Labels come from fixed sets (the registered routes, HTTP status codes, three outcomes), so the series stay few. */
  record(endpoint: string, status: number, outcome: Outcome, seconds: number): void {
    const key = `${endpoint} ${status} ${outcome}`;
    let series = this.series.get(key);
    if (!series) {
      let durations = this.byEndpoint.get(endpoint);
      if (!durations) {
        durations = { endpoint, inBucket: LATENCY_BUCKETS.map(() => 0), sum: 0, count: 0 };
        this.byEndpoint.set(endpoint, durations);
      }
      series = { labels: { endpoint, status: String(status), outcome }, count: 0, durations };
      this.series.set(key, series);
    }
    series.count += 1;
    const { durations } = series;
    const bucket = LATENCY_BUCKETS.findIndex((bound) => seconds <= bound);
    if (bucket >= 0) durations.inBucket[bucket]! += 1;
    durations.sum += seconds;
    durations.count += 1;
  }

  registerIn(registry: Registry): void {
    // The shape prom-client's aggregation registers its own sums in; its types name only its classes.
    const metric = (name: string, help: string, type: 'counter' | 'histogram', values: () => MetricValue[]) =>
      ({
        name,
        help,
        type,
        aggregator: 'sum',
        get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
        reset: () => {},
      }) as unknown as Metric;
    registry.registerMetric(
      metric('pelvaro_http_requests_total', 'Requests answered, by endpoint (route), HTTP status and the reply FlagId', 'counter', () =>
        [...this.series.values()].map(({ labels, count }) => ({ labels, value: count })),
      ),
    );
    const name = 'pelvaro_http_request_duration_seconds';
    registry.registerMetric(
      metric(name, 'Time from a request arriving to its reply being sent, by endpoint (route)', 'histogram', () =>
        [...this.byEndpoint.values()].flatMap(({ endpoint, inBucket, sum, count }): MetricValue[] => {
          let below = 0;
          return [
            ...LATENCY_BUCKETS.map((le, i) => ({ labels: { le, endpoint }, value: (below += inBucket[i]!), metricName: `${name}_bucket` })),
            { labels: { le: '+Inf', endpoint }, value: count, metricName: `${name}_bucket` },
            { labels: { endpoint }, value: sum, metricName: `${name}_sum` },
            { labels: { endpoint }, value: count, metricName: `${name}_count` },
          ];
        }),
      ),
    );
  }
}

/** One server's figures. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new RequestFigures();
  private readonly signInRefusals = new Counter({
    name: 'pelvaro_sign_in_refusals_total',
    help: 'Sign-ins refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  constructor(database: Database) {
    this.requests.registerIn(this.registry);
    for (const reason of SIGN_IN_REFUSALS) this.signInRefusals.labels(reason).inc(0);
    noticeGauge(this.registry, database);
    if (database.dialect === 'postgres') poolGauges(this.registry, database);
    else fileGauges(this.registry, database);
  }

  /** `endpoint` is a route's name from the registered set, never a raw URL. */
  request(endpoint: string, status: number, outcome: Outcome, seconds: number): void {
    this.requests.record(endpoint, status, outcome, seconds);
  }

  signInRefused(reason: SignInRefusal): void {
    this.signInRefusals.labels(reason).inc();
  }

  /** The registries a scrape reads: this server's and the process's. */
  registries(): Registry[] {
    return [processMetrics(), this.registry];
  }

  async text(): Promise<string> {
    const parts = await Promise.all(this.registries().map((registry) => registry.metrics()));
    return parts.join('\n');
  }
}

function noticeGauge(registry: Registry, database: Database): void {
  new Gauge({
    name: 'pelvaro_notices',
    help: 'Notices in the outbox not sent yet: waiting for their first try, retrying after a failure, or given up (failed)',
    labelNames: ['state'] as const,
    // Every process of a deployment reads the one outbox: summing would count it once per process.
    aggregator: 'max',
    registers: [registry],
    async collect() {
      const counts = await noticeCounts(database.db);
      this.labels('waiting').set(counts.waiting);
      this.labels('retrying').set(counts.retrying);
      this.labels('failed').set(counts.failed);
    },
  });
}

function poolGauges(registry: Registry, database: Database): void {
  const read = () => {
    const usage = database.usage();
    return usage.kind === 'pool' ? usage : { max: 0, open: 0, idle: 0, waiting: 0 };
  };
  new Gauge({
    name: 'pelvaro_db_pool_connections',
    help: 'PostgreSQL connections of the pool: in use by a query, or open and idle',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const { open, idle } = read();
      this.labels('in_use').set(open - idle);
      this.labels('idle').set(idle);
    },
  });
  new Gauge({
    name: 'pelvaro_db_pool_max_connections',
    help: 'Connections the pool may open (DB_POOL_SIZE)',
    registers: [registry],
    collect() {
      this.set(read().max);
    },
  });
  new Gauge({
    name: 'pelvaro_db_pool_waiting_queries',
    help: 'Queries waiting for a free connection of the pool',
    registers: [registry],
    collect() {
      this.set(read().waiting);
    },
  });
}

/** SQLite has one connection and no pool; what tells its health is the file, and a write-ahead log that checkpoints do not keep small. */
function fileGauges(registry: Registry, database: Database): void {
  const read = () => {
    const usage = database.usage();
    return usage.kind === 'file' ? usage : { databaseBytes: 0, walBytes: 0 };
  };
  new Gauge({
    name: 'pelvaro_sqlite_database_bytes',
    help: 'Size of the SQLite database file',
    // Every process of a cluster sees the same file: summing would count it once per process.
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(read().databaseBytes);
    },
  });
  new Gauge({
    name: 'pelvaro_sqlite_wal_bytes',
    help: 'Size of the SQLite write-ahead log file: its largest extent since it was last truncated',
    aggregator: 'max',
    registers: [registry],
    collect() {
      this.set(read().walBytes);
    },
  });
}
