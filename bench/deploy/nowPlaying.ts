import type { Deployment } from '../../testbed/deployment';
import { httpsGet } from '../../testbed/https';
import { ms, sleep } from './support';

/** The now-playing file: listeners' requests that never reach the faculty, and the faculty's failures that never reach them. */
export async function nowPlaying(deployment: Deployment): Promise<void> {
  const { server, web: faculty } = deployment;
  const get = (path: string, method = 'GET') => httpsGet(path, {}, method, server.address);
  const folderKiB = async () =>
    (await server.machine.run(['du', '-sk', '/run/radyo-tarvu-now-playing'])).split('\t')[0];
  while ((await get('/now-playing.json')).status !== 200) await sleep(200);
  console.log('## /now-playing.json\n');
  console.log('| case | figure |\n|---|---|');
  const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH', 'PROPFIND'];
  const asked = faculty.nowPlayingRequests.length;
  const started = performance.now();
  const statuses = new Map<string, number>();
  let sent = 0;
  while (performance.now() - started < 10_000) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, (_, i) => {
        const method = methods[(sent + i) % methods.length]!;
        return get(`/now-playing.json?${sent + i}&x=${Math.random()}`, method).then(
          (answer) => `${method} ${answer.status}`,
        );
      }),
    );
    sent += batch.length;
    for (const key of batch) statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
  const seconds = (performance.now() - started) / 1000;
  const reached = faculty.nowPlayingRequests.length - asked;
  console.log(
    `| ${sent} requests in ${seconds.toFixed(1)} s, ${methods.length} methods, every query different | ${reached} reached the faculty's server (${(reached / (seconds / 5)).toFixed(2)} per 5 s) |`,
  );
  console.log(
    `| answers | ${[...statuses]
      .sort()
      .map(([key, count]) => `${key}: ${count}`)
      .join(', ')} |`,
  );
  const fresh = await get('/now-playing.json?fresh');
  try {
    for (const [what, fail] of [
      ['failing (500)', () => (faculty.mode = { kind: 'status', status: 500 })],
      ['hanging', () => (faculty.mode = { kind: 'hang' })],
      ['answering 4 MiB with its length', () => (faculty.mode = { kind: 'body', body: 'x'.repeat(4 << 20) })],
      ['answering without a length, never ending', () => (faculty.mode = { kind: 'flood' })],
      [
        'redirecting to its relay’s status',
        () =>
          (faculty.mode = {
            kind: 'answer',
            status: 302,
            headers: { Location: 'http://127.0.0.1:901/status-json.xsl' },
            body: '',
          }),
      ],
    ] as const) {
      fail();
      await sleep(8_000);
      const times: number[] = [];
      let same = 0;
      let largest = 0;
      for (let i = 0; i < 20; i++) {
        const t = performance.now();
        const answer = await get(`/now-playing.json?stale${i}`);
        times.push(performance.now() - t);
        largest = Math.max(largest, answer.body.length);
        if (answer.status === 200 && answer.body.equals(fresh.body)) same++;
      }
      console.log(
        `| faculty's server ${what}, for 8 s | ${same}/20 served the last good answer, slowest ${ms(Math.max(...times))}, largest ${largest} B; the folder ${await folderKiB()} KiB |`,
      );
    }
    // A fetcher started afresh, as at boot, with the faculty's server sending without end.
    await server.systemctl('stop', 'radyo-tarvu-now-playing');
    faculty.mode = { kind: 'flood' };
    await server.systemctl('start', 'radyo-tarvu-now-playing');
    await sleep(6_000);
    const started = performance.now();
    const times = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        sleep(i * 10).then(async () => {
          const t = performance.now();
          const answer = await get(`/now-playing.json?cold${i}`);
          return [answer.status, performance.now() - t, answer.body.length] as const;
        }),
      ),
    );
    console.log(
      `| nothing fetched yet, the faculty's server answering without end, 200 clients over ${ms(performance.now() - started)} | slowest answer ${ms(Math.max(...times.map((t) => t[1])))}, largest ${Math.max(...times.map((t) => t[2]))} B, statuses ${[...new Set(times.map((t) => t[0]))].join(', ')}; the folder ${await folderKiB()} KiB |\n`,
    );
  } finally {
    faculty.mode = { kind: 'ok' };
  }
}
