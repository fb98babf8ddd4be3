import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';

// A scrape reaches whichever worker accepts it; that worker asks the primary, which asks every worker
// for its registry and sends the sum back. The primary remembers each worker's counters and histograms,
// and keeps those of ended workers, so a sum never goes down when a worker is replaced: Prometheus would
// take that for a reset of the whole machine and count everything again.

type Snapshot = MetricObjectWithValues<MetricValue<string> & { metricName?: string }>[];

const ask = 'tolvane:metrics-request';
const answer = 'tolvane:metrics-answer';
const ready = 'tolvane:metrics-ready';
const collect = 'tolvane:metrics-collect';
const collected = 'tolvane:metrics-collected';

interface Message {
  type?: string;
  id?: string;
  text?: string;
  error?: string;
  metrics?: Snapshot;
}

/** How long the primary waits for a worker's registry; one that is late counts with its last answer. */
const workerBoundMs = 2000;

/** In a worker: the machine's metrics, from the primary. */
export function askPrimary(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('The primary did not send the metrics in time.')), 5000);
    const onMessage = (message: Message) => {
      if (message?.type === answer && message.id === id) {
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
    process.send?.({ type: ask, id });
  });
}

/** In a worker: sends this registry whenever the primary collects, and says that it will. */
export function answerPrimary(registry: Registry): void {
  process.on('message', (message: Message) => {
    if (message?.type !== collect) return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: collected, id: message.id, metrics }),
      (error: unknown) => process.send?.({ type: collected, id: message.id, error: String(error) }),
    );
  });
  process.send?.({ type: ready });
}

const counted = (snapshot: Snapshot): Snapshot =>
  snapshot.filter((metric) => String(metric.type) === 'counter' || String(metric.type) === 'histogram');

/** The counters and histograms of several snapshots added up, series by series. */
function addUp(snapshots: Snapshot[]): Snapshot {
  const metrics = new Map<string, Snapshot[number]>();
  const values = new Map<string, MetricValue<string> & { metricName?: string }>();
  for (const metric of snapshots.flat()) {
    const sum = metrics.get(metric.name) ?? { ...metric, values: [] };
    metrics.set(metric.name, sum);
    for (const value of metric.values) {
      const labels = Object.entries(value.labels).sort(([a], [b]) => (a < b ? -1 : 1));
      const key = JSON.stringify([metric.name, value.metricName, labels]);
      const known = values.get(key);
      if (known) {
        known.value += value.value;
      } else {
        const copy = { ...value, labels: { ...value.labels } };
        values.set(key, copy);
        sum.values.push(copy);
      }
    }
  }
  return [...metrics.values()];
}

/** In the primary: collects the workers' metrics, adds its own and keeps the counts of ended workers. */
export class ClusterMetrics {
  private readonly registry = new Registry();
  private readonly restarts = new Counter({
    name: 'tolvane_worker_restarts_total',
    help: 'Server processes that ended and were started again',
    registers: [this.registry],
  });
  /** Workers that answer collections, with the counters of their latest answer and its collection. */
  private readonly workers = new Map<number, { collection: number; counts: Snapshot }>();
  private ended: Snapshot = [];
  private collections = 0;
  private readonly waiting = new Map<string, (metrics: Snapshot | null) => void>();

  constructor() {
    // The summed counters live as long as the primary, so its start is the machine's.
    new Gauge({
      name: 'tolvane_process_start_time_seconds',
      help: 'Start time of the process since unix epoch in seconds.',
      aggregator: 'first',
      registers: [this.registry],
    }).set(Math.round(Date.now() / 1000 - process.uptime()));
    cluster.on('message', (worker, message: Message) => this.onMessage(worker, message));
    cluster.on('exit', (worker) => this.retire(worker.id));
  }

  /** A worker ended and another takes its place. */
  restarted(): void {
    this.restarts.inc();
  }

  private onMessage(worker: Worker, message: Message): void {
    if (message?.type === ready) {
      if (!this.workers.has(worker.id)) this.workers.set(worker.id, { collection: 0, counts: [] });
    } else if (message?.type === collected && message.id) {
      this.waiting.get(message.id)?.(message.metrics ?? null);
    } else if (message?.type === ask) {
      this.text().then(
        (text) => worker.send({ type: answer, id: message.id, text }),
        (error: unknown) => worker.send({ type: answer, id: message.id, error: String(error) }),
      );
    }
  }

  private retire(id: number): void {
    const last = this.workers.get(id);
    this.workers.delete(id);
    if (last) this.ended = addUp([this.ended, last.counts]);
  }

  private collectFrom(worker: Worker): Promise<Snapshot | null> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const finish = (metrics: Snapshot | null) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(metrics);
      };
      const timer = setTimeout(() => finish(null), workerBoundMs);
      this.waiting.set(id, finish);
      if (worker.isConnected()) worker.send({ type: collect, id });
      else finish(null);
    });
  }

  /** Every worker's metrics added up, each by its own aggregation, with the primary's own. */
  async text(): Promise<string> {
    const collection = ++this.collections;
    const ids = [...this.workers.keys()];
    const answers = await Promise.all(
      ids.map((id) => {
        const worker = cluster.workers?.[id];
        return worker ? this.collectFrom(worker) : Promise.resolve(null);
      }),
    );
    const fresh: Snapshot[] = [];
    const late: Snapshot[] = [];
    // A worker that ended meanwhile is left out: its counts of the answer before are among the ended.
    ids.forEach((id, index) => {
      const metrics = answers[index];
      const known = this.workers.get(id);
      if (!known) return;
      if (!metrics) {
        late.push(known.counts);
        return;
      }
      fresh.push(metrics);
      // Of two collections that overlap, the later one's counts are kept: they are the larger.
      if (collection > known.collection) this.workers.set(id, { collection, counts: counted(metrics) });
    });
    const own = (await this.registry.getMetricsAsJSON()) as Snapshot;
    return AggregatorRegistry.aggregate([own, ...fresh, ...late, this.ended]).metrics();
  }
}
