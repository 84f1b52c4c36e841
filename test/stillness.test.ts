import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/clock';
import { BUFFERING_AFTER_MS, STALL_LIMIT_MS, watchStillness } from '../platform/browser/stillness';

/** An element as the watch sees one: its time, and its timeupdate events. */
class Audio extends EventTarget {
  currentTime = 0;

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
    onLost: () => seen.push('lost'),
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
    vi.advanceTimersByTime(BUFFERING_AFTER_MS - 10);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(seen).toEqual(['buffering']);
    audio.play(500);
    expect(seen).toEqual(['buffering', 'moving']);
    vi.advanceTimersByTime(STALL_LIMIT_MS - 10);
    expect(seen).toEqual(['buffering', 'moving', 'buffering']);
    vi.advanceTimersByTime(20);
    expect(seen).toEqual(['buffering', 'moving', 'buffering', 'lost']);
  });

  it('a timeupdate whose time did not move is no movement', () => {
    const { audio, seen } = watched();
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(250);
      audio.dispatchEvent(new Event('timeupdate'));
    }
    expect(seen).toEqual(['buffering']);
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
