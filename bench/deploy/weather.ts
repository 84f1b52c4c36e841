import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { launchChromium } from '../../testbed/chromium';
import { crowd, crowdFigures, listenTo } from '../../testbed/crowd';
import {
  halfSentHttp1,
  halfSentHttp2,
  serverSendQueues,
  stalledListener,
  stalledStream,
  tlsTo,
  tunnelListener,
} from '../../testbed/dawdlers';
import { waitForLive } from '../../testbed/live';
import { APP_NAME, chromiumArgs } from '../../testbed/https';
import { hear, sampleAudio, samplesOf, stillness } from '../../testbed/outage';
import { REPO } from '../../testbed/pages';
import {
  benchDeployment,
  median,
  ms,
  percentile,
  pressToPlaying,
  RECORD_AUDIO,
  RELAYS,
  sleep,
  STREAM_BYTES_PER_SECOND,
  units,
  visitorPages,
} from './support';

/** How long the station is away in the outage part, in seconds: BENCH_OUTAGES=5,60,600. */
const OUTAGES = (process.env.BENCH_OUTAGES ?? '5,60,600').split(',').map(Number);

/**
 * Ordinary weather, on a server of its own with 400 listeners' room a relay: the station
 * away and back, requests whose head never ends, listeners who stop reading, a relay that
 * dies under listeners, rapid reset.
 */
export async function weather(): Promise<void> {
  const deployment = await benchDeployment({ settings: { TARVU_RELAY_CLIENTS: 400 } });
  const closers: (() => unknown)[] = [() => deployment.close()];
  try {
    const { network, server, certificate } = deployment;
    const address = server.address;
    console.log('# Ordinary weather, on a server of its own\n');

    // The station away and back: an encoder restarts, a presenter hands over.
    {
      const browser = await launchChromium({ args: chromiumArgs(certificate, address) });
      closers.push(() => browser.close());
      const count = 100;
      console.log(
        `## The station away, then back on its port: ${count} listeners through nginx and the relays, and Chromium playing\n`,
      );
      console.log(
        '| station away | listeners kept | all on the fallback after it went | the fallback’s pace, slowest / fastest | the station’s audio again after its return, median / slowest | Chromium: the audio’s longest stillness, the button |',
      );
      console.log('|---|---|---|---|---|---|');
      for (const outage of OUTAGES) {
        await sleep(11_000);
        const listeners = Array.from({ length: count }, () => hear(address, APP_NAME));
        const page = await (await browser.newContext()).newPage();
        await page.context().addInitScript(RECORD_AUDIO);
        await page.goto(`https://${APP_NAME}/`);
        await waitForLive(page);
        await pressToPlaying(page);
        await page.evaluate(sampleAudio);
        const all = (heard: 'station' | 'fallback') => listeners.every((l) => l.runs.at(-1)?.heard === heard);
        for (let waited = 0; !all('station') && waited < 100; waited++) await sleep(100);
        const gone = performance.now();
        await deployment.station.close();
        while (!all('fallback') && performance.now() - gone < 15_000) await sleep(50);
        const onFallback = performance.now();
        const bytesThen = listeners.map((l) => l.bytes());
        await sleep(Math.max(0, outage * 1000 - (performance.now() - gone)));
        await deployment.restartStation();
        const back = performance.now();
        const rates = listeners.map((l, i) => (l.bytes() - bytesThen[i]!) / ((back - onFallback) / 1000));
        while (listeners.some((l) => l.stationAfter(back) === undefined) && performance.now() - back < 30_000) {
          await sleep(100);
        }
        await sleep(2000);
        const again = listeners
          .map((l) => l.stationAfter(back))
          .filter((at): at is number => at !== undefined)
          .map((at) => at - back)
          .sort((x, y) => x - y);
        const seen = stillness(await page.evaluate(samplesOf));
        console.log(
          `| ${outage} s | ${listeners.filter((l) => !l.ended()).length} of ${count} | ${ms(onFallback - gone)} | ${Math.round(Math.min(...rates))} / ${Math.round(Math.max(...rates))} B/s (stream ${STREAM_BYTES_PER_SECOND}) | ${ms(median(again))} / ${ms(again.at(-1) ?? NaN)}${again.length < count ? `, ${count - again.length} never` : ''} | ${ms(seen.longestStillMs)}, ${seen.buttons.join(' ')} |`,
        );
        for (const listener of listeners) listener.close();
        await page.context().close();
      }
      console.log();
    }

    // Requests whose head never ends, and one address holding many connections.
    {
      const [http1, http1Dripped, http2, http2Dripped] = await Promise.all([
        halfSentHttp1(address, APP_NAME, false),
        halfSentHttp1(address, APP_NAME, true),
        halfSentHttp2(address, APP_NAME, false),
        halfSentHttp2(address, APP_NAME, true),
      ]);
      const attempts = await Promise.allSettled(Array.from({ length: 1000 }, () => tlsTo(address, APP_NAME, 'h2')));
      const held = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
      for (const socket of held) socket.destroy();
      console.log('## Requests whose head never ends\n');
      console.log('| request | dropped after |\n|---|---|');
      console.log(`| HTTP/1.1, head sent in part / dripped a byte a second | ${ms(http1)} / ${ms(http1Dripped)} |`);
      console.log(
        `| HTTP/2, HEADERS without END_HEADERS / CONTINUATION dripped | ${ms(http2)} / ${ms(http2Dripped)} |`,
      );
      console.log(`| 1,000 connections at once from one address | ${held.length} held, the rest refused |\n`);
    }

    // Listeners who stop reading, and listeners in tunnels.
    {
      const seconds = 150;
      const started = performance.now();
      const host = server.machine.host;
      const stalled = await Promise.all(Array.from({ length: 20 }, () => stalledListener(address, APP_NAME)));
      const streams = Array.from({ length: 5 }, () => stalledStream(address, APP_NAME));
      const tunnels = await Promise.all(Array.from({ length: 5 }, () => tunnelListener(address, APP_NAME)));
      const letGo = new Map<number, number>();
      let largest = 0;
      let largestTotal = 0;
      while (performance.now() - started < seconds * 1000) {
        await sleep(1000);
        const queues = serverSendQueues(host);
        let total = 0;
        for (const listener of stalled) {
          const queue = queues.get(listener.port);
          if (queue === undefined) letGo.set(listener.port, letGo.get(listener.port) ?? performance.now() - started);
          else largest = Math.max(largest, queue);
          total += queue ?? 0;
        }
        largestTotal = Math.max(largestTotal, total);
      }
      const tunnelsOn = tunnels.filter((t) => serverSendQueues(host).has(t.port)).length;
      const slowestTunnel = Math.min(...tunnels.map((t) => t.bytes())) / seconds;
      console.log(`## Listeners who stop reading, and listeners in tunnels, for ${seconds} s\n`);
      console.log('| listeners | figure |\n|---|---|');
      console.log(
        `| 20 reading a byte a second, HTTP/1.1 | ${letGo.size} let go, the last after ${ms(Math.max(...letGo.values()))}; largest send queue ${Math.round(largest / 1024)} KiB, all 20 at most ${Math.round(largestTotal / 1024)} KiB |`,
      );
      const resets = streams.map((s) => s.ended()).filter((t) => t > 0);
      console.log(
        `| 5 reading nothing, HTTP/2 | ${resets.length} streams reset, the last after ${ms(Math.max(...resets))} |`,
      );
      console.log(
        `| 5 under a bridge 10 s of every 30 | ${tunnelsOn} still on; slowest ${Math.round(slowestTunnel)} B/s (stream ${STREAM_BYTES_PER_SECOND} B/s) |\n`,
      );
      for (const listener of [...stalled, ...streams, ...tunnels]) listener.close();
    }

    // A relay that dies under listeners.
    {
      const listeners = Array.from({ length: 200 }, () => listenTo(address, APP_NAME));
      await sleep(5000);
      const shares = await Promise.all(server.relays.map((relay) => relay.listeners()));
      await server.machine.run(['kill', '-KILL', String(await server.mainPid('radyo-tarvu-relay@1'))]);
      await sleep(2000);
      const ended = listeners.filter((l) => l.ended()).length;
      const before = listeners.map((l) => l.bytes());
      await sleep(3000);
      const others = listeners.filter((l) => !l.ended());
      const slowest = Math.min(...others.map((l) => (l.bytes() - before[listeners.indexOf(l)]!) / 3));
      const pressed = await crowd({ address, name: APP_NAME, count: ended, withinMs: 0, from: () => network.gateway });
      const again = crowdFigures(pressed.results);
      pressed.close();
      // Its unit has started it again by now; with the fewest, it takes the next ones.
      await sleep(3000);
      const late = Array.from({ length: 20 }, () => listenTo(address, APP_NAME));
      await sleep(3000);
      const taken = await server.relays[0]!.listeners();
      for (const listener of [...listeners, ...late]) listener.close();
      console.log(`## A relay killed (SIGKILL) under 200 listeners, of ${RELAYS}\n`);
      console.log('| figure | value |\n|---|---|');
      console.log(`| its listeners, ended | ${ended} of ${shares[0]} |`);
      console.log(`| the other relays' ${others.length} | played on, slowest ${Math.round(slowest)} B/s |`);
      console.log(
        `| the ended ones pressing again at once | ${again.played} played, slowest first audio ${ms(again.slowest)} |`,
      );
      console.log(`| 20 new listeners once systemd has it back | ${taken} went to it |\n`);
    }

    // Rapid reset, from a host of its own.
    {
      const attacker = network.addHost();
      const quiet = await visitorPages(address, 10);
      const [program, ...args] = attacker.command([
        process.execPath,
        '--import',
        'tsx',
        join(REPO, 'bench/rapidReset.ts'),
        address,
        APP_NAME,
        '10',
      ]);
      const attack = spawn(program!, args, { stdio: ['ignore', 'pipe', 'ignore'], cwd: REPO });
      closers.push(() => attack.kill());
      let counts = { streams: 0, connections: 0 };
      attack.stdout.on('data', (data: Buffer) => {
        const last = data.toString().trim().split('\n').at(-1);
        if (last) counts = JSON.parse(last) as typeof counts;
      });
      await sleep(3000);
      const before = { ...counts, cpu: (await units(server, ['radyo-tarvu-nginx'])).cpu, at: performance.now() };
      const during = await visitorPages(address, 20);
      const elapsed = (performance.now() - before.at) / 1000;
      const cores = ((await units(server, ['radyo-tarvu-nginx'])).cpu - before.cpu) / elapsed;
      attack.kill();
      console.log('## HTTP/2 rapid reset: 10 connections opening and cancelling streams as fast as they can\n');
      console.log('| figure | quiet | under the attack |\n|---|---|---|');
      console.log(
        `| a fresh visitor's page | p50 ${ms(percentile(quiet.latencies, 50))}, p99 ${ms(percentile(quiet.latencies, 99))} | p50 ${ms(percentile(during.latencies, 50))}, p99 ${ms(percentile(during.latencies, 99))}, max ${ms(Math.max(...during.latencies))}, ${during.failed} of ${during.latencies.length + during.failed} failed |`,
      );
      console.log(
        `| the attack | – | ${Math.round((counts.streams - before.streams) / elapsed)} streams/s on ${counts.connections - before.connections} connections in ${elapsed.toFixed(0)} s; nginx ${cores.toFixed(2)} cores |\n`,
      );
    }
  } finally {
    for (const close of closers.reverse()) await close();
  }
}
