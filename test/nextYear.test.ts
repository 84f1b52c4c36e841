import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// No unit test may hold the day it was written: the whole project again, its clock a year
// and a day on (libfaketime moves every clock the processes read, timers' included).
const repo = fileURLToPath(new URL('..', import.meta.url));
const inner = process.env.TARVU_CLOCK_MOVED === '1';

describe('the unit tests', () => {
  it.skipIf(inner)(
    'pass with the clock a year and a day on',
    () => {
      const faketime = spawnSync('sh', ['-c', 'command -v faketime'], { encoding: 'utf8' }).stdout.trim();
      if (!faketime) throw new Error('faketime is missing. Install it (Debian: apt-get install faketime).');
      const run = spawnSync(
        faketime,
        [
          '-f',
          '+366d',
          process.execPath,
          'node_modules/vitest/vitest.mjs',
          'run',
          '--project',
          'unit',
          '--reporter=dot',
        ],
        { cwd: repo, encoding: 'utf8', env: { ...process.env, TARVU_CLOCK_MOVED: '1' }, timeout: 120_000 },
      );
      expect(run.status, `${run.stdout}\n${run.stderr}`.slice(-4000)).toBe(0);
      // The clock those tests read was the moved one.
      const year = spawnSync(faketime, ['-f', '+366d', 'date', '-u', '+%Y'], { encoding: 'utf8' }).stdout.trim();
      expect(Number(year)).toBe(new Date(Date.now() + 366 * 86_400_000).getUTCFullYear());
    },
    150_000,
  );
});
