import type { Page } from 'playwright-core';
import type { ConnectivityMonitor } from '../../platform/connectivity';
import type { HttpClient } from '../../platform/http';
import type { PlayerStatus, StreamPlayer, TrackInfo } from '../../platform/player';

/** What e2e/harness/playerHarness.ts puts on the page. */
export interface PlayerHarness {
  audios: HTMLAudioElement[];
  unhandled: string[];
  installServiceWorker(): void;
  http: HttpClient;
  Connectivity: new () => ConnectivityMonitor;
  create(): number;
  player(index: number): StreamPlayer;
  statuses(index: number): PlayerStatus[];
  playing(index: number): boolean[];
  track(title: string): TrackInfo;
  open(index: number, url: string, volume?: number): Promise<string>;
}

declare global {
  interface Window {
    harness: PlayerHarness;
    __mediaHandlers: Record<string, MediaSessionActionHandler | null>;
  }
}

/** Polls a page-side condition until it holds; fails with the last value seen. */
export async function until<T>(
  page: Page,
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await page.evaluate(read);
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Timed out waiting for ${what}; last value: ${JSON.stringify(last)}`);
}
