import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { FastifyReply } from 'fastify';
import type { DatabaseHandle, TransactionObserver } from './store/database.js';
import type { Outcome } from './store/accounts.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** How an envelope was refused; padding, Base64 and JSON faults are one kind, as they are on the wire. */
export type EnvelopeFailure = 'unreadable' | 'rejected' | 'replay';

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
    help: 'Grants applied, by kind',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly granted = new Counter({
    name: 'tolvane_granted_total',
    help: 'Points and tickets moved by grants, as amounts (a payout is a debit of its points), by kind and unit',
    labelNames: ['kind', 'unit'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'tolvane_refusals_total',
    help: 'Requests refused by a rule, by route pattern and rule (the status when the rule has no name)',
    labelNames: ['route', 'rule'] as const,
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

  constructor(database: DatabaseHandle) {
    // Event-loop lag, heap, CPU and handles of this process.
    collectDefaultMetrics({ register: this.registry, prefix: 'tolvane_' });
    // Read at scrape time; with several processes one answer is the database's, not a sum of copies.
    new Gauge({
      name: 'tolvane_payouts',
      help: 'Payout requests by status',
      labelNames: ['status'] as const,
      aggregator: 'first',
      registers: [this.registry],
      async collect() {
        const rows = await database.db
          .selectFrom('payouts')
          .select((eb) => ['status', eb.fn.countAll<number>().as('count')])
          .groupBy('status')
          .execute();
        this.reset();
        for (const status of ['pending', 'paid', 'rejected']) this.set({ status }, 0);
        for (const row of rows) this.set({ status: row.status }, Number(row.count));
      },
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    const labels = { route, method, status: String(status) };
    this.requests.inc(labels);
    this.latency.observe(labels, seconds);
  }

  envelopeFailure(kind: EnvelopeFailure): void {
    this.envelopeFailures.inc({ kind });
  }

  grant(kind: string, points: number, tickets: number): void {
    this.grants.inc({ kind });
    if (points !== 0) this.granted.inc({ kind, unit: 'points' }, Math.abs(points));
    if (tickets !== 0) this.granted.inc({ kind, unit: 'tickets' }, Math.abs(tickets));
  }

  refusal(route: string, rule: string): void {
    this.refusals.inc({ route, rule });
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
    if (!cluster.isWorker) return;
    AggregatorRegistry.setRegistries([this.registry]);
    new AggregatorRegistry();
  }
}

/** Counts what an envelope request came to: a grant by its kind, a refusal by its rule, a replay. */
export function countOutcome(reply: FastifyReply, outcome: Outcome): void {
  const metrics = reply.server.metrics;
  const route = reply.request.routeOptions.url ?? 'unmatched';
  switch (outcome.kind) {
    case 'grant':
      // A ledger reason may carry an id after a colon; the kind is what comes before it.
      metrics.grant(outcome.reason.split(':')[0] ?? outcome.reason, outcome.points, outcome.tickets);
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

// A scrape reaches whichever worker accepts it; that worker asks the primary, which collects every
// worker's registry (prom-client's cluster aggregation) and sends the sum back.
const askType = 'tolvane:metrics-request';
const answerType = 'tolvane:metrics-answer';

interface MetricsAnswer {
  type: typeof answerType;
  id: string;
  text?: string;
  error?: string;
}

function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('The primary did not send the metrics in time.')), 5000);
    const onMessage = (message: MetricsAnswer) => {
      if (message?.type === answerType && message.id === id) {
        finish(message.text === undefined ? new Error(message.error ?? 'no metrics') : null, message.text);
      }
    };
    const finish = (error: Error | null, text?: string) => {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (error) reject(error);
      else resolve(text ?? '');
    };
    process.on('message', onMessage);
    process.send?.({ type: askType, id });
  });
}

/** In the primary: answers workers' requests with the metrics of all workers together. */
export function aggregateWorkerMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: string }) => {
    if (message?.type !== askType) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: answerType, id: message.id, text }),
      (error: unknown) => worker.send({ type: answerType, id: message.id, error: String(error) }),
    );
  });
}
