export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /**
   * A plain GET with no headers of the caller's own. Throws at once for an address
   * it cannot send (malformed, or not http or https); the promise rejects on a
   * network failure, an abort, or a body longer than `maxBytes`.
   */
  get(url: string, signal: AbortSignal, maxBytes: number): Promise<HttpResponse>;
}

export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
  constructor(maxBytes: number) {
    super(`The response body is longer than ${maxBytes} bytes.`);
  }
}

/** The address as the client will send it; throws a TypeError for one it cannot. */
export function requestAddress(url: string, base: string): URL {
  const address = new URL(url, base);
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    throw new TypeError(`Cannot send a request to a ${address.protocol} address.`);
  }
  return address;
}
