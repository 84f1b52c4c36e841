import type { Page } from 'playwright-core';
import { waitFor } from '../../testbed/wait';

/** Polls a page-side value until it satisfies the test; fails with the last value seen. */
export async function until<T>(
  page: Page,
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  let last: T | undefined;
  await waitFor(
    async () => ok((last = await page.evaluate(read))),
    () => `${what}; last value: ${JSON.stringify(last)}`,
    timeoutMs,
  );
  return last as T;
}
