import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock';
import {
  BUFFERING_AFTER_MS,
  FED_SECONDS,
  FED_STILL_MS,
  LOOK_EVERY_MS,
  STALL_LIMIT_MS,
  watchStillness,
} from '../platform/browser/stillness';
import { ERROR_GRACE_MS } from '../platform/playerState';

/** An element as the watch sees one: its time, with the timeupdate events a browser sends. */
class Audio extends EventTarget {
  currentTime = 0;
  /** Seconds of audio it holds past its time. */
  ahead = 0;
  /** HAVE_ENOUGH_DATA, or HAVE_CURRENT_DATA while it rebuffers. */
  readyState = 4;
  get buffered() {
    const end = this.currentTime + this.ahead;
    return this.ahead > 0 ? { length: 1, end: () => end } : { length: 0, end: () => 0 };
  }

  /** Plays on for `ms`, its time moving as a browser's does, with a timeupdate every 250 ms. */
  play(ms: number): void {
    for (let played = 0; played < ms; played += 250) {
      vi.advanceTimersByTime(250);
      this.currentTime += 0.25;
      this.dispatchEvent(new Event('timeupdate'));
    }
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function watched() {
  const audio = new Audio();
  const seen: string[] = [];
  const stop = watchStillness(audio as unknown as HTMLMediaElement, new FakeClock(), {
    onBuffering: (buffering) => seen.push(buffering ? 'buffering' : 'moving'),
    onLost: (why) => seen.push(`lost: ${why}`),
  });
  return { audio, seen, stop };
}

describe('audio that stands still', () => {
  it('says nothing while the audio moves, however long it plays', () => {
    const { audio, seen } = watched();
    audio.play(60_000);
    expect(seen).toEqual([]);
  });

  it('is buffering after a second still, moving again with the audio, and lost after the stall limit', () => {
    const { audio, seen } = watched();
    audio.play(2_000);
    // Each is seen at a look: a move within one, a stillness within one past its time
    // counted from the look that saw the last move.
    vi.advanceTimersByTime(BUFFERING_AFTER_MS - 10);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(LOOK_EVERY_MS + 10);
    expect(seen).toEqual(['buffering']);
    audio.play(2 * LOOK_EVERY_MS);
    expect(seen).toEqual(['buffering', 'moving']);
    vi.advanceTimersByTime(STALL_LIMIT_MS - 10);
    expect(seen).toEqual(['buffering', 'moving', 'buffering']);
    vi.advanceTimersByTime(2 * LOOK_EVERY_MS + 10);
    expect(seen).toEqual(['buffering', 'moving', 'buffering', 'lost: stood still']);
  });

  it('fails when it stands still for a second with audio to play, and only then', () => {
    const { audio, seen } = watched();
    audio.play(2_000);
    // Starved: a stall, however much comes at its end.
    vi.advanceTimersByTime(5_000);
    audio.ahead = FED_SECONDS;
    vi.advanceTimersByTime(FED_STILL_MS - 10);
    expect(seen).toEqual(['buffering']);
    // Time would move within a look once audio is there; the decoder does not.
    vi.advanceTimersByTime(LOOK_EVERY_MS + 10);
    expect(seen).toEqual(['buffering', 'lost: failed']);
  });

  it('rebuffering with audio ahead, as on a slow link, is only buffering', () => {
    const { audio, seen } = watched();
    audio.play(2_000);
    audio.readyState = 2;
    audio.ahead = 3;
    vi.advanceTimersByTime(ERROR_GRACE_MS * 4);
    expect(seen).toEqual(['buffering']);
    audio.readyState = 4;
    audio.play(LOOK_EVERY_MS * 2);
    expect(seen).toEqual(['buffering', 'moving']);
  });

  it('events without the time moving are no movement', () => {
    const { audio, seen } = watched();
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(250);
      audio.dispatchEvent(new Event('timeupdate'));
    }
    expect(seen).toEqual(['buffering']);
  });

  it('ended from what it told, it leaves no timer', () => {
    const audio = new Audio();
    const stop = watchStillness(audio as unknown as HTMLMediaElement, new FakeClock(), {
      onBuffering: () => stop(),
      onLost: () => {},
    });
    vi.advanceTimersByTime(BUFFERING_AFTER_MS + LOOK_EVERY_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends with its result: nothing more is said, and no timer is left', () => {
    const { audio, seen, stop } = watched();
    audio.play(1_000);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(STALL_LIMIT_MS * 2);
    audio.play(1_000);
    expect(seen).toEqual([]);
  });
});
