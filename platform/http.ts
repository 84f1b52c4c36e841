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
