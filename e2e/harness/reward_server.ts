import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverDir } from './paths.js';
import type { WebBuild } from './web_build.js';

const STARTUP_LIMIT_MS = 30_000;
const SHUTDOWN_LIMIT_MS = 10_000;

export interface RewardServer {
  origin: string;
  adminToken: string;
  /** Where its database lives, for the operators command. */
  databaseUrl: string;
  /** Stops the server; a second call waits for the same stop. Its data stays until `dispose`. */
  stop(): Promise<void>;
  /** Stops the server and deletes its database and secrets. */
  dispose(): Promise<void>;
  /** What the server wrote to its console (warnings and errors only). */
  output(): string;
}

/** Fails early with a clear text when something else holds the journeys' port. */
export function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', () =>
      reject(
        new Error(`Port ${port} on 127.0.0.1 is in use; stop what holds it or set E2E_PORT to another port.`),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

function secretFile(dir: string, name: string): { file: string; value: string } {
  const value = randomBytes(32).toString('hex');
  const file = join(dir, name);
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return { file, value };
}

async function waitUntilAnswering(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + STARTUP_LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The reward server ended while starting (${child.exitCode ?? child.signalCode}):\n${output()}`,
      );
    }
    try {
      const response = await fetch(`${origin}/api`, { signal: AbortSignal.timeout(1000) });
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(
    `The reward server did not answer at ${origin}/api within ${STARTUP_LIMIT_MS / 1000} s:\n${output()}`,
  );
}

/**
 * Starts the reward server the way the demo does (local identity, SQLite, the web build at `/`), on a fresh
 * database and fresh secrets of its own, and waits until it answers.
 */
export async function startRewardServer(build: WebBuild): Promise<RewardServer> {
  const url = new URL(build.origin);
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-e2e-'));
  const admin = secretFile(dir, 'admin-token');
  const eventKey = secretFile(dir, 'applovin-event-key');
  const databaseUrl = `sqlite:${join(dir, 'tolvane.sqlite')}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: url.port,
      HOST: url.hostname,
      AUTH_MODE: 'local',
      DATABASE_URL: databaseUrl,
      RSA_PRIVATE_KEY_FILE: build.privateKeyFile,
      LOCAL_IDENTITY_KEY_FILE: join(dir, 'local-identity.pem'),
      ADMIN_TOKEN_FILE: admin.file,
      APPLOVIN_EVENT_KEY_FILE: eventKey.file,
      ...build.codeLogin.serverSettings,
      WEB_ROOT: build.root,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // A test run that ends abruptly must not leave a server holding the journeys' port.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      process.off('exit', killOnExit);
      resolve();
    }),
  );

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), SHUTDOWN_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    })();
    return stopping;
  };

  try {
    await waitUntilAnswering(build.origin, child, () => log);
  } catch (error) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: build.origin,
    adminToken: admin.value,
    databaseUrl,
    stop,
    async dispose() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    output: () => log,
  };
}
