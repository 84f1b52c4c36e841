/*
 * Measures the scripts, style sheets and pages of a finished bundle, raw and gzipped, and holds
 * the scripts to a byte budget read from a JSON file. Scripts written into the HTML are pulled out
 * of the page and counted beside the separate files. The table is printed before the budget check,
 * so a failing build still shows which file grew.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

const BUDGET = new URL('../size-budget.json', import.meta.url);
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const gzip = (text: string | Uint8Array): number => gzipSync(Buffer.from(text), { level: 9 }).length;

/** The classic scripts written into a page (not its JSON data blocks). */
export function inlineScripts(html: string): string[] {
  // The lookahead skips a tag with a src or type attribute, so an external script, a module or a
  // JSON block is not counted as inline code.
  return [...html.matchAll(/<script(?![^>]*\b(?:src|type)=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    (match) => match[1] ?? '',
  );
}

/** A script a test puts into the page, which the page's policy allows but the app does not load. */
export const TEST_SCRIPT_ATTRIBUTE = 'data-tarvu-test';

/** Prints the size of every file, and fails the build when the app's scripts pass the budget. */
export function sizeReport(): Plugin {
  return {
    name: 'tarvu-size-report',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const budget = (JSON.parse(readFileSync(BUDGET, 'utf8')) as { scriptGzipBytes: number }).scriptGzipBytes;
      const rows = Object.values(bundle)
        // sw.js is the worker's, not the page's.
        .filter((file) => /\.(js|css|html)$/.test(file.fileName) && file.fileName !== 'sw.js')
        .map((file) => {
          // A chunk keeps its text in code, an asset in source, which may be bytes rather than a
          // string.
          const source = file.type === 'chunk' ? (file as OutputChunk).code : file.source;
          const raw = Buffer.byteLength(typeof source === 'string' ? source : Buffer.from(source));
          return { name: file.fileName, raw, gz: gzip(source), source };
        });
      // Test scripts are cut out of the page first, so they do not use up the budget.
      const inline = rows
        .filter((row) => row.name.endsWith('.html'))
        .flatMap((row) =>
          inlineScripts(
            String(row.source).replace(new RegExp(`<script ${TEST_SCRIPT_ATTRIBUTE}>[\\s\\S]*?</script>`, 'g'), ''),
          ).map((code, i) => ({ name: `${row.name} <script> ${i + 1}`, code })),
        )
        .map(({ name, code }) => ({ name, raw: Buffer.byteLength(code), gz: gzip(code) }));
      const scripts = [...rows.filter((row) => row.name.endsWith('.js')), ...inline];
      // Each script is compressed on its own and the sizes added, as separate files would travel.
      const scriptGz = scripts.reduce((sum, row) => sum + row.gz, 0);
      const listed = [...rows, ...inline];
      const width = Math.max(...listed.map((row) => row.name.length));
      // Given rows alone for the last line, because the inline scripts are already part of their
      // page's size.
      const total = (list: readonly { raw: number; gz: number }[]): string =>
        `${kib(list.reduce((s, r) => s + r.raw, 0))}, ${kib(list.reduce((s, r) => s + r.gz, 0))} gzip`;
      this.info(
        [
          'sizes:',
          ...listed.map(
            (row) => `  ${row.name.padEnd(width)}  ${kib(row.raw).padStart(10)}  ${kib(row.gz).padStart(10)} gzip`,
          ),
          `  every script the app loads, inline ones included: ${total(scripts)} (${scriptGz} bytes gzip; budget ${budget})`,
          `  HTML, CSS and scripts: ${total(rows)}`,
        ].join('\n'),
      );
      // A sum equal to the budget passes; one byte more fails the build.
      if (scriptGz > budget) {
        this.error(`The app's scripts are ${scriptGz} bytes gzip, above the budget of ${budget} (size-budget.json).`);
      }
    },
  };
}
