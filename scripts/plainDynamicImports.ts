import type { Plugin } from 'vite';

/**
 * Vite wraps every dynamic import in its preload helper (1.4 KiB gzip) even when
 * there is nothing to preload. Our lazy chunks import nothing and have no CSS, so
 * their imports are made plain again and the minifier drops the unused helper.
 */
export function plainDynamicImports(): Plugin {
  return {
    name: 'tarvu-plain-dynamic-imports',
    apply: 'build',
    enforce: 'post',
    renderChunk(code) {
      const plain = code.replace(
        /__vitePreload\(\(\) => ([\s\S]*?), __VITE_PRELOAD__\w+, import\.meta\.url\)/g,
        '($1)',
      );
      return plain === code ? null : { code: plain, map: null };
    },
  };
}
