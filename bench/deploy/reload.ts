import type { Deployment } from '../../testbed/deployment';
import { editNginx, flow, listen, ms, sleep, units, type Listener } from './support';

/** A reload with 500 listeners on: the old workers keep them until their time is up. */
export async function reload(deployment: Deployment, from: (i: number) => string): Promise<void> {
  const { server } = deployment;
  const shutdown = 10;
  const restore = await editNginx(server, (conf) =>
    conf.replace(/worker_shutdown_timeout \S+;/, `worker_shutdown_timeout ${shutdown}s;`),
  );
  const listeners: Listener[] = [];
  try {
    // 50 a second, a crowd coming in (a relay takes on about 60 a second).
    for (let start = 0; start < 500; start += 50) {
      const wave = Array.from({ length: 50 }, (_, i) => listen(server.address, from(start + i)));
      await sleep(1000);
      listeners.push(...(await Promise.all(wave)));
    }
    await sleep(2000);
    const workers = async () =>
      (await units(server, ['radyo-tarvu-nginx'])).commands.filter((c) => c.includes('worker process')).length;
    const before = await workers();
    const reloadedAt = performance.now();
    await server.systemctl('reload', 'radyo-tarvu-nginx');
    let goneAfter = NaN;
    let closedBeforeTimeout = 0;
    while (performance.now() - reloadedAt < (shutdown + 10) * 1000) {
      if (performance.now() - reloadedAt < (shutdown - 1) * 1000) {
        closedBeforeTimeout = listeners.filter((l) => l.closed).length;
      }
      // The new workers alone are left.
      if ((await workers()) <= before) {
        if (performance.now() - reloadedAt > 1000) {
          goneAfter = performance.now() - reloadedAt;
          break;
        }
      }
      await sleep(100);
    }
    const reloadSecond = Math.floor((reloadedAt - Math.max(...listeners.map((l) => l.connectedAt))) / 1000);
    const during = flow(listeners, reloadSecond, reloadSecond + shutdown - 1);
    const fresh = await listen(server.address, from(600));
    await sleep(2000);
    console.log(
      `## Reload with 500 listeners on (worker_shutdown_timeout ${shutdown}s for this run; 3h as installed)\n`,
    );
    console.log('| figure | value |\n|---|---|');
    console.log(`| seconds without data, until the timeout | ${during.silentSeconds} |`);
    console.log(`| listeners cut before the timeout | ${closedBeforeTimeout} |`);
    console.log(`| old workers gone after | ${ms(goneAfter)} |`);
    console.log(`| a listener after the reload | ${fresh.seconds.reduce((a, b) => a + b, 0)} bytes in 2 s |\n`);
    fresh.socket.destroy();
  } finally {
    for (const listener of listeners) listener.socket.destroy();
    await restore();
  }
}
