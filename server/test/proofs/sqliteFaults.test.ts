import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { assertRodeOut, faultSettings, richAccounts, underLoad } from './support/faultLoad.js';
import { LiveServer, onPostgres, type Account } from './support/liveServer.js';

// The SQLite file's faults under a load of claims: the disk full (a small tmpfs filled up), and the
// file read-only (a read-only bind mount of its folder, as a file system remounted read-only or a file
// left writable by root only looks to the server). Claims get 200 or 503 "busy", never 500, readiness
// fails while writes fail, and both come back by themselves once the disk has room or the file is
// writable again.

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const boundMs = 8000;

function mount(...args: string[]): boolean {
  return spawnSync('mount', args, { stdio: 'ignore' }).status === 0;
}

/** Mounting needs root; without it these faults cannot be made honestly and the tests say so. */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tolvane-mount-'));
  const mounted = mount('-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe);
  if (mounted) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return mounted;
}

const skip = onPostgres()
  ? 'SQLite only'
  : !canMount() && 'needs root and mount(8) to make a small or read-only file system';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Writes zeros until the file system refuses: the disk is full. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

describe('SQLite with a full disk under load', { skip }, () => {
  let disk: string;
  let server: LiveServer;
  let accounts: Account[];
  before(async () => {
    disk = mkdtempSync(join(tmpdir(), 'tolvane-disk-'));
    assert.ok(mount('-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', disk));
    server = await LiveServer.start({
      workers: 2,
      sqliteFile: join(disk, 'proof.sqlite'),
      settings: faultSettings(),
    });
    accounts = await richAccounts(server, 32);
  });
  after(async () => {
    await server?.stop();
    // Lazily: the stopped server's workers may still be closing their files.
    spawnSync('umount', ['-l', disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  it('answers busy while the disk is full and serves again once it has room', async (t) => {
    const processes = server.processIds();
    const filler = join(disk, 'filler');
    const { load, from, to } = await underLoad(
      server,
      accounts,
      async () => {
        // An emptied write-ahead log must grow again with the next commit, which the full disk refuses.
        // (the checkpoint gives up while a reader is still on an older snapshot; it is tried again).
        for (let i = 0; i < 200; i++) {
          const result = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(
            server.database.db,
          );
          if (result.rows[0]?.busy === 0) break;
        }
        fill(filler);
        await pause(5000);
      },
      async () => unlinkSync(filler),
    );
    const counts = await assertRodeOut(server, load, { from, to, boundMs, readinessFails: true }, processes);
    assert.ok(counts.busy > 0, 'the full disk was met');
    t.diagnostic(
      `disk full: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
    );
  });
});

describe('SQLite on a read-only file under load', { skip }, () => {
  let base: string;
  let view: string;
  let server: LiveServer;
  let accounts: Account[];
  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'tolvane-ro-'));
    const data = join(base, 'data');
    view = join(base, 'view');
    mkdirSync(data);
    mkdirSync(view);
    assert.ok(mount('--bind', data, view));
    // The test reads the file through its own folder; the server sees it through the bind mount only.
    server = await LiveServer.start({
      workers: 2,
      sqliteFile: join(data, 'proof.sqlite'),
      settings: faultSettings({ DATABASE_URL: `sqlite:${join(view, 'proof.sqlite')}` }),
    });
    accounts = await richAccounts(server, 32);
  });
  after(async () => {
    await server?.stop();
    spawnSync('umount', ['-l', view]);
    rmSync(base, { recursive: true, force: true });
  });

  it('starts on it, answers busy to writes, and writes again once it is writable, with no restart', async (t) => {
    const old = server.processIds();
    await server.kill();
    // The killed primary's workers end once they notice; until then they hold the file open for writing.
    for (let i = 0; i < 100 && old.some(alive); i++) await pause(50);
    assert.ok(mount('-o', 'remount,bind,ro', view), 'the folder can be made read-only');
    await server.launch();
    const processes = server.processIds();
    const { load, from, to } = await underLoad(
      server,
      accounts,
      () => pause(4000),
      async () => {
        assert.ok(mount('-o', 'remount,bind,rw', view));
      },
    );
    const counts = await assertRodeOut(server, load, { from, to, boundMs, readinessFails: true }, processes);
    assert.ok(counts.busy > 0, 'the read-only file was met');
    t.diagnostic(
      `read-only: ${counts.ok} claims served, ${counts.busy} answered busy, slowest ${counts.slowest} ms`,
    );
  });
});
