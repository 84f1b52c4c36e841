import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserReport, connectionKindFromReport } from '../platform/browser/connectivity';
import type { ConnectionKind } from '../platform/connectivity';
import { flush, makeState, playingState } from './support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the connectivity watcher', () => {
  const rows: [string, boolean, ConnectionKind[], { connected: boolean; polling: boolean; rebuilds: number }][] = [
    ['none before anything was played', false, ['none'], { connected: false, polling: false, rebuilds: 1 }],
    ['none while playing', true, ['none'], { connected: false, polling: false, rebuilds: 1 }],
    ['wifi to mobile while playing', true, ['wifi', 'mobile'], { connected: true, polling: true, rebuilds: 2 }],
    ['two none in a row', true, ['none', 'none'], { connected: false, polling: false, rebuilds: 2 }],
    ['lost and back while playing', true, ['none', 'wifi'], { connected: true, polling: false, rebuilds: 2 }],
    ['back on mobile', false, ['none', 'mobile'], { connected: true, polling: false, rebuilds: 2 }],
  ];

  it.each(rows)('%s', async (_, playing, events, expected) => {
    const made = playing ? await playingState() : makeState();
    const { state, fakes } = made;
    if (!playing) state.attach();
    state.songTitle = 'A - S';
    state.imageUrl = 'a.png';
    const player = fakes.players.latest;
    const calls = player.calls.length;
    const requests = fakes.http.requests.length;
    const rebuilds = made.rebuilds;
    for (const kind of events) fakes.connectivity.emit(kind);
    await flush();
    vi.advanceTimersByTime(90_000);
    expect({
      connected: state.isConnected,
      polling: state.songTimer?.isActive ?? false,
      rebuilds: made.rebuilds - rebuilds,
    }).toEqual({
      ...expected,
      rebuilds: expected.rebuilds + (expected.polling ? 3 : 0),
    });
    // The watcher touches nothing else: no player command, no fetch of its own, the song stays.
    expect(player.calls.slice(calls)).toEqual([]);
    expect(fakes.http.requests.length - requests).toBe(expected.polling ? 3 : 0);
    expect([state.songTitle, state.imageUrl]).toEqual(['A - S', 'a.png']);
  });

  it('fetches again only when the player next reports that it plays', async () => {
    const { state, fakes } = await playingState();
    fakes.connectivity.emit('none');
    fakes.connectivity.emit('wifi');
    expect(fakes.http.requests).toHaveLength(1);
    fakes.players.latest.report('paused');
    fakes.players.latest.report('playing');
    expect(fakes.http.requests).toHaveLength(2);
    expect(state.songTimer?.isActive).toBe(true);
  });

  it('refuses to start or resume while offline but still pauses', async () => {
    const { state, fakes } = await playingState();
    fakes.connectivity.emit('none');
    await state.onPlayPausePressed('playing');
    await state.onPlayPausePressed('paused');
    await state.onStopPressed();
    await state.onPlayPausePressed('stopped');
    await flush();
    expect(fakes.players.created).toHaveLength(2);
    expect(fakes.players.latest.calls).toEqual(['openLive', 'pausePlayback', 'stopPlayback']);
    fakes.connectivity.emit('mobile');
    await state.onPlayPausePressed('stopped');
    expect(fakes.players.created).toHaveLength(3);
  });
});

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
    expect(browserReport(onLine, link)).toBe(report);
  });
});
