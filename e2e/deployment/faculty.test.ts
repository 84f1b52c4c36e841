import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOW_PLAYING_PATH, type NowPlayingMode } from '../../demo/webServer';
import { launchChromium } from '../../testbed/chromium';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { waitForLive } from '../../testbed/live';
import { APP_NAME, chromiumArgs, httpsGet, type Answer } from '../../testbed/https';
import { REPO } from '../../testbed/pages';
import { titleDrawn, watchTitleDrawn, type TitleDrawn } from '../../testbed/pageScripts';
import type { Server } from '../../testbed/server';
import { waitFor } from '../../testbed/wait';

// What comes from the faculty's WordPress, reached over plain http where anyone on the way
// may answer for it, or that a taken-over site may send: the now-playing file and the
// covers, through the station installed on a server of the test's own.
let deployment: Deployment;
let server: Server;
let chromium: Browser;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  httpsGet(path, headers, method, server.address);

beforeAll(async () => {
  // The fetcher asks every second here, so that each of its outcomes comes soon.
  deployment = await startDeployment({ settings: { TARVU_NOW_PLAYING_PERIOD: 1 } });
  server = deployment.server;
  chromium = await launchChromium({ args: chromiumArgs(deployment.certificate, server.address) });
  await waitFor(async () => (await get('/now-playing.json')).status === 200, 'the first now-playing file', 15_000);
}, 120_000);

afterAll(async () => {
  await chromium?.close();
  await deployment?.close();
});

/** Past the fetcher's next two tries, whatever the faculty's server does now. */
const pastNextFetch = () => {
  const { web } = deployment;
  return web.waitForNowPlayingRequests(web.nowPlayingRequests.length + 2, 15_000);
};
const fetcherSaid = () => server.machine.journal('now-playing-fetch');
/** Every file the fetcher's folder holds, temporary ones too, in KiB. */
const folderKiB = async () =>
  Number((await server.machine.run(['du', '-sk', '/run/radyo-tarvu-now-playing'])).split('\t')[0]);

describe('the now-playing file', () => {
  const good = () => get('/now-playing.json').then((a) => a.body.toString());

  it('no listener’s request reaches the faculty’s server, whatever its method or query; only GET and HEAD are taken', async () => {
    const { web } = deployment;
    const asked = web.nowPlayingRequests.length;
    const started = Date.now();
    const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'];
    const answers: Answer[] = [];
    for (let batch = 0; batch < 6; batch++) {
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 70 }, (_, i) =>
            get(`/now-playing.json?2026-12-20T09:00:0${batch}.${i}`, {}, methods[i % methods.length]),
          ),
        )),
      );
    }
    const seconds = (Date.now() - started) / 1000;
    const byMethod = (method: string) => answers.filter((_, i) => methods[(i % 70) % methods.length] === method);
    expect(new Set(byMethod('GET').map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(byMethod('HEAD').map((a) => a.status))).toEqual(new Set([200]));
    for (const method of methods.slice(2)) {
      expect(byMethod(method).map((a) => [a.status, a.headers.allow])).toContainEqual([405, 'GET, HEAD']);
      expect(new Set(byMethod(method).map((a) => a.status))).toEqual(new Set([405]));
    }
    // The fetcher's own, one a second here, and none of the 420.
    expect(web.nowPlayingRequests.length - asked).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
    // The fetcher asks for the file as it is, never with a listener's query.
    expect(new Set(web.nowPlayingRequests)).toEqual(new Set([NOW_PLAYING_PATH]));
  });

  it.each<[string, NowPlayingMode, 'new' | 'kept' | 'gone']>([
    [
      '200 with a new song',
      { kind: 'body', body: JSON.stringify([{ sanatci: 'Yeni', sarki: 'Şarkı', img: '' }]) },
      'new',
    ],
    ['200 with invalid JSON', { kind: 'body', body: '{"sanatci": broken' }, 'kept'],
    ['200 empty', { kind: 'body', body: '' }, 'kept'],
    ['200 with JSON that is no list', { kind: 'body', body: '{"sanatci":"A","sarki":"B"}' }, 'kept'],
    [
      '301 to a relay’s status on loopback',
      { kind: 'answer', status: 301, headers: { Location: 'http://127.0.0.1:901/status-json.xsl' }, body: '' },
      'kept',
    ],
    [
      '302 to a private address',
      { kind: 'answer', status: 302, headers: { Location: 'http://10.0.0.1/sarkilar.json' }, body: '' },
      'kept',
    ],
    [
      '302 to a page of its own host',
      { kind: 'answer', status: 302, headers: { Location: '/radyotarvu/' }, body: '' },
      'kept',
    ],
    ...[401, 403, 429, 500, 501, 502, 503, 504].map((status): [string, NowPlayingMode, 'kept'] => [
      String(status),
      { kind: 'status', status },
      'kept',
    ]),
    ['404', { kind: 'status', status: 404 }, 'gone'],
    ['410', { kind: 'status', status: 410 }, 'gone'],
  ])('%s: the listeners get what it should be', async (_, mode, outcome) => {
    const { web } = deployment;
    web.mode = { kind: 'ok' };
    await pastNextFetch();
    const before = await good();
    try {
      web.mode = mode;
      await pastNextFetch();
      const answer = await get('/now-playing.json');
      if (outcome === 'gone') {
        expect(answer.status).toBe(404);
        expect(answer.body.length).toBeLessThan(1024);
      } else {
        expect(answer.status).toBe(200);
        if (outcome === 'kept') expect(answer.body.toString()).toBe(before);
        else expect(JSON.parse(answer.body.toString())).toEqual([{ sanatci: 'Yeni', sarki: 'Şarkı', img: '' }]);
      }
      // Nothing of this server's own ever reaches a listener.
      expect(answer.body.toString()).not.toContain('icestats');
    } finally {
      web.mode = { kind: 'ok' };
    }
  });

  it('keeps the last good answer while the faculty’s server hangs, sends too much or no end; none is sent past 256 KiB, and each change is said once', async () => {
    const { web } = deployment;
    web.mode = { kind: 'ok' };
    await pastNextFetch();
    const before = await good();
    const said = (await fetcherSaid()).length;
    const tooLong = JSON.stringify([{ sanatci: 'A', sarki: 'B', img: '', pad: 'x'.repeat(2 << 20) }]);
    try {
      for (const [what, mode] of [
        ['hanging', { kind: 'hang' }],
        ['over 256 KiB with its length', { kind: 'body', body: tooLong }],
        ['without a length, never ending', { kind: 'flood' }],
      ] as const) {
        web.mode = mode;
        await pastNextFetch();
        // Three more tries of the same: nothing more to say.
        if (what === 'hanging') await sleep(7_000);
        const started = Date.now();
        const kept = await get(`/now-playing.json?${encodeURIComponent(what)}`);
        expect([what, kept.status, kept.body.toString()]).toEqual([what, 200, before]);
        expect(Date.now() - started).toBeLessThan(1000);
        expect(await folderKiB(), what).toBeLessThan(2 * 1024 + 64);
      }
      web.mode = { kind: 'ok' };
      await pastNextFetch();
      expect((await fetcherSaid()).slice(said)).toEqual([
        `${web.nowPlayingUrl}: no whole answer within 2 s; the last good one stays`,
        `${web.nowPlayingUrl}: an answer of more than 262144 bytes; the last good one stays`,
        `${web.nowPlayingUrl}: fetched`,
      ]);
      // nginx's workers read it through the folder's group; nobody else.
      expect(
        (await server.machine.run(['stat', '-c', '%a %U %G', '/run/radyo-tarvu-now-playing/sarkilar.json'])).trim(),
      ).toBe('640 radyo-tarvu-fetch www-data');
    } finally {
      web.mode = { kind: 'ok' };
    }
  }, 90_000);

  it('with nothing fetched yet, answers at once with a short 404, and the file once a good answer comes', async () => {
    const { web } = deployment;
    // A fetcher started afresh, as at boot: its folder is empty.
    await server.systemctl('stop', 'radyo-tarvu-now-playing');
    web.mode = { kind: 'flood' };
    try {
      await server.systemctl('start', 'radyo-tarvu-now-playing');
      await pastNextFetch();
      const times = await Promise.all(
        Array.from({ length: 40 }, async () => {
          const started = Date.now();
          const answer = await get('/now-playing.json');
          return [answer.status, answer.body.length < 1024, Date.now() - started < 1000];
        }),
      );
      expect(new Set(times.map(String))).toEqual(new Set(['404,true,true']));
      expect(await folderKiB()).toBeLessThan(2 * 1024 + 64);
    } finally {
      web.mode = { kind: 'ok' };
    }
    await expect.poll(async () => (await get('/now-playing.json')).status, { timeout: 10_000 }).toBe(200);
  }, 60_000);
});

describe('the covers', () => {
  const png = readFileSync(`${REPO}/demo/covers/cover-1.png`);
  const cover = (name = 'cover-9.png') => `/covers/${name}`;

  it('an "image" that is a page with a script, and a picture with one inside, run nothing and register nothing in Chromium; a real picture shows', async () => {
    const { web } = deployment;
    const script = `<script>document.title = 'ran'; navigator.serviceWorker.register('/covers/sw.png', { scope: '/' });</script>`;
    const context = await chromium.newContext();
    const page = await context.newPage();
    try {
      for (const [what, body, served] of [
        ['a page', `<!doctype html><title>x</title>${script}`, 415],
        ['a picture with a page after it', Buffer.concat([png, Buffer.from(script)]), 200],
      ] as const) {
        web.coverMode = {
          kind: 'answer',
          status: 200,
          headers: { 'Content-Type': 'text/html', 'Service-Worker-Allowed': '/', 'Set-Cookie': 'taken=1; Path=/' },
          body,
        };
        const name = `evil-${served}.png`;
        const answer = await page.goto(`https://${APP_NAME}${cover(name)}`);
        expect([what, answer?.status(), answer?.headers()['content-type'] ?? '']).toEqual([
          what,
          served,
          served === 200 ? 'image/png' : 'text/html',
        ]);
        await sleep(500);
        expect(await page.title(), what).not.toBe('ran');
      }
      web.coverMode = { kind: 'ok' };
      // The app's origin: no worker but its own, no cookie, and the covers of its songs shown.
      const app = await context.newPage();
      await app.goto(`https://${APP_NAME}/`);
      await waitForLive(app);
      await app.evaluate(() => navigator.serviceWorker.ready);
      expect(
        await app.evaluate(async () =>
          (await navigator.serviceWorker.getRegistrations()).map((r) => r.active?.scriptURL),
        ),
      ).toEqual([`https://${APP_NAME}/sw.js`]);
      expect(await context.cookies()).toEqual([]);
      await app.getByRole('button', { name: 'Play' }).click();
      const shown = app.locator('.cover img');
      await expect
        .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
        .toBeGreaterThan(0);
    } finally {
      web.coverMode = { kind: 'ok' };
      await context.close();
    }
  }, 60_000);

  it('keeps nothing of the faculty’s headers that a browser or nginx would act on, and adds its own that run nothing', async () => {
    const { web } = deployment;
    web.coverMode = {
      kind: 'answer',
      status: 200,
      headers: {
        'Content-Type': 'text/html',
        'Set-Cookie': 'taken=1',
        'Service-Worker-Allowed': '/',
        'Content-Security-Policy': "script-src 'unsafe-inline'",
        Refresh: '0; url=https://elsewhere.example/',
        Link: '</sw.js>; rel=serviceworker',
        Vary: '*',
        'Cache-Control': 'no-store',
        'Content-Disposition': 'attachment',
        'Access-Control-Allow-Origin': '*',
        'X-Accel-Redirect': '/now-playing.json',
      },
      body: png,
    };
    try {
      const answer = await get(cover('headers-1.png'));
      expect(answer.status).toBe(200);
      expect(answer.body.equals(png)).toBe(true);
      expect(answer.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
      });
      for (const header of [
        'set-cookie',
        'service-worker-allowed',
        'refresh',
        'link',
        'vary',
        'content-disposition',
        'access-control-allow-origin',
      ]) {
        expect([header, answer.headers[header]]).toEqual([header, undefined]);
      }
    } finally {
      web.coverMode = { kind: 'ok' };
    }
  });

  it('asks the faculty’s server for covers only, by their path: no query, no dot segment, no control character, nothing of the listener’s', async () => {
    const { web } = deployment;
    web.coverRequests.length = 0;
    for (const path of [
      '/covers/a/%2e%2e/raw.png%0d%0a.png',
      '/covers/%2e%2e/%2e%2e/etc/passwd.png',
      '/covers/a/..%2f..%2fb.png',
      '/covers/x%0a.png',
      '/covers/x%00.png',
      '/covers/.hidden.png',
      '/covers/a/.b/c.png',
      '/covers/a%20b.png',
      '/covers/a%25b.png',
      '/covers/cover-1.php',
    ]) {
      // nginx itself refuses a NUL (400); the rest are no cover (404).
      expect([path, [400, 404].includes((await get(path)).status)]).toEqual([path, true]);
    }
    expect(web.coverRequests).toEqual([]);
    // A cover is named by its path: a query is dropped, and every query gets the one kept.
    const asked = await Promise.all(['a=1', 'b=2', 'c=3'].map((query) => get(`/covers/cover-2.png?${query}`)));
    expect(asked.map((a) => a.status)).toEqual([200, 200, 200]);
    const turkish = await get('/covers/2024/05/%C5%9Eark%C4%B1-1.png', {
      Cookie: 'session=1',
      Authorization: 'Basic eA==',
    });
    expect(turkish.status).toBe(404);
    expect(web.coverRequests.map((r) => r.target)).toEqual([
      '/covers/cover-2.png',
      '/covers/2024/05/%C5%9Eark%C4%B1-1.png',
    ]);
    for (const { headers } of web.coverRequests) expect(Object.keys(headers).sort()).toEqual(['connection', 'host']);
  });

  it('an endless or an oversized “cover” is refused within seconds and kept nowhere', async () => {
    const { web } = deployment;
    try {
      const endlessPng = Buffer.concat([png.subarray(0, 64), Buffer.alloc(8 << 20)]);
      for (const [what, mode] of [
        ['endless', { kind: 'flood' }],
        ['endless-png', { kind: 'answer', status: 200, headers: { 'Content-Type': 'image/png' }, body: endlessPng }],
        [
          '2mib',
          {
            kind: 'answer',
            status: 200,
            headers: { 'Content-Type': 'image/png' },
            body: Buffer.concat([png, Buffer.alloc(2 << 20)]),
          },
        ],
      ] as const) {
        web.coverMode = mode;
        const started = Date.now();
        // nginx resets the connection once it has said so, with the rest unread: curl reads what it said.
        const answer = await server.machine.run([
          'curl',
          '--silent',
          '--insecure',
          '--output',
          '/dev/null',
          '--write-out',
          '%{http_code}',
          '--resolve',
          `${APP_NAME}:443:127.0.0.1`,
          `https://${APP_NAME}${cover(`big-${what}.png`)}`,
        ]);
        expect([what, answer]).toEqual([what, '415']);
        expect(Date.now() - started).toBeLessThan(15_000);
      }
      const cache = Number((await server.machine.run(['du', '-sk', '/var/lib/radyo-tarvu/covers'])).split('\t')[0]);
      expect(cache).toBeLessThan(1024);
    } finally {
      web.coverMode = { kind: 'ok' };
    }
  }, 60_000);
});

describe('a hostile title', () => {
  it.each<[string, string | undefined, 'kept'?]>([
    // Each just inside the fetcher's and the app's 256 KiB.
    ['a name of 256 KiB without a space', 'x'.repeat((256 << 10) - 100)],
    ['a letter with a hundred thousand combining marks', `a${'\u0301'.repeat((128 << 10) - 100)}`],
    // These the fetcher keeps from the listeners: the last good file stays on the screen.
    ['a megabyte without a space', 'x'.repeat(1 << 20), 'kept'],
    ['a list nested deep', undefined],
  ])(
    '%s: at 4× CPU the screen is drawn at once and Pause answers',
    async (_, sarki, kept?: 'kept') => {
      const { web } = deployment;
      const body =
        sarki === undefined
          ? `${'['.repeat(100_000)}${']'.repeat(100_000)}`
          : JSON.stringify([{ sanatci: 'Grup', sarki, img: '' }]);
      const context = await chromium.newContext({ viewport: { width: 400, height: 700 } });
      const page = await context.newPage();
      try {
        await page.goto(`https://${APP_NAME}/`);
        await waitForLive(page);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // What the server passes on, from its next fetch: the press of Play asks for it at once.
        web.mode = { kind: 'body', body };
        await pastNextFetch();
        // The page says when the answer came and when the screen changed.
        // The answer that brought it: the last now-playing request's end.
        await page.evaluate(watchTitleDrawn, ['now-playing.json', 'Grup'] as [string, string]);
        await page.getByRole('button', { name: 'Play' }).click();
        await page.getByRole('button', { name: 'Pause' }).waitFor();
        if (sarki !== undefined && !kept) {
          const seen = await page.waitForFunction(titleDrawn, undefined, { timeout: 20_000 });
          const { answered, drawn, longestTask } = (await seen.jsonValue()) as TitleDrawn;
          // Well within a frame or three of the answer (npm run bench times it); a title laid
          // out whole took 22 s here.
          expect(drawn - answered).toBeLessThan(500);
          expect(longestTask).toBeLessThan(500);
        } else {
          await sleep(3_000);
        }
        const pressed = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: 'Pause' }).click();
        await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 2_000 });
        expect((await page.evaluate(() => performance.now())) - pressed).toBeLessThan(2_000);
      } finally {
        web.mode = { kind: 'ok' };
        await context.close();
      }
    },
    90_000,
  );
});
