import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const SOURCE = new URL('../sw/sw.js', import.meta.url);

/** Emits sw.js with the build's shell files and a version drawn from their contents. */
export function serviceWorker(): Plugin {
  return {
    name: 'tarvu-service-worker',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const shell = ['index.html', 'manifest.webmanifest', 'images/logotarvu.png', 'icons/icon-192.png'];
      const version = createHash('sha256');
      for (const file of Object.values(bundle)) {
        if (file.fileName.startsWith('assets/')) shell.push(file.fileName);
        version.update(file.fileName);
        version.update(file.type === 'chunk' ? file.code : file.source);
      }
      const source = readFileSync(SOURCE, 'utf8')
        .replace('__TARVU_SHELL__', JSON.stringify(shell.sort()))
        .replace('__TARVU_VERSION__', version.digest('hex').slice(0, 12));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}
