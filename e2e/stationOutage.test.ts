import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { startDeployment, type Deployment } from './support/deployment';
import { waitForLive } from './support/live';
import type { Host } from './support/netns';
import { APP_NAME, chromiumArgs, streamStatus as streamStatusAt } from './support/nginx';
import { recordAudioElements } from './support/pageScripts';

// The station's encoder restarts or a programme changes hands: its stream is gone for a
// few seconds, then back on the same port. The deployment of the README on a server of
// the test's own, in front of the demo station answering "ICY 200 OK" with a small burst.
let deployment: Deployment;
let server: Host;
let chromium: Browser;

beforeAll(async () => {
  deployment = await startDeployment();
  server = deployment.server;
  chromium = await launchChromium({ args: chromiumArgs(deployment.certificate, server.address) });
}, 120_000);

afterAll(async () => {
  await chromium?.close();
  await deployment?.close();
});

const streamStatus = () => streamStatusAt(server.address);

describe('a station that blips', () => {
  it.each([5_000, 30_000])(
    'away for %i ms: once it is back, a press plays within 5 s',
    async (outageMs) => {
      const page = await (await chromium.newContext()).newPage();
      await page.context().addInitScript(recordAudioElements);
      await page.goto(`https://${APP_NAME}/`);
      await waitForLive(page);
      expect(await streamStatus()).toBe(200);

      await deployment.station.close();
      await expect.poll(streamStatus, { timeout: 10_000 }).toBe(404);
      await new Promise((resolve) => setTimeout(resolve, outageMs));
      await deployment.restartStation();
      const back = performance.now();

      // Presses before the relay has the station again fail as a lost stream does; the
      // listener's next press, once /stream answers, is the one timed.
      await expect.poll(streamStatus, { timeout: 5_000, interval: 100 }).toBe(200);
      await page.getByRole('button', { name: 'Play' }).click();
      await page.waitForFunction(() => (window.__audios.at(-1)?.currentTime ?? 0) > 0, undefined, {
        polling: 20,
        timeout: 10_000,
      });
      const playingAfter = performance.now() - back;
      expect(playingAfter).toBeLessThan(5_000);
      expect(deployment.station.listeners).toBe(1);
      await page.context().close();
    },
    90_000,
  );
});
