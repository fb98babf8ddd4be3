import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestServer } from './support/harness.js';

describe('serving the web build from WEB_ROOT', () => {
  const root = mkdtempSync(join(tmpdir(), 'tolvane-web-'));
  let server: TestServer;
  before(async () => {
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tolvane</title>');
    mkdirSync(join(root, '_expo'));
    writeFileSync(join(root, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'canvaskit.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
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
