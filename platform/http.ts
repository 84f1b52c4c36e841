export interface HttpResponse {
  /** The final status, after redirects. */
  readonly status: number;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** A plain GET with no headers of the caller's own; rejects on a network failure or abort. */
  get(url: string, signal: AbortSignal): Promise<HttpResponse>;
}
