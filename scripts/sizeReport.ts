import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

const BUDGET = new URL('../size-budget.json', import.meta.url);
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const gzip = (text: string | Uint8Array): number => gzipSync(Buffer.from(text), { level: 9 }).length;

/** The entry scripts and everything they import statically: what loads before any idle or press. */
export function firstLoadScripts(bundle: OutputBundle): Set<string> {
  const first = new Set<string>();
  const add = (name: string): void => {
    const chunk = bundle[name];
    if (chunk?.type !== 'chunk' || first.has(name)) return;
    first.add(name);
    chunk.imports.forEach(add);
  };
  for (const file of Object.values(bundle)) if (file.type === 'chunk' && file.isEntry) add(file.fileName);
  return first;
}

/** Prints what the first load ships and what loads later, and fails the build above the budget. */
export function sizeReport(): Plugin {
  return {
    name: 'tarvu-size-report',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const budget = (JSON.parse(readFileSync(BUDGET, 'utf8')) as { firstLoadScriptGzipBytes: number })
        .firstLoadScriptGzipBytes;
      const first = firstLoadScripts(bundle);
      const rows = Object.values(bundle)
        // sw.js is the worker's, not the page's.
        .filter((file) => /\.(js|css|html)$/.test(file.fileName) && file.fileName !== 'sw.js')
        .map((file) => {
          const source = file.type === 'chunk' ? (file as OutputChunk).code : file.source;
          const raw = Buffer.byteLength(typeof source === 'string' ? source : Buffer.from(source));
          const when = file.fileName.endsWith('.js') && !first.has(file.fileName) ? 'later' : 'first load';
          return { name: file.fileName, raw, gz: gzip(source), when };
        });
      const width = Math.max(...rows.map((row) => row.name.length));
      const firstScripts = rows.filter((row) => first.has(row.name));
      const firstGz = firstScripts.reduce((sum, row) => sum + row.gz, 0);
      const all = (list: typeof rows): string =>
        `${kib(list.reduce((s, r) => s + r.raw, 0))}, ${kib(list.reduce((s, r) => s + r.gz, 0))} gzip`;
      this.info(
        [
          'sizes:',
          ...rows.map(
            (row) =>
              `  ${row.name.padEnd(width)}  ${kib(row.raw).padStart(10)}  ${kib(row.gz).padStart(10)} gzip  ${row.when}`,
          ),
          `  scripts of the first load: ${all(firstScripts)} (${firstGz} bytes gzip; budget ${budget})`,
          `  HTML, CSS and scripts of the first load: ${all(rows.filter((row) => row.when === 'first load'))}`,
          `  scripts loaded later, when idle or on use: ${all(rows.filter((row) => row.when === 'later'))}`,
        ].join('\n'),
      );
      if (firstGz > budget) {
        this.error(
          `The first load ships ${firstGz} bytes of script gzip, above the budget of ${budget} (size-budget.json).`,
        );
      }
    },
  };
}
