/*
 * Builds a MyHomePageState on fake services for the tests. makeState leaves it unattached, while
 * playingState goes on to attach it, press play from 'stopped' and flush, so the callbacks that
 * start playing have run before a test looks.
 */
import { MyHomePageState } from '../app/myHomePageState';
import type { Addresses } from '../app/settings';
import { fakeServices } from '../platform/fake/services';
import type { EarlyPress } from '../platform/player';

export const ADDRESSES: Addresses = {
  radioUrl: 'http://radio.test:8089/;',
  listSongUrl: 'http://web.test/wp-content/uploads/sites/264/radyo/shoutcast/sarkilar.json',
  webSiteUrl: 'http://web.test/',
};

/** Lets pending promise callbacks and stream deliveries run. */
export async function flush(): Promise<void> {
  // Each turn lets callbacks queued by the last one run; no timer fires meanwhile.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

export function makeState(earlyPress?: EarlyPress, addresses: Addresses = ADDRESSES) {
  const fakes = fakeServices();
  if (earlyPress) fakes.players.earlyPress = earlyPress;
  let rebuilds = 0;
  const state = new MyHomePageState(fakes, addresses, () => rebuilds++);
  return {
    state,
    fakes,
    // Read through a getter, as a plain property would stay at 0.
    get rebuilds() {
      return rebuilds;
    },
  };
}

/** A state whose current player plays, with the first now-playing request pending. */
export async function playingState(addresses: Addresses = ADDRESSES) {
  const made = makeState(undefined, addresses);
  made.state.attach();
  await made.state.onPlayPausePressed('stopped');
  await flush();
  return made;
}
