import type { HttpClient, HttpResponse } from '../http';

export class FetchHttpClient implements HttpClient {
  async get(url: string, signal: AbortSignal): Promise<HttpResponse> {
    // No headers of our own: any custom header would make a cross-origin GET need a preflight.
    const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body };
  }
}
