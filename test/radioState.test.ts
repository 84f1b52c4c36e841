import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerStatus } from '../platform/player';
import { ADDRESSES, flush, makeState, playingState } from './support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('creation and attach', () => {
  // An instance exists from the start, but its call list is empty: creation alone neither opens
  // nor changes anything on it.
  it('starts stopped at volume 0.8 with no song, no timer and no subscription, and opens nothing', () => {
    const { state, fakes } = makeState();
    expect(state).toMatchObject({
      songTitle: '',
      imageUrl: '',
      isConnected: true,
      volume: 0.8,
      isLoading: false,
      songTimer: undefined,
      connectivitySubscription: undefined,
      playingSubscription: undefined,
    });
    expect(state.liveAudio.url).toBe(ADDRESSES.radioUrl);
    expect(state.liveAudio.track).toMatchObject({ trackTitle: '', artistName: 'Radyo Tarvu' });
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(state.liveAudio.track.trackUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(fakes.players.created).toHaveLength(1);
    expect(state.player.instanceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fakes.players.latest.calls).toEqual([]);
  });

  it('subscribes to connectivity on attach and gives the first player no listener', () => {
    const { state, fakes } = makeState();
    state.attach();
    expect(state.connectivitySubscription).toBeDefined();
    expect(fakes.connectivity.listenerCount).toBe(1);
    // Connectivity is heard from attach on, whereas this instance has no listener after attach
    // when there was no earlier press.
    expect(fakes.players.latest.listenerCount).toBe(0);
  });
});

describe('a press before the app was live', () => {
  // The columns are the early stream's state, whether the progress bar shows at once, and whether
  // the take-over starts playing.
  it.each([
    ['opening', true, true],
    ['playing', false, true],
    ['paused', false, false],
  ] as const)(
    'takes over a stream that is %s in the instance made at creation, at the slider’s volume (progress bar %s)',
    async (stream, loading, startPlaying) => {
      const { state, fakes } = makeState({ stream, volume: 0.3 });
      expect(fakes.players.earlyPressTaken).toBe(1);
      expect(state).toMatchObject({ isLoading: loading, volume: 0.3 });
      // A stream still opening needs an open that hangs until finishOpen; the other two complete
      // at once.
      fakes.players.openOutcome = stream === 'opening' ? 'hold' : 'succeed';
      state.attach();
      await flush();
      // The transport row has followed that instance from the first frame.
      expect(fakes.players.created).toHaveLength(1);
      // The early stream is taken over by opening the existing instance, so no second one is
      // created. A paused stream is opened with startPlaying false.
      expect(fakes.players.latest.opens).toEqual([expect.objectContaining({ startPlaying, volume: 0.3 })]);
      if (stream === 'opening') fakes.players.latest.finishOpen();
      await flush();
      expect(state.isLoading).toBe(false);
      // Polling follows the playing flag, so a paused take-over sends no request.
      expect(fakes.http.requests).toHaveLength(startPlaying ? 1 : 0);
    },
  );

  it('keeps a moved slider and opens nothing when Play was not pressed, or was stopped again', async () => {
    const { state, fakes } = makeState({ stream: 'none', volume: 0.5 });
    state.attach();
    await flush();
    expect(state).toMatchObject({ isLoading: false, volume: 0.5 });
    expect(fakes.players.created).toHaveLength(1);
    expect(fakes.players.latest.calls).toEqual([]);
  });
});

describe('an open that something overtakes', () => {
  it('ends as if stop had been pressed when another window plays or the open is stopped', async () => {
    const { state, fakes } = makeState();
    fakes.players.openOutcome = 'hold';
    // Not awaited here, because the held open would keep the test from going on; it is awaited
    // once overtake has ended it.
    const opened = state.resetRadioToPlay();
    await flush();
    expect(state.isLoading).toBe(true);
    fakes.players.latest.overtake();
    await opened;
    expect(state.isLoading).toBe(false);
    await state.onPlayPausePressed('stopped');
    // One instance at creation, one for the overtaken open and one for this press. The third shows
    // that the cleared progress bar lets a new open begin.
    expect(fakes.players.created).toHaveLength(3);
  });

  it('leaves the progress bar of a newer open alone when the replaced instance’s open ends', async () => {
    const { state, fakes } = makeState();
    fakes.players.openOutcome = 'hold';
    // As the browser's element does, the stopped open ends only later: once the next
    // open has replaced its instance and released it.
    fakes.players.abortsLate = true;
    const first = state.resetRadioToPlay();
    await flush();
    const overtaken = fakes.players.latest;
    // Stop clears the progress bar, without which the press on the next line would be ignored as
    // an open under way.
    await state.onStopPressed();
    await state.onPlayPausePressed('stopped');
    await flush();
    // Waits for the first open to end completely. If its ending cleared the progress bar
    // unconditionally, the third instance, still held, would seem to be open.
    await first;
    expect(overtaken.released).toBe(true);
    expect(fakes.players.created).toHaveLength(3);
    expect(state.isLoading).toBe(true);
  });
});

describe('the transport row', () => {
  type Action = 'pausePlayback' | 'resumePlayback' | 'resetRadioToPlay' | 'nothing';
  // Columns are the status shown, connected, loading and the expected action. Pausing needs
  // neither a connection nor a finished open; resuming needs the connection; opening anew needs
  // the connection and no open under way. An undefined status does nothing.
  const rows: [PlayerStatus | undefined, boolean, boolean, Action][] = [
    ['playing', true, false, 'pausePlayback'],
    ['playing', false, true, 'pausePlayback'],
    ['paused', true, false, 'resumePlayback'],
    ['paused', true, true, 'resumePlayback'],
    ['paused', false, false, 'nothing'],
    ['stopped', true, false, 'resetRadioToPlay'],
    ['stopped', true, true, 'nothing'],
    ['stopped', false, false, 'nothing'],
    [undefined, true, false, 'nothing'],
    [undefined, false, true, 'nothing'],
  ];

  it.each(rows)(
    'shown %s, connected %s, loading %s: play/pause does %s, stop stops',
    async (shown, connected, loading, action) => {
      const { state, fakes } = makeState();
      // The state is not attached here, so no connectivity report can overwrite the value set by
      // hand.
      state.isConnected = connected;
      state.isLoading = loading;
      const first = fakes.players.latest;
      await state.onPlayPausePressed(shown);
      await flush();
      if (action === 'resetRadioToPlay') {
        expect(fakes.players.created).toHaveLength(2);
        expect(fakes.players.latest.calls).toEqual(['openLive']);
        // Opening anew releases the old instance instead of reusing it, so it gets no stop or
        // pause call.
        expect(first.calls).toEqual(['releasePlayer']);
      } else {
        expect(fakes.players.created).toHaveLength(1);
        expect(first.calls).toEqual(action === 'nothing' ? [] : [action]);
      }
      await state.onStopPressed();
      // Stop goes to the current instance in each row, even when disconnected or when the play
      // press did nothing.
      expect(fakes.players.latest.calls.at(-1)).toBe('stopPlayback');
      expect(state.isLoading).toBe(false);
    },
  );
});

describe('starting to play', () => {
  it('opens a second instance with the notification, the live source and the volume, then polls', async () => {
    const { state, fakes } = makeState();
    const first = fakes.players.latest;
    state.attach();
    // The volume goes to the instance at hand and is also stored; the second instance gets the
    // stored 0.35 with its open.
    state.onVolumeChanged(0.35);
    await state.onPlayPausePressed('stopped');
    const second = fakes.players.latest;
    expect(second).not.toBe(first);
    expect(first.calls).toEqual(['changeVolume', 'releasePlayer']);
    expect(second.opens[0]).toEqual({
      url: ADDRESSES.radioUrl,
      track: state.liveAudio.track,
      notification: true,
      options: { showPrevious: false, showNext: false, showPlayPause: true, showStop: true, showSeekBar: true },
      startPlaying: true,
      volume: 0.35,
    });
    await flush();
    // The order matters: the playing flag is handled before the open is reported as done.
    expect(fakes.log.lines).toEqual(['playing.', 'init ok!']);
    expect(state.isLoading).toBe(false);
    expect(state.songTimer?.isActive).toBe(true);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('ignores play while an open is under way; stop then clears the progress bar and the open goes on', async () => {
    const { state, fakes } = makeState();
    fakes.players.openOutcome = 'hold';
    // The held open does not resolve in this test, so waiting for this press would hang.
    void state.onPlayPausePressed('stopped');
    await flush();
    expect(state.isLoading).toBe(true);
    await state.onPlayPausePressed('stopped');
    // The progress bar is what blocks the second press: still the first instance and the one being
    // opened.
    expect(fakes.players.created).toHaveLength(2);
    await state.onStopPressed();
    expect(state.isLoading).toBe(false);
    // The stop is passed on to the opening instance, but it is neither released nor replaced.
    expect(fakes.players.latest.calls).toEqual(['openLive', 'stopPlayback']);
  });

  it('keeps the progress bar after a failed open until stop, and logs nothing', async () => {
    const { state, fakes } = makeState();
    fakes.players.openOutcome = 'fail';
    await state.resetRadioToPlay();
    await flush();
    expect(state.isLoading).toBe(true);
    expect(fakes.log.lines).toEqual([]);
    expect(fakes.log.errors).toEqual([]);
    await state.onPlayPausePressed('stopped');
    // The failed open left the progress bar on, so this press is ignored and the count stays at
    // two. Stop clears it, and the next press creates the third.
    expect(fakes.players.created).toHaveLength(2);
    await state.onStopPressed();
    fakes.players.openOutcome = 'succeed';
    await state.onPlayPausePressed('stopped');
    await flush();
    expect(fakes.players.created).toHaveLength(3);
    expect(state.isLoading).toBe(false);
  });

  it('sends the last known title to the new instance once its open has finished', async () => {
    const { state, fakes } = makeState();
    state.songTitle = 'Ayşe - Şarkı';
    fakes.players.openOutcome = 'hold';
    const reset = state.resetRadioToPlay();
    // The open is still held, so a title sent too early would already show up here.
    expect(fakes.players.latest.shownTracks).toEqual([]);
    fakes.players.latest.finishOpen();
    await reset;
    await flush();
    // The track carries the last known song as its title and the station's name as its artist.
    expect(fakes.players.latest.shownTracks.map((t) => [t.trackTitle, t.artistName])).toEqual([
      ['Ayşe - Şarkı', 'Radyo Tarvu'],
    ]);
  });

  it('sends no title after the open when none is known', async () => {
    const { state, fakes } = makeState();
    await state.resetRadioToPlay();
    await flush();
    expect(fakes.players.latest.shownTracks).toEqual([]);
  });
});

describe('the playing flag', () => {
  // A new instance reports false before it plays. With no active timer that logs "not play!" once
  // more, even though nothing was playing.
  it('logs "not play!" once for each new instance after the first play', async () => {
    const { state, fakes } = await playingState();
    await state.onStopPressed();
    await flush();
    expect(fakes.log.lines).toEqual(['playing.', 'init ok!', 'not play!']);
    fakes.players.openOutcome = 'hold';
    await state.onPlayPausePressed('stopped');
    await flush();
    // The new instance's initial false value, with the timer already cancelled.
    expect(fakes.log.lines.slice(3)).toEqual(['not play!']);
  });

  it('changes nothing on a true value while the timer is active', async () => {
    const made = await playingState();
    const { state, fakes } = made;
    const rebuilds = made.rebuilds;
    const timer = state.songTimer;
    // Set by hand as a marker: handling the true value in full would clear it, as starting to play
    // does.
    state.isLoading = true;
    state.onPlayingChanged(true);
    // The same timer object must remain; a second one beside it would double the requests.
    expect(state.songTimer).toBe(timer);
    expect(state.isLoading).toBe(true);
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.log.lines).toEqual(['playing.', 'init ok!']);
    expect(made.rebuilds).toBe(rebuilds);
  });

  it('stops polling on pause and starts a fresh timer with a fetch on resume', async () => {
    const { state, fakes } = await playingState();
    const first = state.songTimer;
    await state.onPlayPausePressed('playing');
    await flush();
    expect(first?.isActive).toBe(false);
    await state.onPlayPausePressed('paused');
    await flush();
    // Resuming creates another timer object instead of restarting the cancelled one, and its
    // immediate fetch makes the second request.
    expect(state.songTimer).not.toBe(first);
    expect(state.songTimer?.isActive).toBe(true);
    expect(fakes.http.requests).toHaveLength(2);
    expect(fakes.log.lines).toEqual(['playing.', 'init ok!', 'not play!', 'playing.']);
  });

  it('hears nothing from an instance whose subscription was cancelled', async () => {
    const { state, fakes } = await playingState();
    const old = fakes.players.latest;
    await state.onStopPressed();
    // The old instance fails to let go, so only the cancelled subscription keeps it out.
    fakes.players.releaseOutcome = 'fail';
    await state.onPlayPausePressed('stopped');
    await flush();
    const lines = fakes.log.lines.length;
    old.report('playing');
    old.report('stopped');
    await flush();
    expect(fakes.log.lines.slice(lines)).toEqual([]);
    // The old instance's 'stopped' would have cancelled the timer if it had been heard.
    expect(state.songTimer?.isActive).toBe(true);
  });
});

describe('waiting for audio', () => {
  it('shows the progress bar while the player waits for audio, until audio comes, and not for an instance replaced', async () => {
    const { state, fakes } = await playingState();
    const player = fakes.players.latest;
    player.buffer();
    await flush();
    // Waiting for audio has a flag of its own. isLoading stays false, so a stall during play does
    // not block a press the way an open does.
    expect(state).toMatchObject({ isBuffering: true, isLoading: false });
    player.report('playing');
    await flush();
    expect(state.isBuffering).toBe(false);
    // A restart, with an old instance that fails to let go: what it does is no longer the screen's.
    fakes.players.releaseOutcome = 'fail';
    await state.onStopPressed();
    await state.onPlayPausePressed('stopped');
    await flush();
    // The replaced instance stalls first and must change nothing; the same call on the current one
    // then sets the flag, which proves the fake does report it.
    player.buffer();
    await flush();
    expect(state.isBuffering).toBe(false);
    fakes.players.latest.buffer();
    await flush();
    expect(state.isBuffering).toBe(true);
  });
});

describe('a lost stream', () => {
  it('is said by the player’s state until it changes: a Stop or a new stream; another instance, a Stop or a pause say nothing', async () => {
    const { state, fakes } = await playingState();
    const player = fakes.players.latest;
    player.lose();
    await flush();
    expect(state.isStreamLost).toBe(true);
    // A press answers it, whichever button.
    state.onStopPressed();
    await flush();
    expect(state.isStreamLost).toBe(false);
    state.onPlayPausePressed('stopped');
    await flush();
    // The instance that lost it is no longer the screen's.
    player.report('playing');
    player.lose();
    await flush();
    expect(state.isStreamLost).toBe(false);
    // A Stop of the listener's is not a loss, nor a pause, nor another window's press.
    const current = fakes.players.latest;
    for (const press of [() => state.onStopPressed(), () => state.onPlayPausePressed('playing')]) {
      current.report('playing');
      press();
      await flush();
      expect(state.isStreamLost).toBe(false);
    }
    current.report('playing');
    current.lose('stood still');
    await flush();
    expect(state.isStreamLost).toBe(true);
    state.onPlayPausePressed('stopped');
    await flush();
    expect(state.isStreamLost).toBe(false);
  });
});

describe('volume', () => {
  // Both values lie outside 0 to 1 on purpose. The state keeps them as given, so a limit applied
  // here would make the stored and the passed value differ from the input.
  it.each([1.5, -0.2])('stores %s in one state change and passes it to the current instance unclamped', (value) => {
    const made = makeState();
    made.state.onVolumeChanged(value);
    expect(made.state.volume).toBe(value);
    expect(made.fakes.players.latest.volume).toBe(value);
    // Exactly one rebuild: passing the value to the player must not cause a second state change.
    expect(made.rebuilds).toBe(1);
  });
});

describe('tear-down', () => {
  // The first instance belongs to the state from creation on, so tear-down must release it
  // although it was never opened.
  it('releases the first instance when play was never pressed', () => {
    const { state, fakes } = makeState();
    state.attach();
    state.tearDown();
    expect(fakes.players.latest.calls).toEqual(['releasePlayer']);
    expect(fakes.connectivity.listenerCount).toBe(0);
  });

  it('cancels the timer and both subscriptions and releases the current instance', async () => {
    const { state, fakes } = await playingState();
    // Kept before tear-down so that the checks below stay on the instance that was playing.
    const player = fakes.players.latest;
    state.tearDown();
    // The timer object stays in its field after being cancelled; an undefined field would fail
    // this check.
    expect(state.songTimer?.isActive).toBe(false);
    expect(player.released).toBe(true);
    expect(player.listenerCount).toBe(0);
    expect(fakes.connectivity.listenerCount).toBe(0);
  });
});
