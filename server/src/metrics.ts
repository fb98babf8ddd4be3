import cluster from 'node:cluster';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyReply } from 'fastify';
import type { Database, TransactionObserver } from './store/database.js';
import type { Outcome } from './store/accounts/requests.js';
import type { Refusal } from './rules/decision.js';
import { askPrimary, answerPrimary } from './metrics/cluster.js';
import { databaseErrorKind, databaseErrorKinds } from './metrics/databaseErrors.js';
import { backupGauge, connectionGauges, payoutGauges } from './metrics/storedGauges.js';
import { ledgerKind } from './store/accounts/ledgerKeys.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** How an envelope was refused; padding, Base64 and JSON faults are one kind, as they are on the wire. */
export type EnvelopeFailure = 'unreadable' | 'rejected' | 'replay';

/** The server-to-server callbacks whose refusals are counted. */
export type Callback = 'reward' | 'offerwall';

/**
 * Why a callback was refused: its setting is missing, its sender or its token is wrong, it is malformed,
 * or the account cannot take it (a rule's name, as in `tolvane_refusals_total`).
 */
export type CallbackRefusal =
  | 'disabled'
  | 'address'
  | 'malformed'
  | 'token'
  | 'unknown-user'
  | 'suspended'
  | 'unregistered'
  | 'daily-ceiling'
  | 'other';

/** What a callback came to: its reply, and what it granted or why it was refused. */
export interface CallbackResult {
  status: number;
  text: string;
  refusal?: CallbackRefusal;
  grant?: { reason: string; points: number; tickets: number };
}

const callbackRules = new Set<string>(['suspended', 'unregistered', 'daily-ceiling']);

/** The reason label of a rule's refusal of a callback; rules without a label of their own are `other`. */
export function refusalReason(refusal: Refusal): CallbackRefusal {
  return refusal.rule && callbackRules.has(refusal.rule) ? (refusal.rule as CallbackRefusal) : 'other';
}

export interface MetricsOptions {
  /** The folder the backups are written to; its newest file's age is a gauge. */
  backupDir: string | null;
  /** The server's clock, in epoch milliseconds, which dates the payout requests. */
  clock: () => number;
}

// prom-client names these gauges with a `_total` suffix, which is a counter's; the per-type gauges
// beside them hold the same figures.
const misnamedDefaults = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

interface RequestSeries {
  count: { inc(): void };
  time: { observe(seconds: number): void };
}

/**
 * The server's Prometheus metrics, one registry per server (tests run several in one process). Labels
 * are route patterns, statuses and kinds, never user ids or addresses, so their number stays small.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'tolvane_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'tolvane_http_request_duration_seconds',
    help: 'Time to answer HTTP requests, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly envelopeFailures = new Counter({
    name: 'tolvane_envelope_failures_total',
    help: 'Refused envelopes by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly grants = new Counter({
    name: 'tolvane_grants_total',
    help: 'Grants applied (changes that gave points or tickets), by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly granted = new Counter({
    name: 'tolvane_granted_total',
    help: 'Points and tickets given to balances, by kind and unit',
    labelNames: ['kind', 'unit'] as const,
    registers: [this.registry],
  });
  private readonly spent = new Counter({
    name: 'tolvane_spent_total',
    help: 'Points and tickets taken from balances (a scratch ticket, a payout, a chargeback), by kind and unit',
    labelNames: ['kind', 'unit'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tolvane_refusals_total',
    help: 'Requests refused by a rule, by route pattern and rule (the status when the rule has no name)',
    labelNames: ['route', 'rule'] as const,
    registers: [this.registry],
  });
  private readonly callbackRefusals = new Counter({
    name: 'tolvane_callback_refusals_total',
    help: 'Reward and offerwall callbacks refused, by callback and reason',
    labelNames: ['callback', 'reason'] as const,
    registers: [this.registry],
  });
  private readonly databaseErrors = new Counter({
    name: 'tolvane_db_errors_total',
    help: 'Database faults that failed a request or a metrics reading, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly transactionTime = new Histogram({
    name: 'tolvane_db_transaction_duration_seconds',
    help: 'Database transactions from first attempt to commit or failure, by outcome',
    labelNames: ['outcome'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly transactionRetries = new Counter({
    name: 'tolvane_db_transaction_retries_total',
    help: 'Transactions run again because the database asked for a retry',
    registers: [this.registry],
  });

  constructor(database: Database, options: MetricsOptions) {
    // Event-loop lag, heap, CPU, handles and start time of this process.
    collectDefaultMetrics({ register: this.registry, prefix: 'tolvane_' });
    for (const name of misnamedDefaults) this.registry.removeSingleMetric(`tolvane_${name}`);
    // Every kind has a series from the start, so the first fault of a kind shows as a rise from 0.
    for (const kind of databaseErrorKinds) this.databaseErrors.inc({ kind }, 0);
    const failed = (error: unknown) => this.databaseError(error);
    payoutGauges(this.registry, database, options.clock, failed);
    connectionGauges(this.registry, database);
    if (options.backupDir) backupGauge(this.registry, options.backupDir, () => undefined);
  }

  /** Each label set's series, looked up once, so a request builds no label set of its own. */
  private readonly requestSeries = new Map<string, Map<number, RequestSeries>>();

  request(route: string, method: string, status: number, seconds: number): void {
    const key = `${method} ${route}`;
    let byStatus = this.requestSeries.get(key);
    if (!byStatus) {
      byStatus = new Map();
      this.requestSeries.set(key, byStatus);
    }
    let series = byStatus.get(status);
    if (!series) {
      const labels = { route, method, status: String(status) };
      series = { count: this.requests.labels(labels), time: this.latency.labels(labels) };
      byStatus.set(status, series);
    }
    series.count.inc();
    series.time.observe(seconds);
  }

  envelopeFailure(kind: EnvelopeFailure): void {
    this.envelopeFailures.inc({ kind });
  }

  /** A change of one balance: what it gave counts as granted, what it took as spent. */
  grant(kind: string, points: number, tickets: number): void {
    if (points > 0 || tickets > 0) this.grants.inc({ kind });
    for (const [unit, amount] of [
      ['points', points],
      ['tickets', tickets],
    ] as const) {
      if (amount > 0) this.granted.inc({ kind, unit }, amount);
      if (amount < 0) this.spent.inc({ kind, unit }, -amount);
    }
  }

  refusal(route: string, rule: string): void {
    this.refusals.inc({ route, rule });
  }

  callbackRefusal(callback: Callback, reason: CallbackRefusal): void {
    this.callbackRefusals.inc({ callback, reason });
  }

  /** Counts `error` by its kind when it is a database fault; anything else is not counted here. */
  databaseError(error: unknown): void {
    const kind = databaseErrorKind(error);
    if (kind) this.databaseErrors.inc({ kind });
  }

  readonly transactions: TransactionObserver = {
    finished: (seconds, failed) =>
      this.transactionTime.observe({ outcome: failed ? 'failed' : 'committed' }, seconds),
    retried: () => this.transactionRetries.inc(),
  };

  /** This process's metrics, or every worker's summed by the primary when the server runs several. */
  async text(): Promise<string> {
    return cluster.isWorker ? askPrimary() : this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** In a cluster worker: answer the primary's collection requests from this registry. */
  shareWithPrimary(): void {
    if (cluster.isWorker) answerPrimary(this.registry);
  }
}

/** Counts a callback's grant by its kind, or its refusal by its reason. */
export function countCallback(metrics: Metrics, callback: Callback, result: CallbackResult): void {
  if (result.grant) {
    const { reason, points, tickets } = result.grant;
    metrics.grant(ledgerKind(reason), points, tickets);
  }
  if (result.refusal) metrics.callbackRefusal(callback, result.refusal);
}

/** Counts what an envelope request came to: a grant by its kind, a refusal by its rule, a replay. */
export function countOutcome(reply: FastifyReply, outcome: Outcome): void {
  const metrics = reply.server.metrics;
  const route = reply.request.routeOptions.url ?? 'unmatched';
  switch (outcome.kind) {
    case 'grant':
      metrics.grant(ledgerKind(outcome.reason), outcome.points, outcome.tickets);
      return;
    case 'refuse':
      metrics.refusal(route, outcome.rule ?? String(outcome.status));
      return;
    case 'replay':
      metrics.envelopeFailure('replay');
      return;
    case 'removed':
    case 'deleted':
      metrics.refusal(route, outcome.kind);
  }
}
