import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../testbed/chromium';
import { until } from './support/harness';
import { startIcecast, type Icecast } from '../testbed/icecast';
import { startHarnessServer } from '../testbed/pages';
import { waitFor } from '../testbed/wait';

let browser: Browser;
let harness: { origin: string; close(): Promise<void> };
let icecast: Icecast;
let page: Page;

beforeAll(async () => {
  [browser, harness, icecast] = await Promise.all([launchChromium(), startHarnessServer(), startIcecast()]);
  page = await browser.newPage();
  await page.goto(`${harness.origin}/e2e/harness/player.html`);
  // The harness loads its modules asynchronously and sets this title at the end; before that
  // window.harness may not exist.
  await page.waitForFunction(() => document.title === 'ready');
});

afterAll(async () => {
  await Promise.all([browser?.close(), harness?.close(), icecast?.close()]);
});

const currentTime = () => window.harness.audios.at(-1)?.currentTime ?? 0;
/**
 * Index 0 is the player that the test's one create() call makes on this fresh page.
 */
const lastStatus = () => window.harness.statuses(0).at(-1);

const listeners = (count: number) =>
  waitFor(async () => (await icecast.listeners()) === count, `Icecast to count ${count} listeners`);

describe('the browser player against a real Icecast 2 at "/;"', () => {
  it('plays, pauses with the connection closed, resumes live, and stops', async () => {
    // open() turns a failure into text, so a broken connection shows its error here instead of a
    // bare rejection.
    const outcome = await page.evaluate((url) => window.harness.open(window.harness.create(), url), icecast.streamUrl);
    expect(outcome).toBe('ok');
    await until(page, currentTime, (t) => t > 0.5, 'audio from Icecast', 20_000);
    await listeners(1);

    await page.evaluate(() => window.harness.player(0).pausePlayback());
    // Read without polling: the status must already be "paused" when pausePlayback's promise
    // resolves. After the resume it is polled, as a new connection has to fill first.
    expect(await page.evaluate(lastStatus)).toBe('paused');
    await listeners(0);

    await page.evaluate(() => window.harness.player(0).resumePlayback());
    await until(page, lastStatus, (s) => s === 'playing', 'playing again', 20_000);
    await listeners(1);

    await page.evaluate(() => window.harness.player(0).stopPlayback());
    expect(await page.evaluate(lastStatus)).toBe('stopped');
    await listeners(0);
  });
});
