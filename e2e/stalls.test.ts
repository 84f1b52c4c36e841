import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SAYINGS, type Saying } from '../app/ui/firstScreen';
import { undecodableMp3 } from '../testbed/badAudio';
import { heard, recordEar, regionInTree } from './support/accessibility';
import { useAppFixture } from './support/fixture';
import { markNextPress, recordAudioElements, sincePress } from '../testbed/pageScripts';
import {
  bufferingShown,
  expectScreenToMatchSound,
  sampleScreen,
  screenAndSound as screenAndSoundNow,
  type ScreenSample,
} from './support/sound';

/**
 * An hour per song, far beyond the longest test here.
 */
const app = useAppFixture({ web: { songMs: 3_600_000 } });
/**
 * Kept outside the test that sets it so that the cleanup can clear it even when that test fails.
 * Clearing undefined does nothing.
 */
let resets: NodeJS.Timeout | undefined;

afterEach(async () => {
  // The timer goes first, or it would go on resetting the listeners of the next test.
  clearInterval(resets);
  app.station.stream.freeze(0);
  // A test that failed while playing leaves no stream for the next.
  await app.closeAll();
  // The server may notice a closed page a little later. A leftover listener would upset the next
  // test's counts.
  await app.station.stream.waitForListeners((n) => n === 0);
});

/**
 * Sent to the page as source, so it can use only the page's globals. It reads the newest recorded
 * audio element and gives 0 when there is none.
 */
const playedTime = () => window.__audios.at(-1)?.currentTime ?? 0;

async function playing(): Promise<Page> {
  const { page } = await app.open({ init: [recordAudioElements, recordEar] });
  await page.getByRole('button', { name: 'Play' }).click();
  await expectScreenToMatchSound(page, true);
  await page.evaluate(sampleScreen);
  return page;
}

const samples = (page: Page) => page.evaluate(() => window.__recorded as ScreenSample[]);

/** What the station's own stream holds ahead of the listener when it is dropped: the demo's burst. */
const BUFFER_MS = 2_500;
const words = (which: Saying) => SAYINGS[which].join(' ');
const LOST = words('lost');
/** What the region for the ear holds of the stream in Chromium's accessibility tree, if anything. */
const said = async (page: Page) => {
  const { text } = await regionInTree(page, '.stream-said');
  return text.trim() === '' ? [] : [text.trim()];
};
/** What a screen reader was told of the stream since the page opened. */
const toldOfStream = async (page: Page) =>
  (await page.evaluate(heard)).filter((told) => told.region === 'stream-said').map((told) => told.text);

/** Resolves once the audio has stood still for a moment: the buffer has played out. */
async function standsStill(page: Page): Promise<void> {
  // No playback position is negative, so the first reading can't count as still. Readings of 7.2,
  // 7.5 and 7.5 resolve on the third, about 300 ms after the position last changed.
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(playedTime);
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 10_000, interval: 300 },
    )
    .toBe(true);
}

describe('a stream that stalls', () => {
  it('shows the progress bar over the silence, then counts 12 s of it as lost: Play shown and the connection closed', async () => {
    const page = await playing();
    // Longer than the buffer and the limit together (2.5 s + 12 s), so the stream can't come back
    // before the player gives up.
    app.station.stream.freeze(20_000);
    await standsStill(page);
    const still = Date.now();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 });
    // 12 s from the last audio, less the moment the poll took to see it stand still.
    expect(Date.now() - still).toBeGreaterThan(10_500);
    // Play being shown is not enough: the server must see the connection go as well.
    await app.station.stream.waitForListeners((n) => n === 0);
    await expectScreenToMatchSound(page, false);
    const shown = bufferingShown(await samples(page));
    // Both lists must be empty: no sample may break either rule. The count of samples with the bar
    // is checked apart, so that a bar never shown can't pass.
    expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
    // Pause with the bar for the 10 s or so after the first second of silence.
    expect(shown.shownStill).toBeGreaterThan(80);
    expect(await said(page)).toEqual([LOST]);
  });

  it('plays on through a stall of 5 s, showing the progress bar while the audio stands still', async () => {
    const page = await playing();
    // The buffer covers roughly the first 2.5 s, which leaves some 2.5 s of silence, well short of
    // the 12 s limit.
    app.station.stream.freeze(5_000);
    await standsStill(page);
    const from = await page.evaluate(playedTime);
    // Two full seconds past the point where it stood: the stream really resumed, rather than a
    // last scrap of buffer playing out.
    await expect.poll(() => page.evaluate(playedTime), { timeout: 15_000 }).toBeGreaterThan(from + 2);
    await expectScreenToMatchSound(page, true);
    expect(app.station.stream.listeners).toBe(1);
    const shown = bufferingShown(await samples(page));
    expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
    expect(shown.shownStill).toBeGreaterThan(10);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('on a link that carries half the stream for 40 s, shows the bar whenever the audio stands still, and never over sound', async () => {
    const page = await playing();
    // Half the rate brings about 20 s of audio in 40 s, so even with the buffer the sound has to
    // stop for many seconds in all.
    app.station.stream.slowLink(0.5, 40_000);
    // Outlasts the slow spell by 2 s, so the final check finds the link at full speed. This wait
    // is also why the test has its own 90 s limit.
    await page.waitForTimeout(42_000);
    const shown = bufferingShown(await samples(page));
    expect(shown).toMatchObject({ silentUnderPause: [], barOverSound: [] });
    expect(shown.shownStill).toBeGreaterThan(10);
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
  }, 90_000);

  it('stops when the connection keeps being reset', async () => {
    const page = await playing();
    // The interval first fires after 6 s, so the call below makes the first reset at once. Resets
    // come more often than the 12 s limit, so this is repeated failure rather than one long
    // silence.
    resets = setInterval(() => app.station.stream.resetListeners(), 6_000);
    app.station.stream.resetListeners();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
    await expectScreenToMatchSound(page, false);
  });
});

describe('what a screen reader hears of a lost stream', () => {
  it('a dropped connection is said within 3 s, once, and the next press clears it', async () => {
    const page = await playing();
    // Shows that the text expected below comes from the drop and was not there before.
    expect(await said(page)).toEqual([]);
    app.station.stream.dropListeners();
    // Counted from the drop itself, so the bound below is 3,000 + 2,500 = 5,500 ms.
    const dropped = Date.now();
    // The list must hold exactly one entry, so a doubled announcement fails. The short interval
    // keeps the measured delay close to the real one.
    await expect.poll(() => said(page), { timeout: 10_000, interval: 100 }).toEqual([LOST]);
    // The buffer plays out first: what the ear hears stops as the announcement comes.
    expect(Date.now() - dropped).toBeLessThan(3_000 + BUFFER_MS);
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => said(page)).toEqual([]);
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
    // Stopping after a recovery must not bring the old message back.
    expect(await said(page)).toEqual([]);
  });

  it('a Stop of the listener’s says nothing', async () => {
    const page = await playing();
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
    await expectScreenToMatchSound(page, false);
    // Read only after the connection has closed and the screen has settled, when a wrongly
    // triggered message would have had its chance to appear.
    expect(await said(page)).toEqual([]);
  });
});

describe('what a screen reader hears of a stream that opens and waits', () => {
  it('a slow open as loading, once, and nothing once audio plays', async () => {
    const { page } = await app.open({ init: [recordAudioElements, recordEar] });
    app.station.stream.hold = true;
    try {
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => said(page)).toEqual([words('loading')]);
      await page.waitForTimeout(2_000);
      app.station.stream.hold = false;
      await expectScreenToMatchSound(page, true);
      expect(await said(page)).toEqual([]);
      expect(await toldOfStream(page)).toEqual([words('loading')]);
    } finally {
      app.station.stream.hold = false;
    }
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('a stall as waiting, once, cleared when audio moves again', async () => {
    const page = await playing();
    const before = (await toldOfStream(page)).length;
    app.station.stream.freeze(5_000);
    await expect.poll(() => said(page), { timeout: 10_000 }).toEqual([words('waiting')]);
    await expect.poll(() => said(page), { timeout: 15_000 }).toEqual([]);
    await expectScreenToMatchSound(page, true);
    expect((await toldOfStream(page)).slice(before)).toEqual([words('waiting')]);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('a quick open adds at most one announcement, and a Stop none', async () => {
    const page = await playing();
    await page.getByRole('button', { name: 'Stop' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
    const told = await toldOfStream(page);
    expect(told.length).toBeLessThanOrEqual(1);
    expect(told.filter((text) => text !== words('loading'))).toEqual([]);
  });
});

describe('a resume that hangs', () => {
  it('shows the progress bar, connects afresh on another press, and gives up 12 s after it with nothing left open', async () => {
    const page = await playing();
    await page.getByRole('button', { name: 'Pause' }).click();
    // The old connection must be gone before answers are held, so that the next press needs a new
    // one and meets the hold.
    await app.station.stream.waitForListeners((n) => n === 0);
    app.station.stream.hold = true;
    try {
      await page.getByRole('button', { name: 'Play' }).click();
      // While the resume is pending the button still reads Play beside the bar, which is why the
      // same button can be pressed again below.
      await expect.poll(() => page.evaluate(screenAndSoundNow)).toMatchObject({ button: 'Play', loading: true });
      // Waits until the first request has reached the server, so the count taken next already
      // includes it.
      await expect.poll(() => app.station.stream.held).toBe(1);
      const connections = app.station.stream.connections;
      // Sets the two presses apart: 12 s from the first would be only about 9 s after the second,
      // so the check for more than 11 s shows that the limit runs from the latest press.
      await page.waitForTimeout(3_000);
      // The listener presses again: a new connection, not a press dropped.
      await page.evaluate(markNextPress);
      await page.getByRole('button', { name: 'Play' }).click();
      await expect.poll(() => app.station.stream.connections).toBe(connections + 1);
      await expect
        .poll(() => page.evaluate(screenAndSoundNow), { timeout: 20_000 })
        .toMatchObject({ button: 'Play', loading: false });
      expect(await page.evaluate(sincePress)).toBeGreaterThan(11_000);
      // Given up: heard as the stream lost.
      expect(await said(page)).toEqual([LOST]);
      // Zero covers both requests, the abandoned first one and the second.
      await expect.poll(() => app.station.stream.held).toBe(0);
      // And the next press plays, once the server answers again.
      app.station.stream.hold = false;
      await page.getByRole('button', { name: 'Play' }).click();
      await expectScreenToMatchSound(page, true);
      await page.getByRole('button', { name: 'Stop' }).click();
    } finally {
      // The cleanup after each test does not touch this flag. Left on by a failure, it would leave
      // later tests without an answer to Play.
      app.station.stream.hold = false;
    }
  });

  it('plays once the held answer comes, with the bar until then', async () => {
    const page = await playing();
    await page.getByRole('button', { name: 'Pause' }).click();
    await app.station.stream.waitForListeners((n) => n === 0);
    app.station.stream.hold = true;
    await page.getByRole('button', { name: 'Play' }).click();
    await expect.poll(() => page.evaluate(screenAndSoundNow)).toMatchObject({ button: 'Play', loading: true });
    // Long enough to be a real wait, yet far below the 12 s at which the player would give up.
    await page.waitForTimeout(2_000);
    app.station.stream.hold = false;
    // There is no second press here: the first one has to lead to sound by itself.
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});

describe('an error event', () => {
  it('of a stream that cannot be decoded stops the player within 2 s, said as lost', async () => {
    const page = await playing();
    await page.evaluate(() => {
      const audio = window.__audios.at(-1)!;
      audio.addEventListener('error', () => Object.assign(window, { __errorAt: performance.now() }), { once: true });
    });
    app.station.stream.interlude(undecodableMp3(30), 30_000);
    try {
      await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 15_000 });
      const errorAt = await page.evaluate(() => (window as unknown as { __errorAt?: number }).__errorAt);
      expect(errorAt).toBeDefined();
      // The page's own record of when Play came back, once its sampler has seen it.
      let stoppedAt: number | undefined;
      await expect
        .poll(async () => (stoppedAt = (await samples(page)).find((sample) => sample.button === 'Play')?.at))
        .toBeDefined();
      expect(stoppedAt! - errorAt!).toBeLessThan(2_000);
      expect(await said(page)).toEqual([LOST]);
      await app.station.stream.waitForListeners((n) => n === 0);
    } finally {
      app.station.stream.interlude(undecodableMp3(0.1), 0);
    }
  });

  // A made-up event leaves the audio itself untouched, so the player has to judge by whether
  // playback still advances.
  const fireError = () => window.__audios.at(-1)!.dispatchEvent(new Event('error'));

  it('after which audio plays on does not stop the player', async () => {
    const page = await playing();
    await page.evaluate(fireError);
    const from = await page.evaluate(playedTime);
    // Past the grace the player gives the audio to move on.
    await expect.poll(() => page.evaluate(playedTime), { timeout: 10_000 }).toBeGreaterThan(from + 2.5);
    await expectScreenToMatchSound(page, true);
    await page.getByRole('button', { name: 'Stop' }).click();
  });

  it('while the server is frozen stops the player after the grace, well before a stall would', async () => {
    const page = await playing();
    app.station.stream.freeze(30_000);
    // The buffer must be empty before the event fires, or the audio would still move and the error
    // would be passed over as in the test above.
    await standsStill(page);
    const fired = Date.now();
    await page.evaluate(fireError);
    // Six seconds is half the stall limit, so a stop within it has to come from the error and not
    // from the silence.
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 6_000 });
    expect(Date.now() - fired).toBeLessThan(6_000);
    await app.station.stream.waitForListeners((n) => n === 0);
  });
});
