/*
 * Pins down when and how often BehaviorStream hands out its values. A new listener gets its first
 * value in a later microtask, which flush waits for, while set reaches listeners already served
 * before it returns.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorStream } from '../platform/valueStream';
import { flush } from './support';

describe('BehaviorStream', () => {
  it('hands the latest value to a new listener after the subscribe call, then each change', async () => {
    const stream = new BehaviorStream('stopped');
    const heard: string[] = [];
    stream.listen((v) => heard.push(v));
    expect(heard).toEqual([]);
    await flush();
    stream.set('playing');
    // Equal to the current value, so nothing is delivered and 'playing' is heard once.
    stream.set('playing');
    stream.set('paused');
    expect(heard).toEqual(['stopped', 'playing', 'paused']);
  });

  it('gives a listener that subscribed just before a change that value first, once', async () => {
    const stream = new BehaviorStream(false);
    const heard: boolean[] = [];
    stream.listen((v) => heard.push(v));
    // The first delivery is still pending here, so true takes the place of false instead of
    // following it.
    stream.set(true);
    await flush();
    expect(heard).toEqual([true]);
  });

  it('stops all values on cancel, and a second cancel is harmless', async () => {
    const stream = new BehaviorStream(0);
    const heard: number[] = [];
    const other: number[] = [];
    const subscription = stream.listen((v) => heard.push(v));
    stream.listen((v) => other.push(v));
    subscription.cancel();
    subscription.cancel();
    await flush();
    stream.set(1);
    expect(heard).toEqual([]);
    expect(other).toEqual([0, 1]);
  });

  it('lets a listener cancel another during delivery', async () => {
    const stream = new BehaviorStream(0);
    const heard: string[] = [];
    // The first listener needs this object before the second subscription exists; Object.assign
    // below puts the real cancel on it.
    const second = { cancel: () => {} };
    stream.listen((v) => {
      heard.push(`a${v}`);
      if (v === 1) second.cancel();
    });
    Object.assign(
      second,
      stream.listen((v) => heard.push(`b${v}`)),
    );
    await flush();
    stream.set(1);
    // No 'b1': the first listener is served first and cancels the second partway through set(1).
    expect(heard).toEqual(['a0', 'b0', 'a1']);
  });

  it('delivers nothing after it ended, also to a listener still waiting for its first value', async () => {
    const stream = new BehaviorStream(0);
    const heard: number[] = [];
    stream.listen((v) => heard.push(v));
    stream.end();
    stream.set(1);
    // Listening after the end is allowed and stays silent.
    stream.listen((v) => heard.push(v));
    await flush();
    expect(heard).toEqual([]);
  });
});
