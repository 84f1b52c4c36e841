// npm run bench: the built app against a bare page with one <audio> element, on the
// same local demo station, over several cold starts. Prints medians; asserts nothing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startStaticServer } from '../demo/staticServer';
import { launchChromium } from '../e2e/support/chromium';
import { startTestStation } from '../e2e/support/station';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

declare global {
  interface Window {
    /** Set by INSTRUMENT below. */
    __bench: { press: number; playing: number };
  }
}

interface Sample {
  fcp: number;
  jsRaw: number;
  jsGzip: number;
  cssRaw: number;
  cssGzip: number;
  heap: number;
  playToPlaying: number;
}

/**
 * Marks the press of play and the first 'playing' of any <audio>, the same way on both
 * pages. A string, because tsx would wrap a function's inner names in a helper the page lacks.
 */
const INSTRUMENT = `
  const marks = { press: 0, playing: 0 };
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
`;

async function coldStart(browser: Browser, url: string, root: string, play: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const { fcp, resources } = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
    resources: performance
      .getEntriesByType('resource')
      .map((r) => r as PerformanceResourceTiming)
      .filter((r) => r.initiatorType === 'script' || r.initiatorType === 'link')
      .map((r) => new URL(r.name).pathname),
  }));
  // The first load's script and style: the document's own inline ones and what it fetched.
  const html = await page.evaluate(() => document.documentElement.outerHTML);
  const inlineScripts = [...html.matchAll(/<script(?![^>]*src)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join('');
  const files = await Promise.all(resources.map(async (path) => [path, await readFile(join(root, path))] as const));
  const js = [Buffer.from(inlineScripts), ...files.filter(([p]) => p.endsWith('.js')).map(([, b]) => b)];
  const css = files.filter(([p]) => p.endsWith('.css')).map(([, b]) => b);
  const size = (list: Buffer[]) => list.reduce((s, b) => s + b.length, 0);
  const gz = (list: Buffer[]) => (size(list) ? gzipSync(Buffer.concat(list), { level: 9 }).length : 0);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.locator(play).click();
  await page.waitForFunction(() => window.__bench.playing > 0, undefined, { timeout: 20_000 });
  const marks = await page.evaluate(() => window.__bench);
  await context.close();
  return {
    fcp,
    jsRaw: size(js),
    jsGzip: gz(js),
    cssRaw: size(css),
    cssGzip: gz(css),
    heap: usedSize,
    playToPlaying: marks.playing - marks.press,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const station = await startTestStation();
const bareDir = await mkdtemp(join(tmpdir(), 'tarvu-bare-'));
await writeFile(
  join(bareDir, 'index.html'),
  (await readFile(new URL('./bare.html', import.meta.url), 'utf8')).replace('__STREAM__', station.stream.url),
);
const bare = await startStaticServer(bareDir);
const browser = await launchChromium();
try {
  const app: Sample[] = [];
  const page: Sample[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate, so that a slow moment of the machine hits both alike.
    app.push(await coldStart(browser, `${station.app.origin}/`, station.app.dir, 'button[aria-label="Play"]'));
    page.push(await coldStart(browser, `${bare.origin}/`, bareDir, '#play'));
  }
  const rows: [string, keyof Sample, (v: number) => string][] = [
    ['first contentful paint', 'fcp', (v) => `${v.toFixed(0)} ms`],
    ['JS, raw', 'jsRaw', (v) => `${(v / 1024).toFixed(1)} KB`],
    ['JS, gzip', 'jsGzip', (v) => `${(v / 1024).toFixed(1)} KB`],
    ['CSS, raw', 'cssRaw', (v) => `${(v / 1024).toFixed(1)} KB`],
    ['CSS, gzip', 'cssGzip', (v) => `${(v / 1024).toFixed(1)} KB`],
    ['JS heap after load', 'heap', (v) => `${(v / 1024 / 1024).toFixed(2)} MB`],
    ['press of play to playing', 'playToPlaying', (v) => `${v.toFixed(0)} ms`],
  ];
  console.log(`\nMedians of ${RUNS} cold starts each, Chromium headless, 400 × 700, local demo station\n`);
  console.log(`| measure | app | bare page | app / bare |\n| --- | ---: | ---: | ---: |`);
  for (const [label, key, show] of rows) {
    const a = median(app.map((s) => s[key]));
    const b = median(page.map((s) => s[key]));
    console.log(`| ${label} | ${show(a)} | ${show(b)} | ${b ? (a / b).toFixed(2) : '–'} |`);
  }
} finally {
  await browser.close();
  await Promise.all([station.close(), bare.close()]);
  await rm(bareDir, { recursive: true, force: true });
}
