import type { Deployment } from '../../testbed/deployment';
import { LISTENERS, ms, steady } from './support';

/**
 * What the operator's signal costs with LISTENERS listening: the watch (every second), a
 * run of the check, and a count of the listeners now and of a day.
 */
export async function onAir(deployment: Deployment): Promise<void> {
  const { server } = deployment;
  const seconds = 60;
  const timed = async (argv: string[]) => {
    const started = performance.now();
    const outcome = await server.machine.attempt(argv, { timeoutMs: 120_000 });
    return { ms: performance.now() - started, status: outcome.status, said: outcome.stdout.trim().split('\n').at(-1) };
  };
  // The check, the count now and the count of today's log, while the audience plays.
  const during = steady(deployment, 'h2', seconds, ['radyo-tarvu-on-air-watch']);
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  const check = await timed(['/usr/local/lib/radyo-tarvu/on-air-check']);
  const now = await timed(['/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners']);
  const day = await timed(['/usr/local/lib/radyo-tarvu/radyo-tarvu-listeners', new Date().toISOString().slice(0, 10)]);
  const held = await during;
  console.log(`## The operator's signal, with ${LISTENERS} listeners over HTTP/2, over ${seconds} s\n`);
  console.log('| figure | value |\n|---|---|');
  console.log(`| the watch, asking every second | ${held.extraCores.toFixed(4)} cores |`);
  console.log(`| a run of the check (every minute) | ${ms(check.ms)}, exit ${check.status} |`);
  console.log(`| the listeners now | ${ms(now.ms)}; it said "${now.said}" |`);
  console.log(`| a day's figures from the log | ${ms(day.ms)} |`);
  console.log(
    `| the audience meanwhile | ${held.playing} playing, ${held.silentSeconds} listener-seconds without data |\n`,
  );
}
