/*
 * Starts the server and judges it from outside, by exit code, standard error, HTTP replies and
 * closed sockets. The first suite launches one process per case through startWith and expects it
 * to give up with a single logged line. The second keeps one server running for its three cases,
 * which share its web root and its short time-outs. That directory is filled before the server
 * starts and deleted after it has stopped.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LiveServer } from './proofs/support/liveServer.js';

// What the server process itself does, as an operator runs it: start-up refusals, time-outs, headers
// and the files it serves.

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Settles when the child exits and never rejects. A child that starts successfully instead of
 * refusing runs until the timer kills it after 20 s; code is then null, which fails the caller's
 * comparison with 1.
 */
function startWith(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    // The path src/main.ts is relative, so it depends on cwd being the server's root. Standard
    // output is ignored; only standard error is piped, because the refusal is read from there.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      // Only what the case sets: nothing of the test run's own environment may make it start.
      env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    // Output can arrive in several pieces, so it is joined before anyone parses it.
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      // Without this the pending timer would keep the test process alive for up to 20 s after the
      // child has gone.
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('the server process refuses unsafe settings at start', () => {
  // Each row should be refused for the one setting its pattern names. The firebase row therefore
  // also fills in the project id and the hash key, and its token of 31 characters is one short of
  // the limit of 32.
  const cases: [string, Record<string, string>, RegExp][] = [
    ['local sign-in on every interface', { AUTH_MODE: 'local', HOST: '0.0.0.0' }, /LOCAL_MODE_PUBLIC/],
    [
      'local sign-in on a LAN address',
      { AUTH_MODE: 'local', HOST: '192.168.10.2' },
      /listens on loopback only/,
    ],
    ['a one-letter admin token', { AUTH_MODE: 'local', ADMIN_TOKEN: 'a' }, /ADMIN_TOKEN must be at least 32/],
    [
      'a 31-character admin token in firebase mode',
      { AUTH_MODE: 'firebase', FIREBASE_PROJECT_ID: 'p', ACCOUNT_HASH_KEY: 'k', ADMIN_TOKEN: 'b'.repeat(31) },
      /ADMIN_TOKEN must be at least 32/,
    ],
    ['a proxy trusted blindly', { AUTH_MODE: 'local', TRUST_PROXY: 'true' }, /TRUST_PROXY/],
  ];
  for (const [name, env, message] of cases) {
    it(`exits non-zero with a clear message: ${name}`, async () => {
      const { code, stderr } = await startWith(env);
      assert.equal(code, 1, stderr);
      // One JSON line, as every line the process logs.
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      // Empty output still splits into one empty string and passes the count above; it fails here,
      // where JSON.parse throws.
      const line = JSON.parse(lines[0] ?? '') as { level: number; msg: string };
      assert.equal(line.level, 60);
      assert.match(line.msg, /^Tolvane server could not start: /);
      assert.match(line.msg, message);
    });
  }
});

describe('a running server process', () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'tolvane-webroot-'));
  let server: LiveServer;
  before(async () => {
    // The index page gives '/' something to answer with. The dotfiles all hold the same marker
    // text, so one pattern can spot any of them in a reply.
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>Tolvane</title>');
    writeFileSync(join(webRoot, '.env'), 'ADMIN_TOKEN=leaked-secret');
    mkdirSync(join(webRoot, '.git'));
    writeFileSync(join(webRoot, '.git', 'config'), '[remote "origin"] leaked-secret');
    mkdirSync(join(webRoot, 'assets'));
    writeFileSync(join(webRoot, 'assets', '.htaccess'), 'leaked-secret');
    // The limits of 1 s for headers and 2 s for a request let the slow-connection case finish
    // within its 15 s wait. They hold for the other cases' requests too.
    server = await LiveServer.start({
      settings: { WEB_ROOT: webRoot, REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1' },
    });
  });
  after(async () => {
    // The server stops first, so that its files don't disappear while it may still be serving
    // them.
    await server.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('never serves dotfiles of WEB_ROOT', async () => {
    // %2E and %2e are an encoded dot in both spellings, so the rule has to hold for the decoded
    // path as well. The last entry asks for a hidden directory itself.
    for (const path of [
      '/.env',
      '/.git/config',
      '/assets/.htaccess',
      '/%2Eenv',
      '/assets/%2ehtaccess',
      '/.git/',
    ]) {
      const reply = await server.send('GET', path);
      assert.equal(reply.status, 404, path);
      assert.doesNotMatch(reply.body, /leaked-secret/, path);
    }
    // Without this check, a server that answered 404 to everything would pass the loop above.
    assert.equal((await server.send('GET', '/')).status, 200, 'the app itself is still served');
  });

  it('sends nosniff, frame options and a content policy on pages, API replies, errors and the console', async () => {
    // Promise.all returns the replies in the order of the paths, whichever finishes first. The
    // lookups below rely on that: '/' has to stay first and '/admin' last.
    const replies = await Promise.all(
      ['/', '/index.html', '/api', '/api/dash/getInfo/x', '/api/nothing-here', '/admin'].map(
        async (path) => ({
          path,
          reply: await server.send('GET', path),
        }),
      ),
    );
    for (const { path, reply } of replies) {
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', path);
      const policy = String(reply.headers['content-security-policy']);
      assert.match(policy, /frame-ancestors '(self|none)'/, path);
      assert.match(String(reply.headers['x-frame-options']), /^(SAMEORIGIN|DENY)$/, path);
    }
    const page = replies[0]!.reply;
    assert.match(String(page.headers['content-security-policy']), /script-src 'self' 'wasm-unsafe-eval'/);
    // The pattern includes the opening quote, so the permitted 'wasm-unsafe-eval' does not match
    // it.
    assert.doesNotMatch(String(page.headers['content-security-policy']), /'unsafe-eval'/);
    const console = replies.at(-1)!.reply;
    assert.equal(console.headers['x-frame-options'], 'DENY');
    assert.match(String(console.headers['content-security-policy']), /default-src 'none'/);
  });

  it('closes connections that trickle their headers or body, and keeps serving others', async () => {
    // Sockets remove themselves when they close, so the size of this set is the number of
    // connections still open.
    const open = new Set<Socket>();
    const trickle = (socket: Socket, text: string) => {
      // A write every 300 ms keeps the connection from looking idle, so what ends it has to be a
      // limit on the total time of the headers or the request.
      const timer = setInterval(() => socket.write(text), 300);
      socket.on('close', () => clearInterval(timer));
    };
    const sockets = await Promise.all(
      Array.from(
        { length: 300 },
        (_, i) =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect(server.port, '127.0.0.1', () => resolve(socket));
            // This listener stays for the whole life of the socket. The one below handles a single
            // error, and an error event without a listener would be thrown and end the test run.
            socket.on('error', () => undefined);
            socket.once('error', reject);
            open.add(socket);
            socket.on('close', () => open.delete(socket));
            // 30 of the 300 connections keep adding headers and never send the blank line that
            // ends them. The other 270 announce 4000 bytes of body and add one byte per 300 ms,
            // which would take about 20 minutes.
            if (i % 10 === 0) {
              socket.write('GET /api HTTP/1.1\r\nHost: x\r\n');
              trickle(socket, 'X-Slow: 1\r\n');
            } else {
              socket.write(
                'PUT /api/scratch/claim HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{',
              );
              trickle(socket, ' ');
            }
          }),
      ),
    );
    assert.equal(sockets.length, 300);
    const deadline = Date.now() + 15_000;
    while (open.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    // Counted before the leftovers are destroyed, because destroying them empties the set too. The
    // cleanup keeps a failed run from leaving sockets and their timers behind.
    const left = open.size;
    for (const socket of open) socket.destroy();
    assert.equal(left, 0, 'every slow connection was closed by the server');
    assert.equal((await server.send('GET', '/api')).status, 200);
  });
});
