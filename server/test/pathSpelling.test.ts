/*
 * Checks that a path written in an unusual way is recognised as the route it stands for, is
 * refused, and still counts against the rate limit. The first test calls spelledPath directly; the
 * others write raw requests to a listening server. Those share one allowance of six requests per
 * address, so they move the clock on by 61 seconds to start afresh.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { TestServer, type SignedIn } from './support/harness.js';
import { spelledPath } from '../src/http/requestPath.js';

/**
 * The first three escape a plain letter: %61 is a, %73 is s and %6D is m. The other two put scheme
 * and host before the path, one of them with capitals, a port and a query as well.
 */
const spellings = [
  '/%61pi/scratch/claim',
  '/api/%73cratch/claim',
  '/api/scratch/clai%6D',
  'http://tolvane.test/api/scratch/claim',
  'HTTPS://tolvane.test:443/api/scratch/claim?x=1',
];

describe('spellings of an API path', () => {
  it('reads each as the routed path, and only the plain one as canonical', () => {
    for (const url of spellings) {
      assert.deepEqual(spelledPath(url), { path: '/api/scratch/claim', canonical: false }, url);
    }
    // Only the path is judged: %61 in the query does not make the spelling unusual.
    assert.deepEqual(spelledPath('/api/scratch/claim?x=%61'), {
      path: '/api/scratch/claim',
      canonical: true,
    });
    // An escape of a reserved or non-ASCII character means something else than the character.
    assert.deepEqual(spelledPath('/api/referral/claim/%C3%A9%2F'), {
      path: '/api/referral/claim/é/',
      canonical: true,
    });
    // %zz is no valid escape. It must give a result and not throw, since any client can send it.
    assert.equal(spelledPath('/api/dash/getInfo/%zz').canonical, false);
  });

  let server: TestServer;
  let port: number;
  before(async () => {
    server = await TestServer.start({ RATE_LIMIT_PER_IP: '6' });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as AddressInfo).port;
  });
  after(() => server.close());

  // Over a socket: the injector would rewrite an absolute-form target before the server sees it.
  const raw = (
    method: string,
    target: string,
    user?: SignedIn,
    body = '',
  ): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      // 'Connection: close' makes the server end the socket after its reply, and that end is what
      // resolves the promise.
      const socket = connect(port, '127.0.0.1', () => {
        const auth = user ? `Authorization: Bearer ${user.token}\r\n` : '';
        socket.write(
          `${method} ${target} HTTP/1.1\r\nHost: tolvane.test\r\n${auth}Content-Type: application/json\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('error', reject);
      socket.on('end', () => {
        // Splits at the first blank line and joins the rest again, so a body with blank lines
        // stays whole. The status is the second word of the first line.
        const [head = '', ...rest] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n') });
      });
    });

  it('refuses every other spelling with a 400 and pays nothing through it', async () => {
    const user = await server.newUser();
    for (const url of spellings) {
      server.advance(61);
      // Token and encrypted body are those of a proper request, so only the spelling is left to
      // refuse.
      const reply = await raw('PUT', url, user, server.encrypt(JSON.stringify(server.common(user.uid))));
      assert.equal(reply.status, 400, url);
      assert.match(reply.body, /not spelled the way/);
    }
    server.advance(61);
    assert.equal((await server.snapshot(user)).points, 0);
  });

  it('counts every spelling against the per-address limit', async () => {
    server.advance(61);
    const statuses: number[] = [];
    // Five spellings and one more path make six, the whole allowance, so the plain request after
    // them is the seventh.
    for (const url of [...spellings, '/%61pi/nothing/here']) statuses.push((await raw('GET', url)).status);
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 400]);
    assert.equal((await raw('GET', '/api')).status, 429);
  });
});
