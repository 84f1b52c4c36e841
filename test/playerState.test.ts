import { describe, expect, it } from 'vitest';
import { saying } from '../app/ui/firstScreen';
import {
  isLost,
  isWaiting,
  next,
  pauseOf,
  playedOn,
  STOPPED,
  type PlayerEvent,
  type PlayerMode,
  type PlayerState,
} from '../platform/playerState';

// The one machine that the app's player, the page's first script and the fake all run.
const MODES: readonly PlayerMode[] = ['stopped', 'opening', 'resuming', 'playing', 'paused'];
const at = (mode: PlayerMode): PlayerState => ({ mode });

describe('the player’s states', () => {
  // Every mode under every event: what it becomes ("same": nothing changes).
  const rows: [PlayerEvent, Record<PlayerMode, PlayerState | 'same'>][] = [
    [
      'open',
      {
        stopped: at('opening'),
        opening: at('opening'),
        resuming: at('opening'),
        playing: at('opening'),
        paused: at('opening'),
      },
    ],
    ['resume', { stopped: 'same', opening: 'same', resuming: at('resuming'), playing: 'same', paused: at('resuming') }],
    ['playing', { stopped: 'same', opening: at('playing'), resuming: at('playing'), playing: 'same', paused: 'same' }],
    [
      'pause',
      { stopped: 'same', opening: at('paused'), resuming: at('paused'), playing: at('paused'), paused: 'same' },
    ],
    ['stop', { stopped: 'same', opening: STOPPED, resuming: STOPPED, playing: STOPPED, paused: STOPPED }],
    [
      'still',
      {
        stopped: 'same',
        opening: 'same',
        resuming: 'same',
        playing: { mode: 'playing', buffering: true },
        paused: 'same',
      },
    ],
    ['moving', { stopped: 'same', opening: 'same', resuming: 'same', playing: 'same', paused: 'same' }],
    ...(['ended', 'stood still', 'failed'] as const).map(
      (why): [PlayerEvent, Record<PlayerMode, PlayerState | 'same'>] => [
        why,
        {
          stopped: 'same',
          opening: { mode: 'stopped', why },
          resuming: { mode: 'stopped', why },
          playing: { mode: 'stopped', why },
          paused: { mode: 'stopped', why },
        },
      ],
    ),
    [
      'gave up',
      {
        stopped: 'same',
        opening: 'same',
        resuming: { mode: 'stopped', why: 'gave up' },
        playing: 'same',
        paused: 'same',
      },
    ],
    // An open that a later press elsewhere overtakes ends as if stopped; a stream pauses.
    [
      'another window',
      {
        stopped: 'same',
        opening: { mode: 'stopped', why: 'another window' },
        resuming: { mode: 'paused', why: 'another window' },
        playing: { mode: 'paused', why: 'another window' },
        paused: 'same',
      },
    ],
    [
      'system',
      {
        stopped: 'same',
        opening: 'same',
        resuming: 'same',
        playing: { mode: 'paused', why: 'system' },
        paused: 'same',
      },
    ],
  ];

  it.each(rows.flatMap(([event, after]) => MODES.map((mode) => [mode, event, after[mode]] as const)))(
    '%s, then %s',
    (mode, event, expected) => {
      const before = at(mode);
      const after = next(before, event);
      if (expected === 'same') expect(after).toBe(before);
      else expect(after).toEqual(expected);
    },
  );

  it('buffering: a second of stillness once, movement once, and nothing of it left after a pause', () => {
    const still = next(at('playing'), 'still');
    expect(next(still, 'still')).toBe(still);
    expect(next(still, 'moving')).toEqual({ mode: 'playing', buffering: false });
    expect(next(still, 'pause')).toEqual({ mode: 'paused' });
    expect(isWaiting(still)).toBe(true);
  });

  it.each<[string, PlayerState, boolean, boolean]>([
    ['stopped by Stop', STOPPED, false, false],
    ['lost: ended', { mode: 'stopped', why: 'ended' }, true, false],
    ['lost: stood still', { mode: 'stopped', why: 'stood still' }, true, false],
    ['lost: failed', { mode: 'stopped', why: 'failed' }, true, false],
    ['lost: a resume gave up', { mode: 'stopped', why: 'gave up' }, true, false],
    ['stopped by another window', { mode: 'stopped', why: 'another window' }, false, false],
    ['paused by the system', { mode: 'paused', why: 'system' }, false, false],
    ['opening', at('opening'), false, true],
    ['resuming', at('resuming'), false, true],
    ['playing', at('playing'), false, false],
  ])('%s: lost %s, waiting %s', (_, state, lost, waiting) => {
    expect([isLost(state), isWaiting(state)]).toEqual([lost, waiting]);
  });

  it('an element’s pause while it plays: the server’s end, or the system’s', () => {
    expect(pauseOf({ ended: true })).toBe('ended');
    expect(pauseOf({ ended: false })).toBe('system');
  });

  it.each([
    [1.5, 1500, true],
    [0.75, 1500, true],
    // Firefox's silence after a decode error: a few hundredths in the grace.
    [0.05, 1500, false],
    [0, 1500, false],
  ])('after an error, audio that moved %s s in %s ms played on: %s', (moved, passed, on) => {
    expect(playedOn(moved, passed)).toBe(on);
  });
});

describe('what the ear is told', () => {
  it.each<[string, PlayerState, boolean, ReturnType<typeof saying>]>([
    ['nothing when stopped', STOPPED, false, undefined],
    ['loading while the app opens a new stream', STOPPED, true, 'loading'],
    ['loading while it opens', at('opening'), false, 'loading'],
    ['loading while a resume waits', at('resuming'), false, 'loading'],
    ['nothing while it plays', at('playing'), true, undefined],
    ['waiting while its audio stands still', { mode: 'playing', buffering: true }, false, 'waiting'],
    ['lost', { mode: 'stopped', why: 'stood still' }, false, 'lost'],
    ['lost, even while the app would open the next', { mode: 'stopped', why: 'ended' }, true, 'lost'],
    ['nothing for another window’s press', { mode: 'stopped', why: 'another window' }, false, undefined],
  ])('%s', (_, state, loading, said) => {
    expect(saying(state, loading)).toBe(said);
  });
});
