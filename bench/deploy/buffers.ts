import type { Deployment } from '../../testbed/deployment';
import { editNginx, LISTENERS, sleep, steady } from './support';

/** nginx's memory in all its processes, KiB (VmRSS), as the server's kernel counts it. */
async function nginxMemory(deployment: Deployment): Promise<number> {
  const out = await deployment.server.machine.run([
    'sh',
    '-c',
    `for pid in $(cat "/sys/fs/cgroup/systemd$(systemctl show --value -p ControlGroup radyo-tarvu-nginx)/cgroup.procs"); do
       awk '/^VmRSS:/ { print $2 }' "/proc/$pid/status" 2>/dev/null
     done | awk '{ s += $1 } END { print s + 0 }'`,
  ]);
  return Number(out.trim());
}

/** The stream's two proxy buffers of 8 KB against two of 16 KB: CPU and memory, LISTENERS over HTTP/2. */
export async function buffers(deployment: Deployment): Promise<void> {
  const seconds = 20;
  console.log(`## nginx's buffers for the stream, ${LISTENERS} listeners over HTTP/2, ${seconds} s each\n`);
  console.log('| buffers | nginx CPU | nginx memory per listener | listener-seconds without data |\n|---|---|---|---|');
  for (const size of ['8k', '16k']) {
    const restore = await editNginx(deployment.server, (conf) =>
      conf
        .replace(/proxy_buffer_size 8k;/, `proxy_buffer_size ${size};`)
        .replace(/proxy_buffers 2 8k;/, `proxy_buffers 2 ${size};`)
        .replace(/proxy_busy_buffers_size 8k;/, `proxy_busy_buffers_size ${size};`),
    );
    const idle = await nginxMemory(deployment);
    // Read while they all play: the measure starts 5 s after they are on.
    const [played, busy] = await Promise.all([
      steady(deployment, 'h2', seconds),
      sleep(seconds * 1000).then(() => nginxMemory(deployment)),
    ]);
    await restore();
    console.log(
      `| 2 × ${size} | ${played.nginxCores.toFixed(2)} cores | ${((busy - idle) / LISTENERS).toFixed(1)} KiB | ${played.silentSeconds} of ${played.playing * seconds} |`,
    );
  }
  console.log();
}
