import { vi } from 'vitest';
import { MyHomePageState } from '../app/myHomePageState';
import type { Addresses } from '../app/settings';
import { fakeServices } from '../platform/fake/services';

export const ADDRESSES: Addresses = {
  radioUrl: 'http://radio.test:8089/;',
  listSongUrl: 'http://web.test/wp-content/uploads/sites/264/radyo/shoutcast/sarkilar.json',
  webSiteUrl: 'http://web.test/',
};

/** Lets pending promise callbacks, stream deliveries and lazy modules run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.dynamicImportSettled();
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export function makeState(addresses: Addresses = ADDRESSES) {
  const fakes = fakeServices();
  let rebuilds = 0;
  const state = new MyHomePageState(fakes, addresses, () => rebuilds++);
  return {
    state,
    fakes,
    get rebuilds() {
      return rebuilds;
    },
  };
}

/** A state whose current player plays, with the first now-playing request pending. */
export async function playingState(addresses: Addresses = ADDRESSES) {
  const made = makeState(addresses);
  made.state.attach();
  await made.state.onPlayPausePressed('stopped');
  await flush();
  return made;
}
