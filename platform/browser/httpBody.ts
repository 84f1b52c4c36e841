import type { HttpResponse } from '../http';
import { BodyTooLargeError } from '../httpRequest';

export async function fetchBody(address: URL, signal: AbortSignal, maxBytes: number): Promise<HttpResponse> {
  // No headers of our own: any custom header would make a cross-origin GET need a preflight.
  const response = await fetch(address, { signal, cache: 'no-store', credentials: 'omit' });
  const reader = response.body?.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (reader) {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      // Refused while it streams in: a runaway body must not take the tab and its audio with it.
      if (length > maxBytes) {
        await reader.cancel();
        throw new BodyTooLargeError(maxBytes);
      }
      chunks.push(value);
    }
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { status: response.status, body };
}
