import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppFixture } from './support/fixture';
import { waitForLive } from '../testbed/live';
import { recordAudioElements } from '../testbed/pageScripts';
import { expectScreenToMatchSound, screenAndSound } from './support/sound';
import { startTestStation, type TestStation } from '../testbed/station';

/**
 * 3,600,000 ms is an hour, far beyond the 240 s allowed for the longest race.
 */
const app = useAppFixture({ web: { songMs: 3_600_000 } });

type Command = 'play' | 'stop' | 'volume';

/**
 * The transport buttons are taken by position because the first one's label changes with the
 * status.
 */
async function press(page: Page, command: Command): Promise<void> {
  if (command === 'volume') await page.locator('input.volume').fill('0.1');
  // Play whatever the row shows: while an open is under way that is Play.
  else
    await page
      .locator('.transport-row button')
      .nth(command === 'play' ? 0 : 1)
      .click();
}

describe('commands while the stream server holds the open', () => {
  // The server accepts each connection and sends nothing until the commands are in.
  it.each<[Command[], boolean]>([
    [['play', 'stop'], false],
    [['play', 'volume'], true],
    [['play', 'stop', 'play'], true],
    [['play', 'stop', 'volume', 'play'], true],
    [['play', 'stop', 'play', 'stop'], false],
    [['play', 'play', 'stop', 'play', 'volume'], true],
  ])('%j, then audio: the screen matches the sound, with at most one stream', async (commands, playing) => {
    const { stream } = app.station;
    const { page } = await app.open({ init: recordAudioElements });
    stream.hold = true;
    try {
      for (const command of commands) await press(page, command);
    } finally {
      // In a finally because the station is shared: a failed press would otherwise leave it
      // holding for later tests.
      stream.hold = false;
    }
    // The last play or stop decides and volume has no say: play, stop, volume, play ends playing.
    await expectScreenToMatchSound(page, playing);
    // An open that was given up but kept its connection would show here as one listener too many.
    await stream.waitForListeners((n) => n === (playing ? 1 : 0));
    await page.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
  });
});

/** Records when each press of play reached the page, on the clock the app's windows share. */
function recordPlayPresses(): void {
  window.__recorded = [];
  // The time each press claims the audio with, as the windows compare them: a click's own
  // time is taken before the app's, a few ms apart on a loaded machine.
  const post = BroadcastChannel.prototype.postMessage;
  BroadcastChannel.prototype.postMessage = function (this: BroadcastChannel, message: unknown) {
    const at = (message as { at?: unknown } | null)?.at;
    if (typeof at === 'number') window.__recorded.push(at);
    post.call(this, message);
  };
}

/** TARVU_RACE_ROUNDS=N for a quicker look while working on it. */
const ROUNDS = Number(process.env.TARVU_RACE_ROUNDS ?? 100);
/** Rounds run in this many lanes at once, each a station and two windows of its own. */
const LANES = 4;

/** Rounds `lane`, `lane + LANES`, … of two windows of one station pressed `round % 41` ms apart. */
async function raceRounds(station: TestStation, lane: number): Promise<void> {
  const { stream } = station;
  // Both windows share one context, and with it the browser storage and channels through which
  // pages of one origin can reach each other; other lanes have their own.
  const context = await app.browser.newContext({ viewport: { width: 400, height: 700 } });
  try {
    for (const script of [recordAudioElements, recordPlayPresses]) await context.addInitScript(script);
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const page of [first, second]) {
      await page.goto(station.app.origin);
      await waitForLive(page);
    }
    // Without a recorded press the result is -Infinity, which loses to any real time.
    const lastPress = (page: Page) =>
      page.evaluate(() => (window.__recorded.at(-1) as number | undefined) ?? -Infinity);

    for (let round = lane; round < ROUNDS; round += LANES) {
      // Gaps run from 0 to 40 ms. As 41 is odd, a gap comes back with the windows swapped: 5 ms
      // has the second window first in round 5 and the first one in round 46.
      const gapMs = round % 41;
      const [a, b] = round % 2 ? [second, first] : [first, second];
      const connections = stream.connections;
      // The timer starts together with the first click, not after it, so the real gap can differ
      // from gapMs. The times recorded in the pages decide the winner.
      await Promise.all([
        a.getByRole('button', { name: 'Play' }).click(),
        new Promise((resolve) => setTimeout(resolve, gapMs)).then(() =>
          b.getByRole('button', { name: 'Play' }).click(),
        ),
      ]);
      const [atA, atB] = await Promise.all([lastPress(a), lastPress(b)]);
      // Within a millisecond the windows' clocks cannot tell which press came last:
      // either may win then, but only one.
      const tie = Math.abs(atA - atB) < 1;
      const sounding = async (page: Page) => (await page.evaluate(screenAndSound)).sounding.length > 0;
      // On a tie, wait until exactly one window sounds; reading earlier could find both or
      // neither.
      if (tie) await expect.poll(async () => (await sounding(a)) !== (await sounding(b))).toBe(true);
      // With presses at 100 and 112.5 ms b wins. If b's click arrived first despite its later
      // start, a wins.
      const [winner, loser] = tie ? ((await sounding(a)) ? [a, b] : [b, a]) : atB > atA ? [b, a] : [a, b];
      try {
        await Promise.all([expectScreenToMatchSound(winner, true), expectScreenToMatchSound(loser, false)]);
        await stream.waitForListeners((n) => n === 1);
      } catch (error) {
        // A negative gap in the message means that b's press reached its page first.
        throw new Error(`Round ${round}, presses ${(atB - atA).toFixed(1)} ms apart: ${String(error)}`, {
          cause: error,
        });
      }
      // No window took over again after it had given way.
      expect(stream.connections - connections).toBeLessThanOrEqual(2);
      // Both windows have to be silent before the next round takes its connection baseline.
      await winner.getByRole('button', { name: 'Stop' }).click();
      await stream.waitForListeners((n) => n === 0);
    }
  } finally {
    await context.close();
  }
}

describe('two windows', () => {
  it('whatever the timing, the window pressed last plays and the other shows Play', { timeout: 240_000 }, async () => {
    // Lanes of their own, so that each counts its own station's listeners; the builds one after another.
    const stations: TestStation[] = [app.station];
    try {
      // Added to the list one by one, so that if a start fails the finally still closes those
      // already running.
      while (stations.length < LANES) stations.push(await startTestStation({ web: { songMs: 3_600_000 } }));
      await Promise.all(stations.map((station, lane) => raceRounds(station, lane)));
    } finally {
      // The first station belongs to the app fixture and is left to it.
      await Promise.all(stations.slice(1).map((station) => station.close()));
    }
  });
});

describe('two windows, one not live yet', () => {
  /** A second window of the app whose script is held back until the test lets it go. */
  async function earlyWindow(first: Page) {
    const second = await first.context().newPage();
    // Replaced at once, as a Promise runs its executor synchronously; the empty function only
    // satisfies the type checker.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the goto, or the script could load unhindered.
    await second.route(/\/assets\/index-[^/?]*\.js(\?.*)?$/, async (route) => {
      await released;
      await route.continue();
    });
    // Waiting for the load event would hang, because the held script delays it.
    await second.goto(app.origin, { waitUntil: 'commit' });
    await second.getByRole('button', { name: 'Play' }).waitFor();
    return { second, release };
  }

  const silent = async (page: Page) => (await page.evaluate(screenAndSound)).sounding.length === 0;

  it('a press in the window not live yet silences the playing one at once, and plays', async () => {
    const { stream } = app.station;
    const { page: first } = await app.open({ init: recordAudioElements });
    await first.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(first, true);
    const { second, release } = await earlyWindow(first);
    await second.getByRole('button', { name: 'Play' }).click();
    const pressed = Date.now();
    await expect.poll(() => silent(first), { interval: 20 }).toBe(true);
    // The second window's script is still held at this point, so the silencing cannot have come
    // from it.
    expect(Date.now() - pressed).toBeLessThan(500);
    await expectScreenToMatchSound(first, false);
    await expectScreenToMatchSound(second, true);
    // The second window already plays without its script. Going live must neither stop it nor open
    // a second stream.
    release();
    await waitForLive(second);
    await expectScreenToMatchSound(second, true);
    await stream.waitForListeners((n) => n === 1);
    await second.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
  });

  it.each([
    ['an early press and a live one', 'live'],
    ['a live press and an early one', 'early'],
  ] as const)('of %s 80 ms later, the later wins', async (_, later) => {
    const { stream } = app.station;
    const { page: live } = await app.open({ init: recordAudioElements });
    const { second: early, release } = await earlyWindow(live);
    // For 'live' the early window is pressed first and the live one last; for 'early' it is the
    // other way round.
    const [first, last] = later === 'live' ? [early, live] : [live, early];
    await first.getByRole('button', { name: 'Play' }).click();
    await new Promise((resolve) => setTimeout(resolve, 80));
    await last.getByRole('button', { name: 'Play' }).click();
    await expectScreenToMatchSound(last, true);
    await expectScreenToMatchSound(first, false);
    release();
    await waitForLive(early);
    // Checked again after the release: an early window that goes live must not act on its old
    // press and take over.
    await expectScreenToMatchSound(last, true);
    await expectScreenToMatchSound(first, false);
    await stream.waitForListeners((n) => n === 1);
    await last.getByRole('button', { name: 'Stop' }).click();
    await stream.waitForListeners((n) => n === 0);
  });
});
