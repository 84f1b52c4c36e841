/*
 * Checks how the app's state reacts when the connection is lost, changes or returns, and how
 * browser facts become a connection kind. The first group drives a state built on fakes: it emits
 * connection events, moves a fake clock and compares the requests, player calls and log lines with
 * counts taken beforehand. The second group tests two pure mappings with tables and needs no
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserReport, connectionKindFromReport } from '../platform/browser/connectivity';
import type { ConnectionKind } from '../platform/connectivity';
import { flush, makeState, playingState } from './support';

// The clock must be fake before a state is made, so that its polling timer can be moved by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the connectivity watcher', () => {
  type Setup = 'idle' | 'playing' | 'paused';
  type Outcome = { connected: boolean; polling: boolean; fetches: number };
  // Fetches over the 90 s after the events: three ticks while polling, one more at once
  // when polling comes back with the link.
  const rows: [string, Setup, ConnectionKind[], Outcome][] = [
    ['none before anything was played', 'idle', ['none'], { connected: false, polling: false, fetches: 0 }],
    ['none while playing', 'playing', ['none'], { connected: false, polling: false, fetches: 0 }],
    ['wifi to mobile while playing', 'playing', ['wifi', 'mobile'], { connected: true, polling: true, fetches: 3 }],
    ['two none in a row', 'playing', ['none', 'none'], { connected: false, polling: false, fetches: 0 }],
    ['lost and back while playing', 'playing', ['none', 'wifi'], { connected: true, polling: true, fetches: 4 }],
    [
      'lost and back twice while playing',
      'playing',
      ['none', 'wifi', 'none', 'mobile'],
      { connected: true, polling: true, fetches: 5 },
    ],
    ['lost and back while paused', 'paused', ['none', 'wifi'], { connected: true, polling: false, fetches: 0 }],
    ['back on mobile', 'idle', ['none', 'mobile'], { connected: true, polling: false, fetches: 0 }],
  ];

  it.each(rows)('%s', async (_, setup, events, expected) => {
    const made = setup === 'idle' ? makeState() : await playingState();
    const { state, fakes } = made;
    // An idle state is attached here by the test itself, before any event is emitted.
    if (setup === 'idle') state.attach();
    if (setup === 'paused') {
      await state.onPlayPausePressed('playing');
      await flush();
    }
    // Planted by hand, so that an event which cleared or replaced the song would show at the end.
    state.songTitle = 'A - S';
    state.imageUrl = 'a.png';
    const player = fakes.players.latest;
    // Baselines are taken after the setup, so the requests and calls made by starting or pausing
    // are not charged to the events.
    const calls = player.calls.length;
    const requests = fakes.http.requests.length;
    const rebuilds = made.rebuilds;
    const lines = fakes.log.lines.length;
    for (const kind of events) fakes.connectivity.emit(kind);
    await flush();
    // Three ticks fit in these 90 seconds. For none, wifi, none, mobile, each of the two returns
    // fetches once at once, and the ticks add three: five in all.
    vi.advanceTimersByTime(90_000);
    expect({
      connected: state.isConnected,
      polling: state.songTimer?.isActive ?? false,
      fetches: fakes.http.requests.length - requests,
    }).toEqual(expected);
    // One rebuild per event, one per tick; nothing else.
    expect(made.rebuilds - rebuilds).toBe(events.length + (expected.polling ? 3 : 0));
    // The watcher touches nothing else: no player command, no log line, the song stays.
    expect(player.calls.slice(calls)).toEqual([]);
    expect(fakes.log.lines.slice(lines)).toEqual([]);
    expect([state.songTitle, state.imageUrl]).toEqual(['A - S', 'a.png']);
    expect(state.isLoading).toBe(false);
  });

  it('after a blip while paused, polls again only when the player next reports that it plays', async () => {
    const { state, fakes } = await playingState();
    await state.onPlayPausePressed('playing');
    fakes.connectivity.emit('none');
    fakes.connectivity.emit('wifi');
    // Still the single request from before the pause: the link's return alone does not restart
    // polling.
    expect(fakes.http.requests).toHaveLength(1);
    // The player's own report restarts it, with one fetch at once, making two.
    fakes.players.latest.report('playing');
    expect(fakes.http.requests).toHaveLength(2);
    expect(state.songTimer?.isActive).toBe(true);
  });

  it('refuses to start or resume while offline but still pauses', async () => {
    const { state, fakes } = await playingState();
    fakes.connectivity.emit('none');
    await state.onPlayPausePressed('playing');
    // A press carries the status it was made in, so this one asks to resume and the one after the
    // stop asks to start. Neither leaves a call on the player or creates a new one, while the
    // pause and the stop both go through.
    await state.onPlayPausePressed('paused');
    await state.onStopPressed();
    await state.onPlayPausePressed('stopped');
    await flush();
    expect(fakes.players.created).toHaveLength(2);
    expect(fakes.players.latest.calls).toEqual(['openLive', 'pausePlayback', 'stopPlayback']);
    fakes.connectivity.emit('mobile');
    await state.onPlayPausePressed('stopped');
    // With the link back, the same press from the stopped status creates the third player.
    expect(fakes.players.created).toHaveLength(3);
  });
});

// The first table accepts only the exact words wifi and mobile; a different case, a leading space
// or an unlisted word counts as no connection. The second shows why the browser's link type is
// translated first: ethernet would read as none, so an online browser reports wifi for every
// listed link but cellular.
describe('the report of the connection', () => {
  it.each([
    ['wifi', 'wifi'],
    ['mobile', 'mobile'],
    ['', 'none'],
    ['WiFi', 'none'],
    ['Mobile', 'none'],
    ['ethernet', 'none'],
    ['none', 'none'],
    [' wifi', 'none'],
  ] as const)('"%s" gives %s', (report, kind) => {
    expect(connectionKindFromReport(report)).toBe(kind);
  });

  it.each([
    [false, 'wifi', 'none'],
    [false, undefined, 'none'],
    [true, 'cellular', 'mobile'],
    [true, 'wifi', 'wifi'],
    [true, 'ethernet', 'wifi'],
    [true, 'unknown', 'wifi'],
    [true, undefined, 'wifi'],
  ] as const)('online %s with link %s reports "%s"', (onLine, link, report) => {
    // Being offline wins over the link type: false with wifi still reports none.
    expect(browserReport(onLine, link)).toBe(report);
  });
});
