import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db/index';
import { noticeCounts } from './push/outbox';

/** Why a sign-in was refused: held back by the guess limits, a phone no member has, or a wrong password. */
export const SIGN_IN_REFUSALS = ['limited', 'unknown_phone', 'wrong_password', 'password_changed'] as const;
export type SignInRefusal = (typeof SIGN_IN_REFUSALS)[number];

/** What a reply said: the API's FlagId, or "none" for pages, pictures and everything else. */
export type Outcome = 'ok' | 'no' | 'none';

// From a cached read (a millisecond) to a sign-in's password hash and a slow photo upload.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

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

interface RequestSeries {
  count: Counter.Internal;
  time: Histogram.Internal<'endpoint'>;
}

/**
 * One server's figures. Labels come from fixed sets (the registered routes, HTTP status codes, three
 * outcomes), and each combination's series is looked up once and kept: counting a request is a map
 * lookup, an increment and a bucket search.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'pelvaro_http_requests_total',
    help: 'Requests answered, by endpoint (route), HTTP status and the reply FlagId',
    labelNames: ['endpoint', 'status', 'outcome'] as const,
    registers: [this.registry],
  });
  private readonly duration = new Histogram({
    name: 'pelvaro_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by endpoint (route)',
    labelNames: ['endpoint'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly signInRefusals = new Counter({
    name: 'pelvaro_sign_in_refusals_total',
    help: 'Sign-ins refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly series = new Map<string, RequestSeries>();

  constructor(database: Database) {
    for (const reason of SIGN_IN_REFUSALS) this.signInRefusals.labels(reason).inc(0);
    noticeGauge(this.registry, database);
    if (database.dialect === 'postgres') poolGauges(this.registry, database);
    else fileGauges(this.registry, database);
  }

  /** `endpoint` is a route's name from the registered set, never a raw URL. */
  request(endpoint: string, status: number, outcome: Outcome, seconds: number): void {
    const key = `${endpoint} ${status} ${outcome}`;
    let series = this.series.get(key);
    if (!series) {
      series = { count: this.requests.labels(endpoint, String(status), outcome), time: this.duration.labels(endpoint) };
      this.series.set(key, series);
    }
    series.count.inc();
    series.time.observe(seconds);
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
