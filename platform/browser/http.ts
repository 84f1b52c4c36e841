import type { HttpClient, HttpResponse } from '../http';
import { requestAddress } from '../httpRequest';
import { whenIdle } from './lazy';

export class FetchHttpClient implements HttpClient {
  /** The code that reads a response is not needed for the first screen. */
  readonly #bodyReader = whenIdle(() => import('./httpBody'));

  get(url: string, signal: AbortSignal, maxBytes: number): Promise<HttpResponse> {
    // fetch() reports a bad address only as a rejection; checking it here lets the
    // caller tell "could not even ask" from "asked and failed".
    const address = requestAddress(url, document.baseURI);
    return this.#bodyReader().then((reader) => reader.fetchBody(address, signal, maxBytes));
  }
}
