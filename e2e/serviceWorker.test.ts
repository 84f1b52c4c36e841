import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import { until } from './support/harness';
import { buildAndServeApp, buildApp, REPO, startHarnessServer } from '../testbed/pages';
import { waitForLive } from '../testbed/live';

const app = useAppFixture();

describe('the service worker', () => {
  it('starts the shell without the network, showing the offline note, and never answers for the stream or the now-playing file', async () => {
    const { context, page } = await app.open();
    const { station } = app;
    // Filled by the listener below over every later load, online and offline, and read only at the
    // end.
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    // The first reload and the wait on ready make sure a worker is active. The second reload is
    // then a navigation that worker can answer, which the page loaded before it may not have been.
    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await waitForLive(page);

    // Playing makes the page ask for both the stream and the now-playing file under the worker, so
    // the last check has requests to judge.
    await page.getByRole('button', { name: 'Play' }).click();
    await station.web.waitForNowPlayingRequests(1);
    await page.getByRole('button', { name: 'Stop' }).click();

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).waitFor();
    // Started offline, it says so at once.
    await page.getByText('(Connection error)').waitFor();
    // A broken image stays in the page with a naturalWidth of 0, so finding the element would not
    // prove the logo was cached.
    expect(await page.locator('img.logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(fromWorker).toContain('/');
    expect(fromWorker.some((path) => path.includes('sarkilar.json') || path === '/;')).toBe(false);
  });

  it('starts without the network after exactly one visit, and after one visit once a new build is served', async () => {
    const { station } = app;
    const addresses = {
      radioUrl: station.stream.url,
      listSongUrl: station.web.nowPlayingUrl,
      webSiteUrl: `${station.web.origin}/`,
    };
    const served = await buildAndServeApp(addresses);
    const context = await app.browser.newContext();
    try {
      const page = await context.newPage();
      const buildOf = async () => (await readFile(join(served.dir, 'BUILD'), 'utf8')).trim();
      /** The app started with the network gone, as on the bus: the build it shows. */
      const offlineStart = async () => {
        await context.setOffline(true);
        await page.reload();
        await page.getByRole('heading', { name: 'Velderin Üniversitesi Radyosu' }).waitFor();
        await page.getByText('(Connection error)').waitFor();
        const build = await page.locator('meta[name="tarvu-build"]').getAttribute('content');
        await context.setOffline(false);
        return build;
      };
      await page.goto(`${served.origin}/`);
      await waitForLive(page);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      const first = await buildOf();
      expect(await offlineStart()).toBe(first);

      // A new build on the server; the next visit with the network takes it.
      await buildApp({ addresses, outDir: served.dir, pageScript: '/* a newer build */' });
      const newer = await buildOf();
      await page.reload();
      await waitForLive(page);
      // The new worker has taken over once the old version's cache is gone.
      await expect
        .poll(() =>
          page.evaluate(
            async ([version, old]) =>
              (await caches.has(`tarvu-shell-${version}`)) && !(await caches.has(`tarvu-shell-${old}`)),
            [newer, first] as const,
          ),
        )
        .toBe(true);
      expect(await offlineStart()).toBe(newer);
    } finally {
      await context.close();
      await served.close();
    }
  });

  it('reports a registration that fails to the debug log', async () => {
    const harness = await startHarnessServer();
    const page = await app.browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(`${harness.origin}/e2e/harness/player.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.harness.installServiceWorker());
    const reported = await until(
      page,
      () => window.harness.unhandled,
      (u) => u.length > 0,
      'the failure report',
    );
    // One entry exactly: a second report would fail as well. Registration can reject with either
    // error name, depending on what went wrong.
    expect(reported).toEqual([expect.stringMatching(/^(TypeError|SecurityError)/)]);
    expect(pageErrors).toEqual([]);
    await Promise.all([page.context().close(), harness.close()]);
  });

  it('costs a first visit the page once more, and nothing else: it keeps what the page loaded, and leaves the install icons to the browser', async () => {
    const { station } = app;
    const noWorker = await buildAndServeApp(
      { radioUrl: station.stream.url, listSongUrl: station.web.nowPlayingUrl, webSiteUrl: `${station.web.origin}/` },
      { env: { TARVU_SERVICE_WORKER: 'off' } },
    );
    try {
      const firstVisit = async (server: typeof noWorker, worker: boolean): Promise<number> => {
        const context = await app.browser.newContext();
        const page = await context.newPage();
        const before = server.bytesSent;
        await page.goto(`${server.origin}/`, { waitUntil: 'networkidle' });
        await waitForLive(page);
        if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
        await page.waitForLoadState('networkidle');
        await context.close();
        return server.bytesSent - before;
      };
      const without = await firstVisit(noWorker, false);
      const withWorker = await firstVisit(station.app, true);
      expect(without).toBeGreaterThan(10_000);
      // The page once more (without it no start offline after one visit), and its worker.
      const page = (await readFile(join(noWorker.dir, 'index.html'))).length;
      const worker = (await readFile(join(station.app.dir, 'sw.js'))).length;
      expect(withWorker - without).toBeLessThanOrEqual(page + worker + 2_000);
    } finally {
      await noWorker.close();
    }
  });

  it('caches the page, its script, its icon and the manifest, and a new icon alone makes a new version', async () => {
    const work = await mkdtemp(join(tmpdir(), 'tarvu-sw-build-'));
    try {
      const served = join(work, 'assets');
      // The icon is altered further down, so the builds read a copy and the repository's own
      // assets stay as they are.
      await cp(join(REPO, 'assets'), served, { recursive: true });
      const addresses = {
        radioUrl: 'http://radio.test/;',
        listSongUrl: 'http://web.test/np.json',
        webSiteUrl: 'http://web.test/',
      };
      const worker = async (name: string): Promise<string> => {
        await buildApp({ addresses, outDir: join(work, name), publicDir: served });
        return readFile(join(work, name, 'sw.js'), 'utf8');
      };
      // The built worker holds its list as a string literal inside JSON.parse, hence two parses
      // below: the inner turns the literal into JSON text, the outer turns that text into pairs
      // that start with a file name.
      const before = await worker('one');
      // The shell as the worker reads it.
      const shell = JSON.parse(JSON.parse(/^const SHELL = JSON\.parse\((.*)\);$/m.exec(before)![1]!) as string) as [
        string,
        string,
      ][];
      for (const file of ['icons/icon-192.png', 'manifest.webmanifest', 'index.html']) {
        expect(shell.map(([name]) => name)).toContain(file);
      }
      // The page draws the logo itself; the browser fetches the install icons.
      expect(before).not.toContain('logotarvu');
      expect(before).not.toContain('icon-512.png');
      const icon = join(served, 'icons/icon-192.png');
      // One extra byte changes the content but not the name, so only a version derived from
      // content can differ.
      await writeFile(icon, Buffer.concat([await readFile(icon), Buffer.from([0])]));
      const after = await worker('two');
      const version = (sw: string) => /tarvu-shell-([0-9a-f]{12})/.exec(sw)?.[1];
      expect(version(before)).toMatch(/^[0-9a-f]{12}$/);
      expect(version(after)).not.toBe(version(before));
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
