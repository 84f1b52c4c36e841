// npm run bench: the built app against a bare page with one <audio> element, on the
// same local demo station, over several cold starts, unthrottled, with 4× CPU
// throttling, and with that and a slow mobile network as well; then what each costs its
// renderer while it plays, visible and hidden; first how soon a hostile title is drawn
// (BENCH_ONLY=titles: only that). Prints medians; asserts nothing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { startStaticServer } from '../demo/staticServer';
import { findChromium, launchChromium, QUIET_CHROMIUM } from '../testbed/chromium';
import { titleDrawn, watchTitleDrawn, type TitleDrawn } from '../testbed/pageScripts';
import { buildAndServeApp, type BuiltApp } from '../testbed/pages';
import { startTestStation, type TestStation } from '../testbed/station';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** How long each page plays while its renderer's main thread is timed. */
const STEADY_SECONDS = Number(process.env.BENCH_STEADY_SECONDS ?? 30);

declare global {
  interface Window {
    /** Set by INSTRUMENT below. */
    __bench: { press: number; playing: number; lcp: number; cls: number };
  }
}

interface Sample {
  fcp: number;
  lcp: number;
  cls: number;
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
  heap: number;
  playToPlaying: number;
}

interface Profile {
  readonly name: string;
  readonly cpu: number;
  /** Round-trip latency in ms and throughput in bytes per second, each way. */
  readonly network?: { readonly latency: number; readonly throughput: number };
}

const ALL_PROFILES: Profile[] = [
  { name: 'unthrottled', cpu: 1 },
  { name: '4× CPU throttling', cpu: 4 },
  // 1.6 Mbit/s each way, 150 ms round trip: a phone on a weak mobile link.
  { name: '4× CPU, slow mobile network', cpu: 4, network: { latency: 150, throughput: 200_000 } },
];
/** BENCH_PROFILES=2 (or 1,3) runs only those, for a quick look at one condition. */
const PROFILES = process.env.BENCH_PROFILES
  ? process.env.BENCH_PROFILES.split(',').map((n) => ALL_PROFILES[Number(n) - 1]!)
  : ALL_PROFILES;

/**
 * Marks the press of play and the first 'playing' of any <audio>, the same way on both
 * pages, and records paints and layout shifts. A string, because tsx would wrap a
 * function's inner names in a helper the page lacks.
 */
const INSTRUMENT = `
  const marks = { press: 0, playing: 0, lcp: 0, cls: 0 };
  window.__bench = marks;
  document.addEventListener('click', () => { marks.press ||= performance.now(); }, { capture: true });
  const onPlaying = () => { marks.playing ||= performance.now(); };
  document.addEventListener('playing', onPlaying, { capture: true });
  const Native = window.Audio;
  window.Audio = function (src) {
    const element = new Native(src);
    element.addEventListener('playing', onPlaying);
    return element;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) marks.cls += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
`;

async function throttle(cdp: CDPSession, profile: Profile): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: profile.network.throughput,
      uploadThroughput: profile.network.throughput,
    });
  }
}

async function coldStart(browser: Browser, profile: Profile, url: string, root: string, play: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, profile);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  // What the load fetched: scripts and style sheets that arrived by the load event.
  const { fcp, resources } = await page.evaluate(() => {
    const loaded = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventStart;
    return {
      fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      resources: performance
        .getEntriesByType('resource')
        .map((r) => r as PerformanceResourceTiming)
        .filter((r) => (r.initiatorType === 'script' || r.initiatorType === 'link') && r.responseEnd <= loaded)
        .map((r) => new URL(r.name).pathname),
    };
  });
  const html = await page.evaluate(() => document.documentElement.outerHTML);
  // Inline code only: a JSON data block (the app's settings) is not script.
  const inline = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*(?:src|application/json))[^>]*>([\\s\\S]*?)<\\/${tag}>`, 'g'))]
      .map((m) => m[1]!)
      .join('');
  const files = await Promise.all(resources.map(async (path) => [path, await readFile(join(root, path))] as const));
  const js = [Buffer.from(inline('script')), ...files.filter(([p]) => p.endsWith('.js')).map(([, b]) => b)];
  const css = [Buffer.from(inline('style')), ...files.filter(([p]) => p.endsWith('.css')).map(([, b]) => b)];
  const size = (list: Buffer[]) => list.reduce((s, b) => s + b.length, 0);
  const gz = (list: Buffer[]) => (size(list) ? gzipSync(Buffer.concat(list), { level: 9 }).length : 0);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  // Paints and shifts up to the press: what the listener saw before doing anything.
  const before = await page.evaluate(() => ({ lcp: window.__bench.lcp, cls: window.__bench.cls }));
  // A listener presses once the page has settled (nothing more to fetch, the main
  // thread idle), not in the same instant as it loads.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => resolve(undefined), { timeout: 2000 })));
  await page.locator(play).click();
  await page.waitForFunction(() => window.__bench.playing > 0, undefined, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__bench);
  await context.close();
  return {
    fcp,
    lcp: before.lcp,
    cls: before.cls,
    jsRaw: size(js),
    jsGzip: gz(js),
    cssRaw: size(css),
    cssGzip: gz(css),
    heap: usedSize,
    playToPlaying: marks.playing - marks.press,
  };
}

/**
 * A listener who presses Play as soon as it is painted, before the app's script may
 * have run: press to playing, on a cold start.
 */
async function pressAtFirstPaint(browser: Browser, profile: Profile, url: string, play: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  await throttle(await context.newCDPSession(page), profile);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
    polling: 'raf',
  });
  await page.locator(play).click();
  await page.waitForFunction(() => window.__bench.playing > 0, undefined, { timeout: 30_000 });
  const marks = await page.evaluate(() => window.__bench);
  await context.close();
  return marks.playing - marks.press;
}

/** Bytes the app's server sends for a first visit, until the page (and its worker) has settled. */
async function firstVisitBytes(browser: Browser, server: BuiltApp, worker: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  const page = await context.newPage();
  const before = server.bytesSent;
  await page.goto(`${server.origin}/`, { waitUntil: 'networkidle' });
  if (worker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  await page.waitForLoadState('networkidle');
  await context.close();
  return server.bytesSent - before;
}

/**
 * What a page that plays costs its renderer's main thread, in seconds a minute, once it
 * has played a few seconds: in front, or hidden behind another tab. Puppeteer, since it
 * can hide a tab of headless Chromium; without the switches that would keep a hidden
 * tab's timers and renderer at full speed.
 */
async function steadyCpu(url: string, play: string, hidden: boolean): Promise<number> {
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    // Playwright adds --no-sandbox itself; puppeteer does not, and as root Chromium needs it.
    args: [...QUIET_CHROMIUM, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    ignoreDefaultArgs: [
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
    ],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 400, height: 700 });
    await page.goto(url, { waitUntil: 'networkidle0' });
    await page.click(play);
    await new Promise((resolve) => setTimeout(resolve, 5000));
    if (hidden) {
      const front = await browser.newPage();
      await front.bringToFront();
      if ((await page.evaluate(() => document.visibilityState)) !== 'hidden') throw new Error('The page did not hide.');
    }
    const cdp = await page.createCDPSession();
    await cdp.send('Performance.enable');
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const before = await busy();
    await new Promise((resolve) => setTimeout(resolve, STEADY_SECONDS * 1000));
    return ((await busy()) - before) * (60 / STEADY_SECONDS);
  } finally {
    await browser.close();
  }
}

/** Hostile now-playing files, each just inside the app's 256 KiB, after an ordinary one to compare. */
const HOSTILE_TITLES: [string, string][] = [
  ['an ordinary title', 'Bir Şarkı'],
  ['a name of 256 KiB without a space', 'x'.repeat((256 << 10) - 100)],
  ['a letter with 131,000 combining marks', `a${'\u0301'.repeat((128 << 10) - 100)}`],
];

/**
 * At 4× CPU, how long from the now-playing answer that brings a hostile title to the
 * screen drawn with it, and the longest task meanwhile, in ms.
 */
async function hostileTitle(browser: Browser, station: TestStation, sarki: string): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  try {
    const page = await context.newPage();
    await page.goto(`${station.app.origin}/`);
    await page.waitForFunction(() => !('tarvuEarlyPress' in window));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    station.web.mode = { kind: 'body', body: JSON.stringify([{ sanatci: 'Grup', sarki, img: '' }]) };
    await page.evaluate(watchTitleDrawn, ['sarkilar.json', 'Grup'] as [string, string]);
    // The press asks for the song at once.
    await page.click('button[aria-label="Play"]');
    // A function, not a string: the page's policy forbids eval.
    const seen = await page.waitForFunction(titleDrawn, undefined, { timeout: 60_000 });
    const { answered, drawn, longestTask } = (await seen.jsonValue()) as TitleDrawn;
    return [drawn - answered, longestTask];
  } finally {
    station.web.mode = { kind: 'ok' };
    await context.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const ms = (v: number) => `${v.toFixed(0)} ms`;
const kib = (v: number) => `${(v / 1024).toFixed(1)} KiB`;
const TIMES: [string, keyof Sample, (v: number) => string][] = [
  ['first contentful paint', 'fcp', ms],
  ['largest contentful paint', 'lcp', ms],
  ['cumulative layout shift', 'cls', (v) => v.toFixed(3)],
  ['press of play to playing', 'playToPlaying', ms],
];
const SIZES: [string, keyof Sample, (v: number) => string][] = [
  ['JS, raw', 'jsRaw', kib],
  ['JS, gzip', 'jsGzip', kib],
  ['CSS, raw', 'cssRaw', kib],
  ['CSS, gzip', 'cssGzip', kib],
  ['JS heap after load', 'heap', (v) => `${(v / 1024 / 1024).toFixed(2)} MiB`],
];

function table(rows: typeof TIMES, app: Sample[], bare: Sample[], label = ''): void {
  console.log(`| measure${label} | app | bare page | app / bare |\n| --- | ---: | ---: | ---: |`);
  for (const [name, key, show] of rows) {
    const a = median(app.map((s) => s[key]));
    const b = median(bare.map((s) => s[key]));
    console.log(`| ${name} | ${show(a)} | ${show(b)} | ${b ? (a / b).toFixed(2) : '–'} |`);
  }
}

const station = await startTestStation();
// The same app without a service worker: what a first visit costs without one.
const noWorker = await buildAndServeApp(
  { radioUrl: station.stream.url, listSongUrl: station.web.nowPlayingUrl, webSiteUrl: `${station.web.origin}/` },
  { env: { TARVU_SERVICE_WORKER: 'off' } },
);
const bareDir = await mkdtemp(join(tmpdir(), 'tarvu-bare-'));
await writeFile(
  join(bareDir, 'index.html'),
  (await readFile(new URL('./bare.html', import.meta.url), 'utf8')).replace('__STREAM__', station.stream.url),
);
const bare = await startStaticServer(bareDir);
const browser = await launchChromium();
try {
  const titleRuns = Math.max(1, Math.round(RUNS / 2));
  console.log(`\nhostile titles, Chromium at 4× CPU, medians of ${titleRuns} runs\n`);
  console.log('| title | answer to screen drawn | longest task meanwhile |\n| --- | ---: | ---: |');
  for (const [name, sarki] of HOSTILE_TITLES) {
    const runs: [number[], number[]] = [[], []];
    for (let i = 0; i < titleRuns; i++) {
      const [drawnIn, longest] = await hostileTitle(browser, station, sarki);
      runs[0].push(drawnIn);
      runs[1].push(longest);
    }
    const longest = median(runs[1]);
    console.log(`| ${name} | ${ms(median(runs[0]))} | ${longest > 0 ? ms(longest) : 'none of 50 ms'} |`);
  }
  if (process.env.BENCH_ONLY === 'titles') process.exit(0);

  console.log(`\nMedians of ${RUNS} cold starts each, Chromium headless, 400 × 700, local demo station`);
  let sizes: [Sample[], Sample[]] | undefined;
  for (const profile of PROFILES) {
    const app: Sample[] = [];
    const page: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Alternate, so that a slow moment of the machine hits both alike.
      app.push(
        await coldStart(browser, profile, `${station.app.origin}/`, station.app.dir, 'button[aria-label="Play"]'),
      );
      page.push(await coldStart(browser, profile, `${bare.origin}/`, bareDir, '#play'));
    }
    sizes ??= [app, page];
    console.log(`\n${profile.name}\n`);
    table(TIMES, app, page);
    // A paint of the logo a frame after the first: the median would hide it.
    const later = (samples: Sample[]) => samples.filter((sample) => sample.lcp > sample.fcp).length;
    console.log(
      `| cold starts whose largest paint came after the first | ${later(app)} of ${RUNS} | ${later(page)} of ${RUNS} | – |`,
    );
    if (profile.network) {
      const early: [number[], number[]] = [[], []];
      for (let i = 0; i < RUNS; i++) {
        early[0].push(await pressAtFirstPaint(browser, profile, `${station.app.origin}/`, 'button[aria-label="Play"]'));
        early[1].push(await pressAtFirstPaint(browser, profile, `${bare.origin}/`, '#play'));
      }
      const [a, b] = early.map(median) as [number, number];
      console.log(`| press at first paint to playing | ${ms(a)} | ${ms(b)} | ${(a / b).toFixed(2)} |`);
    }
  }
  console.log('\nsizes\n');
  table(SIZES, sizes![0], sizes![1]);
  const visits: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    visits[0].push(await firstVisitBytes(browser, station.app, true));
    visits[1].push(await firstVisitBytes(browser, noWorker, false));
  }
  const [withWorker, without] = visits.map(median) as [number, number];
  console.log('\nfirst visit\n');
  console.log('| measure | with the service worker | without | ratio |\n| --- | ---: | ---: | ---: |');
  console.log(
    `| bytes the server sent | ${kib(withWorker)} | ${kib(without)} | ${(withWorker / without).toFixed(2)} |`,
  );
  // The station plays the same stream to both; each page alone in a browser of its own.
  const steadyRuns = Number(process.env.BENCH_STEADY_RUNS ?? Math.max(1, Math.round(RUNS / 3)));
  console.log(
    `\nplaying, the renderer's main thread (CDP TaskDuration), medians of ${steadyRuns} runs of ${STEADY_SECONDS} s, unthrottled\n`,
  );
  console.log('| page | app | bare page | app / bare |\n| --- | ---: | ---: | ---: |');
  for (const hidden of [false, true]) {
    const cpu: [number[], number[]] = [[], []];
    for (let i = 0; i < steadyRuns; i++) {
      cpu[0].push(await steadyCpu(`${station.app.origin}/`, 'button[aria-label="Play"]', hidden));
      cpu[1].push(await steadyCpu(`${bare.origin}/`, '#play', hidden));
    }
    const [a, b] = cpu.map(median) as [number, number];
    console.log(
      `| ${hidden ? 'hidden' : 'visible'} | ${a.toFixed(3)} s a minute | ${b.toFixed(3)} s a minute | ${(a / b).toFixed(2)} |`,
    );
  }
} finally {
  await browser.close();
  await Promise.all([station.close(), bare.close(), noWorker.close()]);
  await rm(bareDir, { recursive: true, force: true });
}
