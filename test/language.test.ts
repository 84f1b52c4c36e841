/*
 * Reads the page and the manifest from disk and checks that both declare the same language, so a
 * change to just one of them fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('the app’s language', () => {
  it('is the same in the page and in the manifest that installs it', () => {
    const page = /<html lang="([^"]+)"/.exec(readFileSync(new URL('../index.html', import.meta.url), 'utf8'))?.[1];
    const manifest = JSON.parse(readFileSync(new URL('../assets/manifest.webmanifest', import.meta.url), 'utf8')) as {
      lang: string;
    };
    expect(page).toBe('en-US');
    expect(manifest.lang).toBe(page);
  });
});
