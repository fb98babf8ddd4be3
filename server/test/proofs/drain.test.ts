import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { faultSettings, richAccounts } from './support/faultLoad.js';
import { LiveServer, onPostgres, type Account, type Reply } from './support/liveServer.js';

// SIGTERM under a keep-alive load, with a load balancer in front that polls readiness: readiness fails
// at once, every reply of the drain ends its connection, requests still arriving are served in the
// app's plain text (readiness too, to the last moment), and no request is cut off.

const drainSeconds = 2;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Seen {
  sentAt: number;
  path: string;
  reply?: Reply;
  error?: string;
}

describe(
  'SIGTERM under keep-alive load',
  { skip: onPostgres() && 'the drain does not depend on the database' },
  () => {
    let server: LiveServer;
    let accounts: Account[];
    before(async () => {
      server = await LiveServer.start({
        settings: faultSettings({ SHUTDOWN_DRAIN_SECONDS: String(drainSeconds) }),
      });
      accounts = await richAccounts(server, 16);
    });
    after(() => server?.stop());

    it('drains without resetting a request, in plain text, closing each connection', async () => {
      const seen: Seen[] = [];
      const probes: Seen[] = [];
      let signalledAt = Infinity;
      // From the first unready answer on, the process is surely draining (the signal takes a moment).
      let drainSeenAt = Infinity;
      // The balancer stops sending new work half a second after it first sees the process unready.
      let stopSendingAt = Infinity;
      const send = async (list: Seen[], path: string, agent: Agent | undefined, account?: Account) => {
        const entry: Seen = { sentAt: Date.now(), path };
        list.push(entry);
        try {
          entry.reply = account
            ? await server.send('PUT', path, {
                agent,
                token: account.token,
                body: server.envelope(server.common(account.uid)),
              })
            : await server.send('GET', path, { agent });
        } catch (error) {
          entry.error = (error as { code?: string }).code ?? String(error);
        }
        return entry;
      };

      const loops = accounts.map(async (account) => {
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        while (Date.now() < stopSendingAt) await send(seen, '/api/scratch/claim', agent, account);
        agent.destroy();
      });
      const poller = (async () => {
        for (;;) {
          const probe = await send(probes, '/readyz', undefined);
          if (probe.error === 'ECONNREFUSED') return;
          if (probe.reply?.status === 503 && stopSendingAt === Infinity) {
            drainSeenAt = Date.now();
            stopSendingAt = drainSeenAt + 500;
          }
          await pause(50);
        }
      })();
      // A connection kept alive from before the signal and used once during the drain.
      const idle = new Agent({ keepAlive: true, maxSockets: 1 });
      await send(seen, '/api', idle);

      await pause(1000);
      const [pid] = server.processIds();
      signalledAt = Date.now();
      process.kill(pid as number, 'SIGTERM');
      await pause(drainSeconds * 500);
      const late = await send(seen, '/api', idle);
      idle.destroy();
      await Promise.all([...loops, poller]);

      const cut = seen.filter((entry) => entry.error !== undefined);
      assert.deepEqual(cut.slice(0, 5), [], `${cut.length} requests were cut off`);
      const during = [...seen, ...probes].filter((entry) => entry.sentAt >= drainSeenAt && entry.reply);
      assert.ok(during.length > 20, `only ${during.length} requests were answered during the drain`);
      for (const entry of during) {
        const reply = entry.reply as Reply;
        assert.equal(
          reply.headers.connection,
          'close',
          `${entry.path} during the drain closes its connection`,
        );
        assert.match(String(reply.headers['content-type']), /^text\/plain/, `${entry.path}: ${reply.body}`);
      }
      assert.equal(late.reply?.status, 200, 'the kept-alive connection is served during the drain');
      const readiness = probes.filter((probe) => probe.sentAt >= drainSeenAt && probe.reply);
      assert.ok(readiness.length > 0 && readiness.every((probe) => probe.reply?.body === 'not ready'));
      const lastProbe = Math.max(...readiness.map((probe) => probe.sentAt));
      assert.ok(
        lastProbe > signalledAt + (drainSeconds - 1) * 1000,
        'readiness answered into the last second',
      );
    });
  },
);
