import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readKeyRing } from '../src/keys.js';
import { TestServer, fingerprint, serverKeys, type SignedIn } from './support/harness.js';

const envelopeText = 'Your request could not be read. Please update the app and try again.';
const rsa = (bits: number) => generateKeyPairSync('rsa', { modulusLength: bits }).privateKey;

// A real signing certificate's digest in both spellings: keytool's and the app's compact one.
const digest = createHash('sha256').update('tolvane release certificate').digest();
const colonHex = [...digest].map((byte) => byte.toString(16).padStart(2, '0').toUpperCase()).join(':');
const compact = digest.toString('base64');

describe('envelopes for every key of the ring', () => {
  const current = rsa(3072);
  // Two older keys of one size: the server has to try them in order.
  const older = [serverKeys().privateKey, rsa(2048)];
  const stranger = rsa(2048);
  let server: TestServer;
  let user: SignedIn;
  before(async () => {
    server = await TestServer.start({ APP_FINGERPRINTS: `${colonHex},${fingerprint}` }, (c) => c, {}, [
      current,
      ...older,
    ]);
    user = await server.newUser();
  });
  after(() => server.close());

  const claim = (key: KeyObject, fingerprint = compact) =>
    server.send('PUT', '/api/applovin/tickets_3', {
      token: user.token,
      body: server.encrypt(
        JSON.stringify({ fingerprint, uid: user.uid, time: server.seconds }),
        createPublicKey(key),
      ),
    });

  it('grants a request sealed with any configured key, and refuses another key with the one 400', async () => {
    for (const [index, key] of [current, ...older].entries()) {
      const reply = await claim(key);
      assert.equal(reply.statusCode, 200, `key ${index}: ${reply.body}`);
      server.advance(901);
    }
    const refused = await claim(stranger);
    assert.equal(refused.statusCode, 400);
    assert.equal(refused.body, envelopeText);
    assert.equal((await server.snapshot(user)).ticket, 3 + 3 * 10);
  });

  it("compares the build signature's bytes, whichever way each side spells it", async () => {
    user = await server.newUser();
    assert.equal((await claim(current, colonHex.toLowerCase())).statusCode, 200, 'lower-case hex');
    server.advance(901);
    const other = Buffer.from(digest);
    other[0] = (other[0] ?? 0) ^ 1;
    for (const wrong of [other.toString('base64'), compact.slice(0, -4), `${compact.slice(0, -1)}A`]) {
      const reply = await claim(current, wrong);
      assert.equal(reply.statusCode, 400, wrong);
      assert.equal(reply.body, envelopeText, wrong);
    }
  });
});

describe('rotating the key with npm run keys', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-keys-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const keyFile = join(dir, 'private.pem');
  const publicFile = join(dir, 'public.pem');
  const keys = (...args: string[]) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/keys.ts', publicFile, ...args], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, RSA_PRIVATE_KEY_FILE: keyFile, INIT_CWD: dir },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
  };
  const asset = () => createPublicKey(readFileSync(publicFile, 'utf8'));

  it('puts a new current key first and keeps opening envelopes of the older app build', async () => {
    const old = rsa(4096);
    writeFileSync(keyFile, old.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    keys();
    assert.ok(asset().equals(createPublicKey(old)), 'without --new the key stays and the asset matches it');
    const oldBuildKey = asset();

    keys('--new');
    const ring = readKeyRing(keyFile, '');
    assert.equal(ring.length, 2);
    assert.equal(ring[0]?.asymmetricKeyDetails?.modulusLength, 3072, 'the new default size');
    assert.ok(asset().equals(createPublicKey(ring[0] as KeyObject)), 'the app gets the new public key');
    assert.equal(statSync(keyFile).mode & 0o077, 0, 'the key file stays readable by its owner only');

    const server = await TestServer.start({}, (c) => c, {}, ring);
    try {
      const user = await server.newUser();
      const send = (path: string, key: KeyObject) =>
        server.send('PUT', path, {
          token: user.token,
          body: server.encrypt(JSON.stringify(server.common(user.uid)), key),
        });
      assert.equal((await send('/api/dash/claimDaily', oldBuildKey)).statusCode, 200, 'old build');
      assert.equal((await send('/api/applovin/tickets_3', asset())).statusCode, 200, 'new build');
      assert.equal((await server.snapshot(user)).points, 1500);
    } finally {
      await server.close();
    }
  });

  it('reads a ring spread over several files, each with one or more keys', () => {
    const second = join(dir, 'older.pem');
    const [a, b] = [rsa(2048), rsa(2048)];
    writeFileSync(
      second,
      `${String(a.export({ type: 'pkcs8', format: 'pem' }))}${String(b.export({ type: 'pkcs1', format: 'pem' }))}`,
    );
    const ring = readKeyRing(`${keyFile}, ${second}`, '');
    assert.equal(ring.length, 4);
    assert.ok(ring[2]?.equals(a) && ring[3]?.equals(b));
    assert.throws(
      () => readKeyRing(join(dir, 'missing.pem'), 'Run npm run keys.'),
      /missing\.pem.*npm run keys/,
    );
    writeFileSync(join(dir, 'empty.pem'), 'no key here\n');
    assert.throws(() => readKeyRing(join(dir, 'empty.pem'), ''), /holds no private key/);
  });
});
