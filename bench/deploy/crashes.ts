import { listenTo, type Listening } from '../../testbed/crowd';
import type { Deployment } from '../../testbed/deployment';
import { APP_NAME } from '../../testbed/https';
import { median, ms, sleep } from './support';

const ROUNDS = 5;
const LISTENING = 40;

/** Polls every 50 ms until `done`, for at most `limitMs`; gives the time it took. */
async function timeUntil(done: () => boolean | Promise<boolean>, limitMs: number): Promise<number> {
  const started = performance.now();
  while (!(await done())) {
    if (performance.now() - started > limitMs) return NaN;
    await sleep(50);
  }
  return performance.now() - started;
}

/**
 * nginx's and a relay's main process killed under listeners: how many are cut, how soon a
 * press plays again, how soon systemd has the unit running again.
 */
export async function crashes(deployment: Deployment): Promise<void> {
  const { server } = deployment;
  const state = async (unit: string) => {
    const shown = await server.machine.run(['systemctl', 'show', '-p', 'ActiveState,MainPID', unit]);
    return { active: /^ActiveState=active$/m.test(shown), pid: /^MainPID=(\d+)$/m.exec(shown)?.[1] ?? '0' };
  };
  console.log(`## A main process killed under ${LISTENING} listeners (${ROUNDS} rounds each)\n`);
  console.log('| killed | listeners cut | a press plays again | the unit running again |\n|---|---|---|---|');
  for (const unit of ['radyo-tarvu-nginx.service', 'radyo-tarvu-relay@1.service']) {
    const cut: number[] = [];
    const press: number[] = [];
    const back: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const listeners = Array.from({ length: LISTENING }, () => listenTo(server.address, APP_NAME));
      await timeUntil(() => listeners.every((l) => l.bytes() > 0), 10_000);
      const { pid } = await state(unit);
      await server.machine.run(['kill', '-KILL', pid]);
      const tries: Listening[] = [];
      const [played, up] = await Promise.all([
        // A listener pressing again every 50 ms, until one has its first audio.
        timeUntil(() => {
          tries.push(listenTo(server.address, APP_NAME));
          return tries.some((t) => t.bytes() > 16_000);
        }, 30_000),
        timeUntil(async () => {
          const now = await state(unit);
          return now.active && now.pid !== pid && now.pid !== '0';
        }, 30_000),
      ]);
      cut.push(listeners.filter((l) => l.ended()).length);
      press.push(played);
      back.push(up);
      for (const listener of [...listeners, ...tries]) listener.close();
      await sleep(12_000);
    }
    console.log(
      `| ${unit.replace('.service', '')} | ${median(cut)} of ${LISTENING} | ${ms(median(press))} (slowest ${ms(Math.max(...press))}) | ${ms(median(back))} |`,
    );
  }
  console.log();
}
