import { readFile } from 'node:fs/promises';
import type { Plugin } from 'vite';

/**
 * Google's icon files are whole <svg> documents, and the app draws its own <svg>
 * around each: keep only what is inside, at build time rather than on the phone.
 */
export function materialIcons(): Plugin {
  return {
    name: 'tarvu-material-icons',
    enforce: 'pre',
    async load(id) {
      const [path, query] = id.split('?');
      if (query !== 'inner' || !path?.endsWith('.svg')) return null;
      const svg = await readFile(path, 'utf8');
      const inner = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
      return `export default ${JSON.stringify(inner)};`;
    },
  };
}
