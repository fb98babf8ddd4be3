import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/** CPU seconds used so far by a process and its descendants (Linux /proc; 0 elsewhere). */
function cpuSeconds(pid: number): number {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return 0;
  const fields = readFileSync(stat, 'utf8').split(') ')[1]?.split(' ') ?? [];
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  const childrenFile = `/proc/${pid}/task/${pid}/children`;
  const children = existsSync(childrenFile)
    ? readFileSync(childrenFile, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
    : [];
  return ticks / 100 + children.reduce((sum, child) => sum + cpuSeconds(child), 0);
}

/**
 * The real server (`src/main.ts`) started with `env` on top of this process's environment, answering at
 * `base` once `GET /api` does. BENCH_SERVER_NODE_ARGS passes node flags (say --cpu-prof) to it.
 */
export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(env: Record<string, string>, startSeconds = 20): Promise<ServerProcess> {
    const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const server = new ServerProcess(child, `http://127.0.0.1:${env.PORT}`);
    let ended = false;
    child.once('exit', () => (ended = true));
    for (let attempt = 0; attempt < startSeconds * 10 && !ended; attempt++) {
      try {
        if ((await fetch(`${server.base}/api`)).ok) return server;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    child.kill('SIGTERM');
    throw new Error('the server did not start');
  }

  cpuSeconds(): number {
    return this.child.pid ? cpuSeconds(this.child.pid) : 0;
  }

  async stop(): Promise<void> {
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await ended;
  }
}
