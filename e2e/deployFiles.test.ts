import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from './support/pages';
import { needProgram } from './support/wait';

// The units an admin installs, checked by the tool systemd reads them with; the log
// rotation runs for real in logRotation.test.ts.
const work = mkdtempSync(join(tmpdir(), 'tarvu-units-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the deployment’s service and log files', () => {
  it.each([
    ['radyo-tarvu-nginx.service', 'radyo-tarvu-nginx.service'],
    // A template is verified as one of its instances.
    ['radyo-tarvu-relay@.service', 'radyo-tarvu-relay@1.service'],
    ['radyo-tarvu-limits.service', 'radyo-tarvu-limits.service'],
  ])('%s passes systemd-analyze verify', (unit, as) => {
    const analyze = needProgram('systemd-analyze', 'systemd');
    copyFileSync(join(REPO, 'deploy', unit), join(work, as));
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
