/*
 * Fills the real sw/sw.js with file names and digests, then evaluates the SHELL literal it now
 * holds as JavaScript, to check that awkward names come through unchanged.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { fillServiceWorker } from '../scripts/serviceWorker';

const SOURCE = readFileSync(new URL('../sw/sw.js', import.meta.url), 'utf8');

describe('the worker’s shell list', () => {
  it.each([
    ['plain names', ['index.html', 'assets/index-abc.js']],
    [
      'a quote, a backslash, a dollar pattern and a line break',
      ["assets/it's.js", 'assets/a\\b.js', "assets/$'$&.js", 'a\nb'],
    ],
  ])('holds exactly the files given, whatever their names: %s', (_, names) => {
    const shell = names.map((name, i) => [name, `digest-${i}`] as const);
    const filled = fillServiceWorker(SOURCE, shell, 'v1');
    // The dot matches no line break, so the literal must stay on one line: a raw break from 'a\nb'
    // would leave no match.
    const literal = /^const SHELL = (.*);$/m.exec(filled)?.[1];
    expect(literal).toBeDefined();
    expect(runInNewContext(literal!)).toEqual(shell.map((entry) => [...entry]));
    expect(filled).toContain("const CACHE = 'tarvu-shell-v1';");
  });
});
