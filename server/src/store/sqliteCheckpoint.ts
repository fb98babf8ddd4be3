import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A flushed commit and what the truncating checkpoint after it did. */
export interface FlushResult {
  /** The checkpoint did not empty the log: a reader (a backup) or another process's write was in. */
  busy: boolean;
  /** Why the checkpoint failed, when it did for another reason than a reader or writer. */
  checkpointError: string | null;
}

type Reply =
  { ok: true; busy: boolean; checkpointError: string | null } | { ok: false; message: string; code?: string };

/**
 * Runs in the worker, as plain JavaScript: the loader hooks that run this TypeScript are not there.
 * First the log is flushed to disk, which is what a commit with synchronous=FULL would have waited for;
 * then a truncating checkpoint copies it into the file, flushes that and empties the log. The checkpoint
 * has a connection of its own per run, so that none is left holding a file replaced or reopened since,
 * and no busy timeout: it gives up at once instead of holding the write lock while a reader (a backup)
 * finishes. This process's own reads run beside it, so it is tried a few times, 5 ms apart.
 */
const workerSource = `
const { closeSync, fsyncSync, openSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const pause = new Int32Array(new SharedArrayBuffer(4));

function flushLog() {
  let fd;
  try {
    fd = openSync(workerData.path + '-wal', 'r');
  } catch (error) {
    // No log: the last connection closed has checkpointed it into the file and removed it.
    if (error.code === 'ENOENT') return;
    throw error;
  }
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function truncate() {
  let sqlite;
  try {
    sqlite = new Sqlite(workerData.path, { fileMustExist: true });
    sqlite.pragma('busy_timeout = 0');
    sqlite.pragma('synchronous = FULL');
    for (let attempt = 0; attempt < 10; attempt++) {
      if (attempt > 0) Atomics.wait(pause, 0, 0, 5);
      try {
        if (sqlite.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0) return { busy: false, checkpointError: null };
      } catch (error) {
        if (error.code !== 'SQLITE_BUSY') throw error;
      }
    }
    return { busy: true, checkpointError: null };
  } catch (error) {
    return { busy: true, checkpointError: String(error && error.message) };
  } finally {
    if (sqlite) sqlite.close();
  }
}

parentPort.on('message', () => {
  try {
    flushLog();
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message), code: error && error.code });
    return;
  }
  parentPort.postMessage({ ok: true, ...truncate() });
});
`;

/**
 * Flushes one SQLite file's write-ahead log and checkpoints it in a worker thread: both wait for the
 * disk, which on the serving connection would stop every request of the process meanwhile. One run at a
 * time; the worker starts with the first one.
 */
export class CheckpointWorker {
  private worker: Worker | null = null;
  private running: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  /** Starts the worker ahead of its first run, which then need not wait for it to boot. */
  start(): Worker {
    if (this.worker) return this.worker;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(workerSource, { eval: true, workerData: { driver, path: this.path } });
    // A server that is stopping does not wait for it; close() ends it.
    worker.unref();
    worker.on('error', () => {
      if (this.worker === worker) this.worker = null;
    });
    this.worker = worker;
    return worker;
  }

  private once(): Promise<FlushResult> {
    const worker = this.start();
    return new Promise<FlushResult>((resolve, reject) => {
      const settle = (reply: Reply) => {
        worker.off('exit', gone);
        if (reply.ok) resolve({ busy: reply.busy, checkpointError: reply.checkpointError });
        else reject(Object.assign(new Error(reply.message), { code: reply.code }));
      };
      const gone = () => {
        worker.off('message', settle);
        if (this.worker === worker) this.worker = null;
        reject(new Error('The worker that flushes the SQLite log stopped.'));
      };
      worker.once('message', settle);
      worker.once('exit', gone);
      worker.postMessage('flush');
    });
  }

  /** Resolves once the log is on disk; rejects when it could not be flushed. */
  flushAndTruncate(): Promise<FlushResult> {
    const next = this.running.catch(() => undefined).then(() => this.once());
    this.running = next;
    return next;
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
  }
}
