import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A process that crashes says so in one JSON line with the stack, like every other line it logs, so a
// log collector that parses JSON loses no crash.

const processLog = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'processLog.ts');

describe('the process log', () => {
  const cases: [string, string, string][] = [
    [
      'an exception nothing caught',
      "setTimeout(() => { throw new Error('boom'); }, 1);",
      'uncaught exception',
    ],
    ['a rejection nothing handled', "void Promise.reject(new Error('boom'));", 'unhandled rejection'],
  ];
  for (const [name, crash, message] of cases) {
    it(`logs ${name} as one JSON line with its stack, then ends the process with 1`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'tolvane-crash-'));
      try {
        const script = join(dir, 'crash.ts');
        writeFileSync(
          script,
          `import { logCrashes } from ${JSON.stringify(processLog)};\nlogCrashes();\nprocess.emitWarning('careful');\n${crash}\n`,
        );
        const result = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
        assert.equal(result.status, 1, result.stderr);
        const lines = result.stderr
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { level: number; msg: string; err: { stack: string } });
        assert.deepEqual(
          lines.map((line) => [line.level, line.msg]),
          [
            [40, 'careful'],
            [60, message],
          ],
        );
        assert.match(lines[1]?.err.stack ?? '', /^Error: boom\n\s+at /);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
