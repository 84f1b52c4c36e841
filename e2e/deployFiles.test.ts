import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_NOW_PLAYING_BYTES } from '../app/myHomePageState';
import { STALL_LIMIT_MS } from '../platform/browser/stillness';
import { REPO } from '../testbed/pages';
import { needProgram } from '../testbed/wait';

// The deployment's files read as the tools that take them read them, and the numbers
// that two of them must agree on; the deployment itself runs in e2e/deployment/.
const work = mkdtempSync(join(tmpdir(), 'tarvu-units-'));
const deploy = (file: string) => readFileSync(join(REPO, 'deploy', file), 'utf8');

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the deployment’s units', () => {
  const units = readdirSync(join(REPO, 'deploy')).filter((f) => /\.(service|timer)$/.test(f));

  it.each(units)('%s passes systemd-analyze verify, with the sandbox beside it', (unit) => {
    const analyze = needProgram('systemd-analyze', 'systemd');
    // Each beside the units it names, as in /etc/systemd/system; the project's programs
    // where this machine has them.
    const programs = join(work, 'lib');
    mkdirSync(programs, { recursive: true });
    for (const program of ['now-playing-fetch', 'on-air-check', 'radyo-tarvu-listeners'])
      copyFileSync(join(REPO, 'deploy', program), join(programs, program));
    for (const file of units) {
      writeFileSync(
        join(work, file.replace('@.', '@1.')),
        deploy(file).replaceAll('/usr/local/lib/radyo-tarvu/', `${programs}/`),
      );
    }
    cpSync(join(REPO, 'deploy/radyo-tarvu-.service.d'), join(work, 'radyo-tarvu-.service.d'), { recursive: true });
    const result = spawnSync(analyze, ['verify', join(work, unit.replace('@.', '@1.'))], { encoding: 'utf8' });
    // Users that deploy/install makes on the server are not on this machine.
    const errors = result.stderr
      .trim()
      .split('\n')
      .filter((line) => line && !/Failed to resolve user|radyo-tarvu-(fetch|check)/.test(line));
    expect(errors).toEqual([]);
  });
});

describe('numbers that must agree across the files', () => {
  const nginx = deploy('nginx.conf.template');
  const seconds = (directive: string, within: string) =>
    Number(new RegExp(`\\b${directive} (\\d+)s;`).exec(within)?.[1] ?? NaN);

  it('the kernel lets one address hold twice the requests nginx allows it', () => {
    const perAddress = Number(/^\s*limit_conn tarvu_per_address (\d+);/m.exec(nginx)?.[1]);
    const counts = [...deploy('radyo-tarvu-limits.nft').matchAll(/ct count over (\d+)/g)].map((m) => Number(m[1]));
    expect(counts).toEqual([2 * perAddress, 2 * perAddress]);
  });

  it('nginx gives a listener who takes nothing longer than the app plays silence through', () => {
    // Only the /stream block is searched, so that a timeout of another location is not taken for
    // its own. This relies on /now-playing.json coming after it in the template.
    const stream = nginx.slice(nginx.indexOf('location = /stream'), nginx.indexOf('location = /now-playing.json'));
    expect(seconds('send_timeout', stream) * 1000).toBeGreaterThan(STALL_LIMIT_MS);
    expect(seconds('proxy_read_timeout', stream) * 1000).toBeGreaterThan(STALL_LIMIT_MS);
  });

  it('nginx asks for the descriptors its unit gives it', () => {
    const rlimit = Number(/^worker_rlimit_nofile (\d+);/m.exec(nginx)?.[1]);
    expect(Number(/^LimitNOFILE=(\d+)$/m.exec(deploy('radyo-tarvu-nginx.service'))?.[1])).toBe(rlimit);
    // Two a listener, for a worker's share of them.
    expect(Number(/worker_connections (\d+);/.exec(nginx)?.[1])).toBeLessThanOrEqual(rlimit / 2);
  });

  it('the fetcher keeps the now-playing file to the size the app takes', () => {
    const [, shift, power] = /^limit=\$\(\((\d+) << (\d+)\)\)$/m.exec(deploy('now-playing-fetch'))!;
    expect(Number(shift) * 2 ** Number(power)).toBe(MAX_NOW_PLAYING_BYTES);
  });

  it('nginx keeps only covers it can read whole: under a million bytes, within its image filter’s buffer', () => {
    const digits = Number(/"~\^\[0-9\]\{1,(\d)\}\$" 0;/.exec(nginx)?.[1]);
    const buffer = /image_filter_buffer (\d+)m;/.exec(nginx)?.[1];
    expect(10 ** digits).toBeLessThanOrEqual(Number(buffer) * 2 ** 20);
  });

  it('the tests find relay N where the deployment puts it', async () => {
    const { relayPort } = await import('../testbed/server');
    const [, base] = /relay_port\(\) \{ echo \$\(\((\d+) \+ \$1\)\); \}/.exec(deploy('radyo-tarvu.sh'))!;
    expect(relayPort(3)).toBe(Number(base) + 3);
  });
});
