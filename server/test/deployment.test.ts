/*
 * Runs the shipped systemd unit and nginx site through the real tools, and skips a suite where its
 * tool is not installed. The unit is judged by systemd-analyze and by a few lines read from its
 * text. For nginx, the site file gets test ports, certificate and log paths, and a real nginx is
 * put in front of a live server; requests then go over TLS from different loopback addresses. The
 * nginx tests share that one server, and the last of them kills it, so their order matters.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/embeddedPostgres.js';
import { texts } from '../src/errors.js';
import { auditLog } from '../src/store/audit/audit.js';
import { LiveServer } from './proofs/support/liveServer.js';

// The deployment files an operator copies (deploy/), checked with the tools they are written for.

const deployDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'deploy');

/**
 * The result goes straight into a `skip` option: false runs the test, while a text skips it and is
 * shown as the reason.
 */
function missing(tool: string, install: string): string | false {
  // `command -v` is built into the shell and no program of its own, hence the detour through sh.
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).status === 0;
  return found ? false : `${tool} is not installed here (${install})`;
}

describe('the systemd unit', () => {
  it(
    'passes systemd-analyze verify without a warning',
    { skip: missing('systemd-analyze', 'apt-get install systemd') },
    () => {
      const result = spawnSync('systemd-analyze', ['verify', join(deployDir, 'tolvane.service')], {
        encoding: 'utf8',
      });
      assert.equal(result.status, 0, result.stderr);
      // Warnings can appear on stderr while the exit status is 0, so the output is required to be
      // empty too.
      assert.equal(result.stderr.trim(), '');
      const unit = readFileSync(join(deployDir, 'tolvane.service'), 'utf8');
      assert.match(unit, /^EnvironmentFile=\/etc\/tolvane\/tolvane\.env$/m);
    },
  );

  it(
    'is rated 3 or lower by systemd-analyze security, with the database folder the one it may write',
    { skip: missing('systemd-analyze', 'apt-get install systemd') },
    () => {
      // The offline mode rates the unit file itself, so the unit need not be installed or running
      // here.
      const result = spawnSync(
        'systemd-analyze',
        ['security', '--offline=true', '--no-pager', join(deployDir, 'tolvane.service')],
        { encoding: 'utf8' },
      );
      // The rating is read from the summary line, for instance "2.4"; if that wording is absent,
      // the next assertion fails and prints the tool's whole output.
      const level = /Overall exposure level for tolvane\.service: ([\d.]+)/.exec(result.stdout)?.[1];
      assert.ok(level, result.stdout + result.stderr);
      assert.ok(Number(level) <= 3, `exposure ${level}:\n${result.stdout}`);

      const unit = readFileSync(join(deployDir, 'tolvane.service'), 'utf8');
      assert.match(unit, /^ProtectSystem=strict$/m);
      // A unit may repeat ReadWritePaths, and one line may list several folders split by spaces,
      // so both levels are flattened into one list.
      const writable = [...unit.matchAll(/^ReadWritePaths=(.+)$/gm)].flatMap((m) =>
        (m[1] ?? '').split(/\s+/),
      );
      const settings = readFileSync(join(deployDir, 'tolvane.env.example'), 'utf8');
      const database = /^DATABASE_URL=sqlite:(.+)$/m.exec(settings)?.[1] ?? '';
      // The slash added to both sides makes the prefix match whole folder names: with /data/app
      // writable, a database in /data/app/db passes and one in /data/app2 does not.
      assert.ok(
        writable.some((folder) => `${dirname(database)}/`.startsWith(`${folder}/`)),
        `${database} lies in a folder the unit may write (${writable.join(', ')})`,
      );
    },
  );
});

interface TlsReply {
  status: number;
  headers: Record<string, unknown>;
  body: string;
}

/** A request over TLS from a chosen loopback address, certificate unchecked (it is the test's own). */
function fetchTls(
  port: number,
  path: string,
  from: string,
  headers: Record<string, string>,
  send?: { method: string; body: string },
) {
  // The promise settles once: with the whole reply when the body has ended, or with the error of a
  // connection that failed.
  return new Promise<TlsReply>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: send?.method ?? 'GET',
        headers,
        localAddress: from,
        rejectUnauthorized: false,
        timeout: 10_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // A reply without a status becomes 0, which no real HTTP answer has.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(send?.body);
  });
}

describe('nginx in front of the server', { skip: missing('nginx', 'apt-get install nginx-light') }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-nginx-'));
  let server: LiveServer;
  let nginx: ChildProcess | null = null;
  let httpsPort = 0;
  let nginxLog = '';

  before(async () => {
    // mkdtemp makes a folder its owner alone may enter, while nginx workers can run as another
    // user when it is started by root.
    chmodSync(dir, 0o755);
    server = await LiveServer.start({ settings: { TRUST_PROXY: '127.0.0.1' } });
    httpsPort = await freePort();
    const httpPort = await freePort();
    // A self-signed certificate valid for one day is enough, since fetchTls does not check it.
    const made = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost'].concat([
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ]),
      { encoding: 'utf8' },
    );
    assert.equal(made.status, 0, made.stderr);
    // The site file as shipped, with only its machine-specific values replaced.
    const shipped = readFileSync(join(deployDir, 'nginx.conf'), 'utf8');
    const replacements: [string, string][] = [
      ['server 127.0.0.1:2424;', `server 127.0.0.1:${server.port};`],
      ['listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`],
      ['listen 80;', `listen 127.0.0.1:${httpPort};`],
      ['/etc/letsencrypt/live/tolvane.example.com/fullchain.pem', join(dir, 'cert.pem')],
      ['/etc/letsencrypt/live/tolvane.example.com/privkey.pem', join(dir, 'key.pem')],
      ['/var/log/nginx/tolvane.access.log', join(dir, 'access.log')],
      ['/var/log/nginx/error.log', join(dir, 'callback-error.log')],
    ];
    let site = shipped;
    for (const [from, to] of replacements) {
      // A text that is no longer in the shipped file stops the setup here; otherwise the
      // replacement would do nothing and nginx would keep the real port or path.
      assert.ok(site.includes(from), `deploy/nginx.conf still has "${from}"`);
      site = site.replaceAll(from, to);
    }
    writeFileSync(join(dir, 'site.conf'), site);
    for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, temp));
    writeFileSync(
      join(dir, 'nginx.conf'),
      `worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events {}
http {
  access_log off;
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
  include ${join(dir, 'site.conf')};
}
`,
    );
    // The configuration is tested on its own first, so a mistake in it shows nginx's message
    // instead of a start that times out.
    const checked = spawnSync('nginx', ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], {
      encoding: 'utf8',
    });
    assert.equal(checked.status, 0, checked.stderr);
    // Kept in the foreground, nginx stays the spawned child, so its exit can be awaited and a
    // signal to the child reaches the master process.
    nginx = spawn('nginx', ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    nginx.stderr?.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
    for (let up = false, deadline = Date.now() + 10_000; !up;) {
      if (Date.now() > deadline) throw new Error(`nginx did not start: ${nginxLog}`);
      // The probe goes through nginx to the server's own health path, so a 200 shows both ends and
      // the link between them. A refused connection counts as "not yet" and is tried again every
      // 100 ms for up to 10 seconds.
      up = await fetchTls(httpsPort, '/healthz', '127.0.0.1', {}).then(
        (reply) => reply.status === 200,
        () => false,
      );
      if (!up) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
  after(async () => {
    if (nginx && nginx.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed
      // and leave the await hanging.
      const ended = new Promise((resolve) => nginx?.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await ended;
    }
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes the client's own address to the server, whatever X-Forwarded-For the client sends", async () => {
    const reply = await fetchTls(httpsPort, '/admin/api/payouts?status=pending', '127.0.0.5', {
      authorization: `Bearer wrong-${'w'.repeat(40)}`,
      'x-forwarded-for': '6.6.6.6',
    });
    assert.equal(reply.status, 401);
    assert.match(String(reply.headers['strict-transport-security']), /max-age=/);
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    const refused = (await auditLog(server.database)).filter((row) => row.action === 'token-refused');
    // Comparing the whole list also proves there was one refusal and not a second one under
    // another address.
    assert.deepEqual(
      refused.map((row) => (JSON.parse(row.detail) as { ip: string }).ip),
      ['127.0.0.5'],
    );
    assert.equal(
      (await fetchTls(httpsPort, '/metrics', '127.0.0.5', {})).status,
      404,
      'no metrics through the proxy',
    );
  });

  it('answers GET /api from the server itself, never with a redirect', async () => {
    const reply = await fetchTls(httpsPort, '/api', '127.0.0.5', {});
    assert.deepEqual([reply.status, reply.body], [200, texts.serverUp]);
  });

  it("answers its own refusals in the plain text the app shows, and takes a batch's result file", async () => {
    const burst = await Promise.all(
      Array.from({ length: 150 }, () => fetchTls(httpsPort, '/api', '127.0.0.6', {})),
    );
    const limited = burst.filter((reply) => reply.status === 429);
    // How many of the 150 are refused depends on timing, so at least one is required and each
    // refused one is checked.
    assert.ok(limited.length > 0, 'the burst goes past the per-address limit');
    for (const reply of limited) {
      assert.equal(reply.body, texts.tooMany);
      assert.match(String(reply.headers['content-type']), /^text\/plain; charset=utf-8$/);
    }
    // 20,000 bytes are too many for the login path, yet ten times as much must pass on the results
    // path below, so the body limit differs by path.
    const large = { method: 'POST', body: 'x'.repeat(20_000) };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const tooLarge = await fetchTls(httpsPort, '/api/login', '127.0.0.5', form, large);
    assert.deepEqual([tooLarge.status, tooLarge.body], [413, 'The request is too large.']);
    // A few hundred payouts' results, pasted into the console: past nginx to the server's own checks.
    const results = await fetchTls(httpsPort, '/admin/batches/1/results', '127.0.0.5', form, {
      method: 'POST',
      body: `file=${'x'.repeat(200_000)}`,
    });
    // The request carries no console session, so its exact status does not matter here; any answer
    // but 413 means the size was accepted.
    assert.notEqual(results.status, 413);
  });

  it('keeps no reward token in its logs, and answers the busy text while the server is down', async () => {
    const secret = 'secret-event-token-4f1c9a';
    const callback = `/api/applovin/reward?user_id=u1&event_id=e1&amount=1&currency=Points&event_token_all=${secret}`;
    // Sent while the server is still up, so the logs cover both an answered callback and, after
    // the kill, one that fails.
    const answered = await fetchTls(httpsPort, callback, '127.0.0.5', {});
    assert.notEqual(answered.status, 0);
    // The server is not started again, so a test that needs it has to stand before this one.
    await server.kill();
    for (const path of [callback, '/api']) {
      const down = await fetchTls(httpsPort, path, '127.0.0.5', {});
      assert.deepEqual([down.status, down.body], [503, texts.busy], path);
      assert.match(String(down.headers['content-type']), /^text\/plain; charset=utf-8$/);
      assert.equal(down.headers['retry-after'], '5');
    }
    const access = readFileSync(join(dir, 'access.log'), 'utf8');
    // The path is followed directly by "HTTP", so the query string, where the token travels, was
    // left out of the line.
    assert.match(access, /"GET \/api\/applovin\/reward HTTP/);
    for (const log of ['access.log', 'callback-error.log', 'error.log']) {
      // nginx may not have created a log it had nothing to write to, and a missing file counts as
      // empty.
      const text = existsSync(join(dir, log)) ? readFileSync(join(dir, log), 'utf8') : '';
      assert.ok(!text.includes(secret), `${log} holds the token`);
    }
  });
});
