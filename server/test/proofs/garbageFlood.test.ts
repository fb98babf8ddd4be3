import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Agent } from 'node:http';
import { LiveServer, type Account } from './support/liveServer.js';

// Good users' latency while many accounts on many addresses send envelopes that decrypt to nothing, each
// costing the server a private-key operation. Printed as a benchmark figure; only answers are asserted.

const attackers = 300;
const addresses = 60;
const floodSeconds = 10;
const floodRequests = 20_000;
const inFlight = 48;
const goodUsers = 5;
const goodEveryMs = 250;

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const figures = (latencies: { ms: number }[]) => {
  const sorted = latencies.map((latency) => latency.ms).sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms (${sorted.length} requests)`;
};

describe('a flood of envelopes that fail to open', () => {
  let server: LiveServer;
  let flooders: { account: Account; address: string }[];
  let good: { account: Account; address: string }[];
  before(async () => {
    server = await LiveServer.start({
      settings: { RATE_LIMIT_PER_IP: '600', RATE_LIMIT_PER_ACCOUNT: '120', TRUST_PROXY: '127.0.0.1' },
    });
    const signIn = async (index: number, address: string) => {
      const email = `flood-${index}-${randomBytes(4).toString('hex')}@example.com`;
      const reply = await server.send('POST', '/auth/local/sign-in', {
        body: JSON.stringify({ email }),
        headers: { 'x-forwarded-for': address },
      });
      const { uid, idToken } = JSON.parse(reply.body) as { uid: string; idToken: string };
      return { account: { uid, token: idToken }, address };
    };
    flooders = [];
    for (let start = 0; start < attackers; start += 20) {
      const batch = Array.from({ length: 20 }, (_, i) => start + i);
      flooders.push(...(await Promise.all(batch.map((i) => signIn(i, `198.51.100.${i % addresses}`)))));
    }
    good = [];
    for (let i = 0; i < goodUsers; i++)
      good.push({ account: await server.newUser(), address: `203.0.113.${i}` });
  });
  after(() => server?.stop());

  const goodTraffic = async (until: () => boolean) => {
    const agent = new Agent({ keepAlive: true, maxSockets: goodUsers });
    const latencies: { at: number; ms: number }[] = [];
    const statuses: number[] = [];
    await Promise.all(
      good.map(async ({ account, address }) => {
        while (!until()) {
          const started = performance.now();
          const reply = await server.send('PUT', '/api/applovin/tickets_3', {
            token: account.token,
            body: server.envelope(server.common(account.uid)),
            headers: { 'x-forwarded-for': address },
            agent,
          });
          latencies.push({ at: started, ms: performance.now() - started });
          statuses.push(reply.status);
          await new Promise((resolve) => setTimeout(resolve, goodEveryMs));
        }
      }),
    );
    agent.destroy();
    return { latencies, statuses };
  };

  it('answers good users throughout, and prints their latency', async () => {
    const quietEnd = performance.now() + 2000;
    const quiet = await goodTraffic(() => performance.now() > quietEnd);

    const garbage = Array.from({ length: 200 }, () =>
      JSON.stringify({ encrypted: server.encryptBlock(randomBytes(64)).toString('base64') }),
    );
    const floodEnd = performance.now() + floodSeconds * 1000;
    let sent = 0;
    const floodStatuses = new Map<number, number>();
    const flooding = () => performance.now() < floodEnd && sent < floodRequests;
    const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
    const flood = Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (flooding()) {
          const { account, address } = flooders[sent % flooders.length]!;
          const body = garbage[sent % garbage.length]!;
          sent += 1;
          const reply = await server
            .send('PUT', '/api/scratch/claim', {
              token: account.token,
              body,
              headers: { 'x-forwarded-for': address },
              agent,
            })
            .catch(() => ({ status: 0 }));
          floodStatuses.set(reply.status, (floodStatuses.get(reply.status) ?? 0) + 1);
        }
      }),
    );
    const loud = await goodTraffic(() => !flooding());
    await flood;
    agent.destroy();

    console.log(`good users, no flood:     ${figures(quiet.latencies)}`);
    console.log(`good users, during flood: ${figures(loud.latencies)}`);
    // The bad-envelope allowances are per minute: the flood spends them at first, then meets 429s.
    const secondHalf = loud.latencies.filter((latency) => latency.at > floodEnd - (floodSeconds * 1000) / 2);
    console.log(`  of which its second half: ${figures(secondHalf)}`);
    const counts = [...floodStatuses].sort(([a], [b]) => a - b).map(([status, n]) => `${n} × ${status}`);
    console.log(
      `flood: ${sent} envelopes from ${attackers} accounts on ${addresses} addresses: ${counts.join(', ')}`,
    );

    for (const { statuses } of [quiet, loud]) {
      assert.ok(statuses.length > 0);
      for (const status of statuses) assert.ok(status > 0 && status < 500, `a good request got ${status}`);
    }
  });
});
