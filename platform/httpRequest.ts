/** What every HTTP client refuses, the real one and the fake alike. */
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
