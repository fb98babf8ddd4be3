import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { test } from 'node:test';
import { repoRoot } from '../harness/paths.js';

// `npm start` runs the server under launchers (npm, a shell, scripts/start-demo.mjs); stopping any of them by
// its process id must stop the server, even when the launcher is killed outright and can do nothing itself.

const preload = join(repoRoot, 'scripts', 'exit-with-parent.mjs');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return condition();
}

test('a server started by the launcher stops when the launcher is killed outright', async () => {
  // The launcher holds an IPC channel to its server, as start-demo.mjs does, and prints the server's pid.
  const server = `setInterval(() => {}, 1000); process.on('SIGTERM', () => process.exit(0));`;
  const launcher = `
    const { spawn } = require('node:child_process');
    const child = spawn(process.execPath, ['--import', ${JSON.stringify(preload)}, '-e', ${JSON.stringify(server)}],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.channel.unref();
    console.log(child.pid);
    setInterval(() => {}, 1000);`;
  const parent = spawn(process.execPath, ['-e', launcher], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pid = await new Promise<number>((resolve) =>
    parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
  );
  try {
    assert.ok(alive(pid), 'the server runs under its launcher');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(alive(pid), 'the channel alone keeps nothing from running');
    parent.kill('SIGKILL');
    assert.ok(await until(() => !alive(pid), 5000), 'the server stopped with its launcher');
  } finally {
    if (alive(pid)) process.kill(pid, 'SIGKILL');
    parent.kill('SIGKILL');
  }
});

test('the server keeps running on its own when no launcher holds a channel to it', async () => {
  const child = spawn(process.execPath, ['--import', preload, '-e', 'setTimeout(() => {}, 400)'], {
    stdio: 'ignore',
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  assert.equal(code, 0);
});
