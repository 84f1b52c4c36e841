import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const SOURCE = new URL('../sw/sw.js', import.meta.url);
/**
 * Served images the page shows: its icon (the logo is inside the page). The install
 * icons and screenshots only serve installing, and the browser fetches those itself.
 */
const PAGE_IMAGES = (publicDir: string): string[] =>
  filesUnder(publicDir, 'icons').filter((name) => name === 'icons/icon-192.png');

function filesUnder(root: string, folder: string): string[] {
  const dir = join(root, folder);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesUnder(root, relative(root, path))
      : [relative(root, path).split(sep).join('/')];
  });
}

/**
 * The worker's source with its shell and version in place. The shell goes in as a string
 * literal that JSON escapes, so that no file name (one with a ' or a \\ in it) can end the
 * literal; a function replaces, so that no $ in a name is read as a pattern.
 */
export function fillServiceWorker(
  source: string,
  shell: readonly (readonly [string, string])[],
  version: string,
): string {
  return source
    .replace("'__TARVU_SHELL__'", () => JSON.stringify(JSON.stringify(shell)))
    .replace('__TARVU_VERSION__', () => version);
}

/** Where the page says which build it is, until the build knows. */
export const BUILD_PLACEHOLDER = '__TARVU_BUILD__';

/**
 * Emits sw.js with the shell's files and a cache version that is a hash of all of
 * them, the served files included: any change reaches returning listeners. The same hash
 * names the build: in the page, and in BUILD beside it for the server's releases.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tarvu-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const images = PAGE_IMAGES(config.publicDir).sort();
      const contents = new Map<string, string | Uint8Array>();
      for (const name of ['manifest.webmanifest', ...images])
        contents.set(name, readFileSync(join(config.publicDir, name)));
      for (const file of Object.values(bundle)) {
        if (file.fileName === 'index.html' || file.fileName.startsWith('assets/')) {
          contents.set(file.fileName, file.type === 'chunk' ? file.code : file.source);
        }
      }
      const hash = createHash('sha256');
      for (const [name, content] of [...contents].sort(([a], [b]) => a.localeCompare(b))) {
        hash.update(name).update('\0').update(content).update('\0');
      }
      const version = hash.digest('hex').slice(0, 12);
      const page = bundle['index.html'];
      if (page?.type === 'asset') {
        page.source = String(page.source).replace(BUILD_PLACEHOLDER, version);
        contents.set('index.html', page.source);
      }
      const shell = [...contents.entries()]
        .map(([name, content]): [string, string] => [name, createHash('sha256').update(content).digest('base64')])
        .sort(([a = ''], [b = '']) => a.localeCompare(b));
      const source = fillServiceWorker(readFileSync(SOURCE, 'utf8'), shell, version);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
      this.emitFile({ type: 'asset', fileName: 'BUILD', source: `${version}\n` });
    },
  };
}
