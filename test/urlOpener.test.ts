/*
 * Checks that canOpen accepts http and https addresses, and answers false, without throwing, for
 * other schemes and for text that is no URL.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlOpener } from '../platform/browser/urlOpener';

describe('the browser URL opener', () => {
  it.each([
    ['http://web.test/', true],
    ['https://web.test/radyotarvu/', true],
    ['javascript:alert(1)', false],
    ['mailto:radyo@web.test', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await new BrowserUrlOpener().canOpen(url)).toBe(expected);
  });
});
