import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestServer } from './support/harness.js';

const HASH = '9fbca9af1e8bc35733a51d996ea69a6a';
const bundle = Buffer.from('globalThis.app = "' + 'scratch '.repeat(400) + '";');

describe('serving the web build from WEB_ROOT', () => {
  const root = mkdtempSync(join(tmpdir(), 'tolvane-web-'));
  let server: TestServer;
  before(async () => {
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tolvane</title>');
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'canvaskit.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    mkdirSync(join(root, '_expo', 'static'));
    writeFileSync(join(root, '_expo', 'static', `main-${HASH}.js`), bundle);
    writeFileSync(join(root, '_expo', 'static', `main-${HASH}.js.br`), brotliCompressSync(bundle));
    writeFileSync(join(root, '_expo', 'static', `main-${HASH}.js.gz`), gzipSync(bundle));
    writeFileSync(join(root, `coin.${HASH}.png`), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await TestServer.start({ WEB_ROOT: root });
  });
  after(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves files with their content types', async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /^text\/html/],
      ['/_expo/app.js', 200, /javascript/],
      ['/canvaskit.wasm', 200, /^application\/wasm/],
    ];
    for (const [url, status, type] of cases) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, status, url);
      assert.match(reply.headers['content-type'] as string, type, url);
    }
  });

  it('sends the precompressed copy the browser accepts, and the file itself to one that accepts none', async () => {
    const url = `/_expo/static/main-${HASH}.js`;
    const cases: [string | undefined, string | undefined, (body: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, undefined, (body) => body],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const reply = await server.app.inject({
        method: 'GET',
        url,
        headers: accepted ? { 'accept-encoding': accepted } : {},
      });
      assert.equal(reply.statusCode, 200, accepted);
      assert.equal(reply.headers['content-encoding'], encoding, accepted);
      assert.match(reply.headers['content-type'] as string, /javascript/, accepted);
      assert.match(reply.headers.vary as string, /accept-encoding/i, accepted);
      assert.deepEqual(decode(reply.rawPayload), bundle, accepted);
    }
  });

  it('lets browsers keep hashed files for a year and revalidate the page and unhashed files', async () => {
    const cases: [string, string][] = [
      [`/_expo/static/main-${HASH}.js`, 'public, max-age=31536000, immutable'],
      [`/coin.${HASH}.png`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/canvaskit.wasm', 'no-cache'],
      ['/_expo/app.js', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      const reply = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      assert.equal(reply.statusCode, 200, url);
      assert.equal(reply.headers['cache-control'], cacheControl, url);
    }
  });

  it('answers unknown paths with a 404, never with the app', async () => {
    for (const url of [
      '/home/tasks',
      '/help',
      '/terms/',
      '/api/unknown',
      '/admin/unknown',
      '/auth/unknown',
    ]) {
      const reply = await server.app.inject({ method: 'GET', url });
      assert.equal(reply.statusCode, 404, url);
      assert.doesNotMatch(reply.body, /<title>Tolvane/, url);
    }
  });

  it("serves the demo's terms page as plain markup without script", async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/terms' });
    assert.equal(reply.statusCode, 200);
    assert.match(reply.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(reply.body, /<title>Terms &amp; Conditions<\/title>/);
    assert.match(reply.body, /not real money/);
    assert.doesNotMatch(reply.body, /<script|\son[a-z]+=/i);
  });
});

describe('the terms page outside the demo', () => {
  it('is not served: a deployment publishes its own', async () => {
    const server = await TestServer.start({}, (config) => ({ ...config, authMode: 'firebase' }));
    try {
      const reply = await server.app.inject({ method: 'GET', url: '/terms' });
      assert.equal(reply.statusCode, 404);
    } finally {
      await server.close();
    }
  });
});

describe('calls from another origin', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ CORS_ORIGINS: 'http://localhost:8081' });
  });
  after(() => server.close());

  it('answers preflights and requests only for the configured origins', async () => {
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/dash/claimDaily',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'PUT' },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(preflight.headers['access-control-allow-headers'] as string, /authorization/);
    const call = await server.app.inject({
      method: 'GET',
      url: '/api',
      headers: { origin: 'http://localhost:8081' },
    });
    assert.equal(call.headers['access-control-expose-headers'], 'Date');
    const stranger = await server.app.inject({
      method: 'GET',
      url: '/api',
      headers: { origin: 'http://evil.example' },
    });
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});
