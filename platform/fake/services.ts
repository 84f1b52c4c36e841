/*
 * Builds a set of in-memory platform services for tests. What the app asks for is recorded in
 * arrays in call order, for the test to read afterwards. What comes from outside, such as a
 * network change or an HTTP answer, happens only when the test calls `emit`, `respond` or `fail`.
 * Each call of `fakeServices` makes new instances, so nothing recorded in one set shows up in
 * another.
 */
import type { ConnectionKind, ConnectivityMonitor } from '../connectivity';
import type { HttpClient, HttpResponse } from '../http';
import { BodyTooLargeError, requestAddress } from '../httpRequest';
import type { DebugLog } from '../log';
import type { ProcessExit } from '../processExit';
import type { PlatformServices } from '../services';
import type { ShareSheet } from '../share';
import type { Subscription } from '../subscription';
import type { UrlOpener } from '../urlOpener';
import { FakeClock } from './clock';
import { FakePlayerFactory } from './player';

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
  unhandled(error: unknown): void {
    this.errors.push(error);
  }
}

export class FakeConnectivityMonitor implements ConnectivityMonitor {
  readonly #listeners = new Set<(kind: ConnectionKind) => void>();

  onChange(listener: (kind: ConnectionKind) => void): Subscription {
    // A wrapper per subscription: the set would merge a listener registered twice, and one cancel
    // would then silence both.
    const own = (kind: ConnectionKind): void => listener(kind);
    this.#listeners.add(own);
    return { cancel: () => void this.#listeners.delete(own) };
  }

  emit(kind: ConnectionKind): void {
    // Runs over a copy, so a listener added during the round waits for the next one, and one
    // cancelled during it is still called.
    for (const listener of [...this.#listeners]) listener(kind);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

export interface PendingRequest {
  readonly url: string;
  readonly signal: AbortSignal;
  respond(status: number, body?: string | Uint8Array): void;
  fail(error?: unknown): void;
}

/** Holds every request until the test answers it; refuses what the browser client refuses. */
export class FakeHttpClient implements HttpClient {
  readonly requests: PendingRequest[] = [];
  /** A client that answers even after its request was aborted, as a careless one might. */
  ignoresAbort = false;

  get(url: string, signal: AbortSignal, maxBytes: number): Promise<HttpResponse> {
    // Called only for its throw, which reaches the caller directly, before a promise exists or the
    // request is recorded.
    requestAddress(url, 'http://app.test/');
    return new Promise((resolve, reject) => {
      // The flag is read here, once per request, so set it before the `get`. After an abort has
      // rejected, a later `respond` changes nothing.
      if (!this.ignoresAbort) signal.addEventListener('abort', () => reject(signal.reason));
      this.requests.push({
        url,
        signal,
        respond: (status, text = '') => {
          const body = typeof text === 'string' ? new TextEncoder().encode(text) : text;
          // Counts encoded bytes, not characters: 'ş' takes two, so a limit of 1 refuses it and a
          // limit of 2 lets it through.
          if (body.byteLength > maxBytes) reject(new BodyTooLargeError(maxBytes));
          else resolve({ status, body });
        },
        fail: (error = new TypeError('Failed to fetch')) => reject(error),
      });
    });
  }

  get latest(): PendingRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was made.');
    return request;
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
}

export class FakeUrlOpener implements UrlOpener {
  answer = true;
  readonly asked: string[] = [];
  readonly opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.answer;
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

export class FakeProcessExit implements ProcessExit {
  readonly codes: number[] = [];
  /**
   * Unlike a real exit this returns, so the caller's next statements still run.
   */
  exit(code: number): void {
    this.codes.push(code);
  }
}

/**
 * The return type is left to inference, so tests reach `emit` or `requests` without a cast.
 */
export function fakeServices() {
  return {
    players: new FakePlayerFactory(),
    connectivity: new FakeConnectivityMonitor(),
    http: new FakeHttpClient(),
    clock: new FakeClock(),
    share: new FakeShareSheet(),
    urls: new FakeUrlOpener(),
    exit: new FakeProcessExit(),
    log: new FakeLog(),
  } satisfies PlatformServices;
}
