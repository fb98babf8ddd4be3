import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  constants,
  createPublicKey,
  generateKeyPairSync,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { connect } from 'node:net';
import { Pkcs1Unpadder } from '../../src/envelope/unpad.js';
import { TestServer, fingerprint, serverKeys, type SignedIn } from '../support/harness.js';
import { balances } from './support/liveServer.js';

// A ciphertext whose padding is broken must be answered exactly like a well-padded ciphertext whose
// payload is wrong, and take no measurably different time, for every key of the server's ring. Timing
// is measured on a bounded sample and printed; the only check on it is a coarse bound that noise on a
// busy machine cannot reach.

// The ring as an operator has it mid-rotation: the current default size first, then older sizes.
const ring: KeyObject[] = [
  generateKeyPairSync('rsa', { modulusLength: 3072 }).privateKey,
  serverKeys().privateKey,
  generateKeyPairSync('rsa', { modulusLength: 4096 }).privateKey,
];
const bitsOf = (key: KeyObject) => key.asymmetricKeyDetails?.modulusLength ?? 0;

let modulusBytes = 0;
let publicKey: KeyObject = serverKeys().publicKey;

/** Raw RSA over a block we build ourselves, so the padding can be broken on purpose. */
function rawCiphertext(block: Buffer): Buffer {
  return publicEncrypt({ key: publicKey, padding: constants.RSA_NO_PADDING }, block);
}

function block(first: number, second: number, fill: (i: number) => number): Buffer {
  const bytes = Buffer.alloc(modulusBytes);
  bytes[0] = first;
  bytes[1] = second;
  for (let i = 2; i < modulusBytes; i++) bytes[i] = fill(i);
  return bytes;
}

const nonZero = () => 1 + ((randomBytes(1)[0] as number) % 255);
const message = Buffer.from('{"not":"a payload"}');
const wellPadded = (body: Buffer) =>
  block(0, 2, (i) =>
    i < modulusBytes - body.length - 1
      ? nonZero()
      : i === modulusBytes - body.length - 1
        ? 0
        : (body[i - (modulusBytes - body.length)] as number),
  );

const badPaddings: [string, () => Buffer][] = [
  [
    'first byte not zero',
    () => {
      const b = wellPadded(message);
      b[0] = 1;
      return b;
    },
  ],
  [
    'block type 1',
    () => {
      const b = wellPadded(message);
      b[1] = 1;
      return b;
    },
  ],
  ['no separator', () => block(0, 2, nonZero)],
  ['padding string too short', () => block(0, 2, (i) => (i === 5 ? 0 : nonZero()))],
  ['all zero', () => Buffer.alloc(modulusBytes)],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

describe('no padding oracle', () => {
  let server: TestServer;
  let user: SignedIn;
  let port: number;
  let reference = '';
  before(async () => {
    server = await TestServer.start({}, (c) => c, {}, ring);
    user = await server.newUser();
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('not listening');
    port = address.port;
  });
  after(() => server?.close());

  const wire = (path: string, ciphertext: Buffer) => {
    const body = JSON.stringify({ encrypted: ciphertext.toString('base64') });
    const request =
      `PUT ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${user.token}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    return new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('error', reject);
      socket.end(request);
    });
  };
  // Only the date and the request's own id may differ between two answers.
  const comparable = (answer: string) => answer.replace(/^(date|x-request-id): .*\r\n/gim, '');

  for (const privateKey of ring) {
    describe(`RSA-${bitsOf(privateKey)}`, () => {
      before(() => {
        publicKey = createPublicKey(privateKey);
        modulusBytes = bitsOf(privateKey) / 8;
      });

      it('answers bad padding byte for byte like a well-padded bad payload', async () => {
        const before = await balances(server.database);
        for (const path of ['/api/dash/claimDaily', '/api/scratch/claim']) {
          const answer = comparable(await wire(path, rawCiphertext(wellPadded(message))));
          assert.match(answer, /^HTTP\/1\.1 400 /);
          // One answer for every key and every path: nothing tells which key, if any, the block was for.
          reference ||= answer;
          assert.equal(answer, reference);
          const wrongJson = comparable(
            await wire(path, rawCiphertext(wellPadded(Buffer.from(JSON.stringify({ fingerprint }))))),
          );
          assert.equal(wrongJson, reference);
          for (const [name, make] of badPaddings) {
            assert.equal(comparable(await wire(path, rawCiphertext(make()))), reference, name);
          }
        }
        assert.deepEqual(await balances(server.database), before);
      });

      it('takes no measurably different time to unpad a broken block (figures printed)', (t) => {
        const jwk = privateKey.export({ format: 'jwk' });
        const unpadder = new Pkcs1Unpadder(Buffer.from(String(jwk.d), 'base64url'));
        const sample = (make: () => Buffer, count: number) =>
          Array.from({ length: count }, () => {
            const ciphertext = rawCiphertext(make());
            return {
              ciphertext,
              decrypted: privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, ciphertext),
            };
          });
        const good = sample(() => wellPadded(message), 20);
        // The same number of blocks on each side, so both sides touch as much memory.
        const bad = badPaddings.flatMap(([, make]) => sample(make, 4));
        const batch = 40;
        const rounds = 150;
        const time = (set: typeof good, round: number) => {
          const start = process.hrtime.bigint();
          for (let i = 0; i < batch; i++) {
            const entry = set[(round * batch + i) % set.length] as (typeof set)[number];
            unpadder.unpad(entry.decrypted, entry.ciphertext);
          }
          return Number(process.hrtime.bigint() - start) / batch / 1000;
        };
        for (let round = 0; round < 20; round++) time(round % 2 ? good : bad, round);
        const goodTimes: number[] = [];
        const badTimes: number[] = [];
        // Interleaved, so load from elsewhere on the machine falls on both sides alike.
        for (let round = 0; round < rounds; round++) {
          goodTimes.push(time(good, round));
          badTimes.push(time(bad, round));
        }
        const ratio = median(badTimes) / median(goodTimes);
        t.diagnostic(
          `unpad, ${rounds} interleaved batches of ${batch}: median ${median(goodTimes).toFixed(2)} µs good padding, ` +
            `${median(badTimes).toFixed(2)} µs bad padding (ratio ${ratio.toFixed(3)})`,
        );
        assert.ok(
          ratio > 0.5 && ratio < 2,
          `unpadding a broken block takes ${ratio.toFixed(2)} times as long`,
        );
      });

      it('answers both over HTTP in comparable time (figures printed, not checked)', async (t) => {
        const path = '/api/dash/claimDaily';
        const body = (ciphertext: Buffer) => JSON.stringify({ encrypted: ciphertext.toString('base64') });
        const goodBodies = Array.from({ length: 8 }, () => body(rawCiphertext(wellPadded(message))));
        const badBodies = badPaddings.map(([, make]) => body(rawCiphertext(make())));
        const once = async (payload: string) => {
          const start = process.hrtime.bigint();
          const reply = await server.send('PUT', path, { token: user.token, body: payload });
          const micros = Number(process.hrtime.bigint() - start) / 1000;
          assert.equal(reply.statusCode, 400);
          return micros;
        };
        const goodTimes: number[] = [];
        const badTimes: number[] = [];
        for (let i = 0; i < 200; i++) {
          goodTimes.push(await once(goodBodies[i % goodBodies.length] as string));
          badTimes.push(await once(badBodies[i % badBodies.length] as string));
        }
        t.diagnostic(
          `request through the server, 200 interleaved each: median ${median(goodTimes).toFixed(0)} µs well-padded bad payload, ` +
            `${median(badTimes).toFixed(0)} µs bad padding (ratio ${(median(badTimes) / median(goodTimes)).toFixed(3)})`,
        );
      });
    });
  }
});
