import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO } from './support/pages';
import { needProgram } from './support/wait';

// The files an admin installs next to the nginx configuration, checked by the tools
// that will read them.
const work = mkdtempSync(join(tmpdir(), 'tarvu-units-'));

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the deployment’s service and log files', () => {
  it.each(['radyo-tarvu-nginx.service', 'radyo-tarvu-relay.service'])('%s passes systemd-analyze verify', (unit) => {
    const analyze = needProgram('systemd-analyze', 'systemd');
    copyFileSync(join(REPO, 'deploy', unit), join(work, unit));
    const result = spawnSync(analyze, ['verify', join(work, unit)], { encoding: 'utf8' });
    expect(result.stderr.trim()).toBe('');
    expect(result.status).toBe(0);
    const text = readFileSync(join(work, unit), 'utf8');
    for (const needed of [
      /^Restart=on-failure$/m,
      /^LimitNOFILE=\d+$/m,
      /^LogsDirectory=/m,
      /^WantedBy=multi-user.target$/m,
    ]) {
      expect(text).toMatch(needed);
    }
  });

  it('runs nginx with the folders its configuration names, and reloads it after a check', () => {
    const text = readFileSync(join(REPO, 'deploy/radyo-tarvu-nginx.service'), 'utf8');
    expect(text).toMatch(/^RuntimeDirectory=radyo-tarvu$/m);
    expect(text).toMatch(/^StateDirectory=radyo-tarvu radyo-tarvu\/acme$/m);
    expect(text.match(/^ExecReload=.*$/gm)).toEqual([
      expect.stringContaining('nginx -t'),
      expect.stringContaining('kill -HUP $MAINPID'),
    ]);
  });

  it('rotates the logs: logrotate reads the file and would rotate both folders', () => {
    const logrotate = needProgram('logrotate', 'logrotate');
    const config = join(work, 'radyo-tarvu.logrotate');
    copyFileSync(join(REPO, 'deploy/radyo-tarvu.logrotate'), config);
    const state = join(work, 'logrotate.state');
    writeFileSync(state, '');
    // --debug reads and plans without touching anything.
    const result = spawnSync(logrotate, ['--debug', '--state', state, config], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    expect(result.stderr).not.toMatch(/error/i);
    expect(result.stderr).toContain('/var/log/radyo-tarvu/*.log');
    expect(result.stderr).toContain('/var/log/radyo-tarvu-relay/*.log');
  });
});
