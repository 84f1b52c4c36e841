import type { Deployment } from '../../testbed/deployment';
import { sleep } from './support';

/** Relays started ten at once with their feeders, five times over, by deploy/install: none may fall over. */
export async function starts(deployment: Deployment): Promise<void> {
  const { server } = deployment;
  const together = 10;
  const rounds = 5;
  let alive = 0;
  let crashed = 0;
  let restarts = 0;
  for (let round = 0; round < rounds; round++) {
    const first = 100 + round * together;
    await server.install({ TARVU_RELAYS: together, TARVU_RELAY_FIRST: first });
    await sleep(5000);
    const units = Array.from({ length: together }, (_, i) => `radyo-tarvu-relay@${first + i}`);
    const shown = await server.machine.run([
      'systemctl',
      'show',
      '--value',
      '-p',
      'ActiveState',
      '-p',
      'NRestarts',
      ...units,
    ]);
    const values = shown.trim().split('\n').filter(Boolean);
    for (let i = 0; i < values.length; i += 2) {
      if (values[i + 1] === 'active') alive++;
      else crashed++;
      restarts += Number(values[i]);
    }
    const relays = await Promise.all(
      units.map((_, i) =>
        server
          .relay(first + i)
          .hasStation()
          .catch(() => false),
      ),
    );
    if (relays.some((has) => !has)) crashed += relays.filter((has) => !has).length;
    await server.machine.run(['systemctl', 'stop', ...units]);
  }
  console.log('## Relays with their feeders, started ten at once by deploy/install\n');
  console.log('| figure | value |\n|---|---|');
  console.log(`| relays started | ${together * rounds} |`);
  console.log(`| alive 5 s later, with the station | ${alive} |`);
  console.log(`| gone, or without the station | ${crashed} |`);
  console.log(`| restarted by systemd meanwhile | ${restarts} |\n`);
}
