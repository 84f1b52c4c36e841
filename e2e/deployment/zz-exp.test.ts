import { afterAll, beforeAll, describe, it } from 'vitest';
import { startDeployment, type Deployment } from '../../testbed/deployment';
let deployment: Deployment;
beforeAll(async () => { deployment = await startDeployment({ settings: { TARVU_RELAYS: 1 } }); }, 120_000);
afterAll(() => deployment?.close());
describe('exp', () => {
  it('reboot', async () => {
    const m = deployment.server.machine;
    console.log(await m.run(['sh', '-c', 'cat /proc/1/stat | cut -d" " -f1-5; uptime; ls -la /var/log/radyo-tarvu; systemctl --version | head -1']));
    console.log(await m.attempt(['systemctl', 'kill', '--kill-whom=main', '--signal=HUP', 'radyo-tarvu-relay@*.service']));
    console.log(await m.attempt(['systemctl', 'kill', '--kill-whom=main', '--signal=HUP', 'radyo-tarvu-nothing@*.service']));
    console.log(await m.attempt(['logrotate', '-f', '/etc/logrotate.d/radyo-tarvu']));
    console.log(await m.run(['sh', '-c', 'ls -la /var/log/radyo-tarvu; /usr/sbin/nginx -t -q -p /var/lib/radyo-tarvu -c /etc/radyo-tarvu/nginx.conf; echo $?']));
    console.log(await m.attempt(['systemctl', 'reload', 'radyo-tarvu-nginx']));
    const r = await m.attempt(['systemctl', 'reboot']);
    console.log('reboot', r);
    await new Promise((res) => setTimeout(res, 8000));
    console.log(await m.attempt(['ps', '-ef']));
  }, 90_000);
});
