import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Gauge, type Registry } from 'prom-client';
import type { Database } from '../store/database.js';
import { payoutStatuses, undecided } from '../store/schema.js';
import { BoundedReading } from './boundedReading.js';

/** How long a scrape waits for the database or the disk before it serves the last reading. */
export const scrapeBoundMs = 1000;

interface StatusFigures {
  count: number;
  points: number;
  /** Epoch seconds of the oldest request in this status. */
  oldest: number;
}

async function readPayouts(database: Database): Promise<Map<string, StatusFigures>> {
  const rows = await database.db
    .selectFrom('payouts')
    .select((eb) => [
      'status',
      eb.fn.countAll<number>().as('count'),
      eb.fn.sum<number>('points').as('points'),
      eb.fn.min<number>('created_at').as('oldest'),
    ])
    .groupBy('status')
    .execute();
  const figures = new Map<string, StatusFigures>();
  for (const row of rows) {
    figures.set(row.status, {
      count: Number(row.count),
      points: Number(row.points ?? 0),
      oldest: Number(row.oldest),
    });
  }
  return figures;
}

/**
 * The payout gauges, read from the database at scrape time within `scrapeBoundMs`. With several
 * processes each reads the same rows, so the cluster takes one process's figures (`first`), and the age
 * beside them is that same process's.
 */
export function payoutGauges(
  registry: Registry,
  database: Database,
  clock: () => number,
  failed: (error: unknown) => void,
): void {
  const reading = new BoundedReading(() => readPayouts(database), scrapeBoundMs, failed);
  const byStatus = (
    name: string,
    help: string,
    value: (figures: StatusFigures | undefined) => number,
    shown: (figures: Map<string, StatusFigures>) => Iterable<string>,
  ) =>
    new Gauge({
      name,
      help,
      labelNames: ['status'] as const,
      aggregator: 'first',
      registers: [registry],
      async collect() {
        const figures = (await reading.get()).value;
        this.reset();
        if (!figures) return;
        for (const status of shown(figures)) this.set({ status }, value(figures.get(status)));
      },
    });
  // Every status gets a sample, 0 when no request has it, so a rate or an alert never meets a gap.
  const every = (figures: Map<string, StatusFigures>) => new Set([...payoutStatuses, ...figures.keys()]);
  byStatus('tolvane_payouts', 'Payout requests by status', (f) => f?.count ?? 0, every);
  byStatus('tolvane_payouts_points', 'Points of payout requests, by status', (f) => f?.points ?? 0, every);
  byStatus(
    'tolvane_payouts_oldest_age_seconds',
    'Age of the oldest payout request still to be decided, by status (0 when there is none)',
    (f) => (f ? Math.max(0, clock() / 1000 - f.oldest) : 0),
    () => undecided,
  );
  new Gauge({
    name: 'tolvane_payouts_read_age_seconds',
    help: 'Seconds since the payout gauges were last read from the database (since start when never)',
    aggregator: 'first',
    registers: [registry],
    async collect() {
      this.set((await reading.get()).ageSeconds);
    },
  });
}

// A backup being written is named so until it is whole; the restore tool's copy likewise.
const unfinished = /\.(partial|restoring)$/;

async function newestBackup(dir: string): Promise<number | null> {
  let newest: number | null = null;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile() || unfinished.test(entry.name)) continue;
    const { mtimeMs } = await stat(join(dir, entry.name));
    newest = Math.max(newest ?? 0, mtimeMs);
  }
  return newest;
}

/** The age of the newest file in the backup folder; no sample while it holds none. */
export function backupGauge(registry: Registry, dir: string, failed: (error: unknown) => void): void {
  const reading = new BoundedReading(() => newestBackup(dir), scrapeBoundMs, failed);
  new Gauge({
    name: 'tolvane_backup_age_seconds',
    help: 'Seconds since the newest backup in BACKUP_DIR was written',
    aggregator: 'min',
    registers: [registry],
    async collect() {
      const { value } = await reading.get();
      // A gauge without labels shows 0 unless its one series is removed; "no backup" must not look new.
      if (value === null) this.remove();
      else this.set(Math.max(0, (Date.now() - value) / 1000));
    },
  });
}

/** Connection pool (PostgreSQL) or commit queue (SQLite) figures; summed over a machine's processes. */
export function connectionGauges(registry: Registry, database: Database): void {
  const figure = (name: string, help: string, read: () => number | undefined) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const value = read();
        if (value !== undefined) this.set(value);
      },
    });
  if (database.dialect === 'sqlite') {
    figure(
      'tolvane_db_commit_queue_depth',
      'Transactions waiting for the next SQLite commit',
      () => database.stats().commitQueue,
    );
    return;
  }
  const pool = () => database.stats().pool;
  figure('tolvane_db_pool_max_connections', 'Connections the pool may open', () => pool()?.max);
  figure('tolvane_db_pool_connections', 'Connections the pool holds open', () => pool()?.open);
  figure('tolvane_db_pool_idle_connections', 'Open connections not in use', () => pool()?.idle);
  figure(
    'tolvane_db_pool_waiting_clients',
    'Queries waiting for a connection of the pool',
    () => pool()?.waiting,
  );
}
