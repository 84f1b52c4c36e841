import type { HttpClient, HttpResponse } from '../http';
import { requestAddress } from '../httpRequest';
import { fetchBody } from './httpBody';

export class FetchHttpClient implements HttpClient {
  get(url: string, signal: AbortSignal, maxBytes: number): Promise<HttpResponse> {
    // fetch() reports a bad address only as a rejection; checking it here lets the
    // caller tell "could not even ask" from "asked and failed".
    const address = requestAddress(url, document.baseURI);
    return fetchBody(address, signal, maxBytes);
  }
}
