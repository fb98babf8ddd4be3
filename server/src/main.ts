import cluster from 'node:cluster';
import { loadConfig, ConfigError, type Config } from './config.js';
import { assemble, withDemoSecrets } from './boot.js';
import { ensurePrivateKey } from './keys.js';
import { Database, migrate } from './store/database.js';
import { buildServer } from './server.js';
import { ClusterMetrics } from './metrics/cluster.js';
import { logCrashes, processLog } from './processLog.js';

async function serve(config: Config, runMigrations: boolean): Promise<void> {
  const assembled = await assemble(config, runMigrations);
  const readiness = { draining: false };
  const app = await buildServer(assembled.parts, { logger: { level: config.logLevel }, readiness });
  const shutdown = async () => {
    // Readiness fails first and the process keeps serving for a while, so a load balancer that polls
    // /readyz stops sending work here before the port closes.
    readiness.draining = true;
    if (config.shutdownDrainSeconds > 0) {
      await new Promise((resolve) => setTimeout(resolve, config.shutdownDrainSeconds * 1000));
    }
    // A client holding a connection open must not keep the server from stopping; every answered change is
    // already committed, so a late exit loses nothing.
    setTimeout(() => process.exit(0), 5000).unref();
    await app.close();
    await assembled.stop();
    process.exit(0);
  };
  process.once('SIGTERM', () => void shutdown());
  process.once('SIGINT', () => void shutdown());
  await app.listen({ port: config.port, host: config.host });
}

/** The primary prepares the database and shared keys once, then runs one server per worker. */
async function supervise(config: Config): Promise<void> {
  const database = Database.open(config.databaseUrl, 1);
  await migrate(database);
  await database.close();
  if (config.authMode === 'local') ensurePrivateKey(config.localIdentityKeyFile);
  withDemoSecrets(config);
  const metrics = config.metricsToken ? new ClusterMetrics() : null;
  let stopping = false;
  for (let i = 0; i < config.workers; i++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    processLog.error(
      { worker: worker.process.pid, code, signal },
      'server process ended; starting another in 1 s',
    );
    metrics?.restarted();
    // The pause keeps a process that cannot start (database down) from being restarted in a tight loop.
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, 1000);
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function main(): Promise<void> {
  logCrashes();
  const config = loadConfig();
  if (config.workers > 1 && cluster.isPrimary) return supervise(config);
  return serve(config, cluster.isPrimary);
}

main().catch((error: unknown) => {
  // A wrong setting needs its message only; anything else is a fault whose stack helps.
  const message = error instanceof Error ? error.message : String(error);
  const fields = error instanceof ConfigError ? {} : { err: error };
  processLog.fatal(fields, `Tolvane server could not start: ${message}`);
  process.exit(1);
});
