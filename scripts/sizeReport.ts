import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/** Prints what the first load ships, raw and gzip, after every build. */
export function sizeReport(): Plugin {
  return {
    name: 'tarvu-size-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const rows: [string, number, number][] = [];
      for (const file of Object.values(bundle)) {
        if (!/\.(js|css|html)$/.test(file.fileName)) continue;
        const source = file.type === 'chunk' ? file.code : file.source;
        const bytes = Buffer.from(source);
        rows.push([file.fileName, bytes.length, gzipSync(bytes, { level: 9 }).length]);
      }
      const width = Math.max(...rows.map(([name]) => name.length));
      const lines = rows.map(
        ([name, raw, gz]) => `  ${name.padEnd(width)}  ${kib(raw).padStart(10)}  ${kib(gz).padStart(10)} gzip`,
      );
      const js = rows.filter(([name]) => name.endsWith('.js'));
      const total = (list: typeof rows, i: 1 | 2): number => list.reduce((sum, row) => sum + row[i], 0);
      this.info(
        [
          'first load:',
          ...lines,
          `  JS in all: ${kib(total(js, 1))}, ${kib(total(js, 2))} gzip`,
          `  HTML, CSS and JS in all: ${kib(total(rows, 1))}, ${kib(total(rows, 2))} gzip`,
        ].join('\n'),
      );
    },
  };
}
