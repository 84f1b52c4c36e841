import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from '../testbed/pages';
import { STALL_LIMIT_MS } from '../platform/browser/stillness';
import { readUnit } from '../testbed/units';
import { needProgram } from '../testbed/wait';

// The units an admin installs, checked by the tool systemd reads them with; the log
// rotation runs for real in logRotation.test.ts.
const work = mkdtempSync(join(tmpdir(), 'tarvu-units-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the deployment’s service and log files', () => {
  it.each([
    ['radyo-tarvu-nginx.service', 'radyo-tarvu-nginx.service'],
    // A template is verified as one of its instances.
    ['radyo-tarvu-relay@.service', 'radyo-tarvu-relay@1.service'],
    ['radyo-tarvu-fallback@.service', 'radyo-tarvu-fallback@1.service'],
    ['radyo-tarvu-limits.service', 'radyo-tarvu-limits.service'],
    ['radyo-tarvu-now-playing.service', 'radyo-tarvu-now-playing.service'],
    ['radyo-tarvu-on-air.service', 'radyo-tarvu-on-air.service'],
    ['radyo-tarvu-on-air.timer', 'radyo-tarvu-on-air.timer'],
  ])('%s passes systemd-analyze verify', (unit, as) => {
    const analyze = needProgram('systemd-analyze', 'systemd');
    // Each beside the units it names, as in /etc/systemd/system; the project's programs
    // where this machine has them.
    const programs = join(work, 'lib');
    mkdirSync(programs, { recursive: true });
    for (const program of ['now-playing-fetch', 'on-air-check'])
      copyFileSync(join(REPO, 'deploy', program), join(programs, program));
    for (const file of readdirSync(join(REPO, 'deploy')).filter((f) => /\.(service|timer)$/.test(f))) {
      const text = readFileSync(join(REPO, 'deploy', file), 'utf8').replaceAll(
        '/usr/local/lib/radyo-tarvu/',
        `${programs}/`,
      );
      writeFileSync(join(work, file.replace('@.', '@1.')), text);
    }
    const result = spawnSync(analyze, ['verify', join(work, as)], { encoding: 'utf8' });
    expect(result.stderr.trim()).toBe('');
    expect(result.status).toBe(0);
  });

  it.each(['radyo-tarvu-nginx.service', 'radyo-tarvu-relay@.service'])(
    '%s starts at boot, comes back after a crash, and has room for its listeners',
    (unit) => {
      const text = readFileSync(join(REPO, 'deploy', unit), 'utf8');
      for (const needed of [
        /^Restart=on-failure$/m,
        /^LimitNOFILE=\d+$/m,
        /^LogsDirectory=/m,
        /^WantedBy=multi-user.target$/m,
      ]) {
        expect(text).toMatch(needed);
      }
    },
  );

  it('runs nginx with the folders its configuration names, and reloads it after a check', () => {
    const text = readFileSync(join(REPO, 'deploy/radyo-tarvu-nginx.service'), 'utf8');
    expect(text).toMatch(/^RuntimeDirectory=radyo-tarvu$/m);
    expect(text).toMatch(/^StateDirectory=radyo-tarvu radyo-tarvu\/acme$/m);
    expect(text.match(/^ExecReload=.*$/gm)).toEqual([
      expect.stringContaining('nginx -t'),
      expect.stringContaining('kill -HUP $MAINPID'),
    ]);
  });
});

describe('numbers that must agree across the files', () => {
  const nginx = readFileSync(join(REPO, 'deploy/nginx.conf.template'), 'utf8');
  const seconds = (directive: string, within: string) =>
    Number(new RegExp(`\\b${directive} (\\d+)s;`).exec(within)?.[1] ?? NaN);

  it('the kernel lets one address hold twice the requests nginx allows it', () => {
    const perAddress = Number(/^\s*limit_conn tarvu_per_address (\d+);/m.exec(nginx)?.[1]);
    const nft = readFileSync(join(REPO, 'deploy/radyo-tarvu-limits.nft'), 'utf8');
    const counts = [...nft.matchAll(/ct count over (\d+)/g)].map((m) => Number(m[1]));
    expect(counts).toEqual([2 * perAddress, 2 * perAddress]);
  });

  it('nginx gives a listener who takes nothing longer than the app plays silence through', () => {
    const stream = nginx.slice(nginx.indexOf('location = /stream'), nginx.indexOf('location = /now-playing.json'));
    expect(seconds('send_timeout', stream) * 1000).toBeGreaterThan(STALL_LIMIT_MS);
    expect(seconds('proxy_read_timeout', stream) * 1000).toBeGreaterThan(STALL_LIMIT_MS);
  });
});

describe('the README’s way 2, as an operator types it', () => {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const way2 = readme.slice(
    readme.indexOf('**2. This nginx in front of everything**'),
    readme.indexOf('**3. Plain http'),
  );
  /** The shell the operator types: the code blocks, their continued lines joined. */
  const shell = [...way2.matchAll(/```sh\n([\s\S]*?)```/g)]
    .map((block) => block[1]!.replace(/\\\n\s*/g, ' '))
    .join('\n');
  const deployFiles = readdirSync(join(REPO, 'deploy'));

  it('names only files that exist, and installs every file of deploy/', () => {
    const named = new Set([...shell.matchAll(/(?<![\w/-])deploy\/([\w@.-]+)/g)].map((m) => m[1]!));
    expect([...named].filter((file) => !deployFiles.includes(file))).toEqual([]);
    expect(deployFiles.filter((file) => !named.has(file))).toEqual([]);
    const units = deployFiles.filter((file) => /\.(service|timer)$/.test(file));
    const installed = [...shell.matchAll(/install -m 0644 ((?:deploy\/\S+\s+)+)\/etc\/systemd\/system\//g)].flatMap(
      (m) => m[1]!.trim().split(/\s+/),
    );
    expect(installed.sort()).toEqual(units.map((unit) => `deploy/${unit}`).sort());
    // What it enables is a unit it installed, or an instance of one.
    for (const [, unit] of shell.matchAll(/systemctl enable --now (\S+)/g)) {
      const file = unit!
        .replace(/@[^.]*$|@\$n$/, '@')
        .replace(/^([^.]*)$/, '$1.service')
        .replace(/@$/, '@.service');
      expect(units, unit).toContain(file);
    }
  });

  it('hands envsubst exactly the variables of each template it fills in', () => {
    const fills = [...shell.matchAll(/envsubst '([^']*)'\s*<\s*deploy\/(\S+)/g)];
    expect(fills.map((m) => m[2]).sort()).toEqual([
      'ezstream-fallback.xml',
      'icecast-relay.xml',
      'nginx.conf.template',
    ]);
    for (const [, list, template] of fills) {
      const given = list!.match(/\$\{\w+\}/g)!.sort();
      const used = [...new Set(readFileSync(join(REPO, 'deploy', template!), 'utf8').match(/\$\{TARVU_\w+\}/g))].sort();
      expect(given, template).toEqual(used);
      // Each one is given a value before it is filled in.
      const before = shell.slice(0, shell.indexOf(`deploy/${template}`));
      for (const variable of used) expect(before, variable).toMatch(new RegExp(`\\b${variable.slice(2, -1)}=`));
    }
  });

  it('gives every folder the units make, with the owner and mode systemd gives it', () => {
    const rows = [...way2.matchAll(/^\s*\| `([^`|]+)`(?:, `…\/(\w+)`)?[^|]*\| ([^|]+?),\s*(0\d{3})\s*\|/gm)].flatMap(
      ([, path, sub, owner, mode]) =>
        [path, ...(sub ? [`${path}/${sub}`] : [])].map((p) => ({ path: p!, owner: owner!.trim(), mode: mode! })),
    );
    const made = deployFiles
      .filter((file) => file.endsWith('.service'))
      .flatMap((file) => {
        const unit = readUnit(file, 'N');
        const dynamic = readFileSync(join(REPO, 'deploy', file), 'utf8').includes('DynamicUser=yes');
        const owner = dynamic ? "the check's user" : unit.user === 'root' ? 'root' : `${unit.user}:${unit.group}`;
        return unit.folders.map((folder) => ({ path: `/${folder.path}`, owner, mode: `0${folder.mode.toString(8)}` }));
      });
    // The parents systemd makes on the way: root's, 0755.
    const parents = made.flatMap(({ path }) =>
      path
        .split('/')
        .slice(2, -1)
        .map((_, i, parts) => `/${path.split('/')[1]}/${parts.slice(0, i + 1).join('/')}`),
    );
    const expected = [
      ...made,
      ...[...new Set(parents)]
        .filter(
          (parent) => !made.some((folder) => folder.path === parent) && !['/var/lib', '/var/log'].includes(parent),
        )
        .map((path) => ({ path, owner: 'root', mode: '0755' })),
    ];
    const fromUnits = rows.filter((row) => /^\/(run|var)\//.test(row.path));
    expect(fromUnits.sort((a, b) => a.path.localeCompare(b.path))).toEqual(
      expected.sort((a, b) => a.path.localeCompare(b.path)),
    );
  });
});
