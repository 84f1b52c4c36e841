import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { createServer, type Plugin } from 'vite';
import { buildSettings, withContentSecurityPolicy } from './buildSettings.ts';
import { settingsFromEnvironment } from '../app/settings.ts';
import { materialIcons } from './materialIcons.ts';

const ROOT = new URL('../', import.meta.url).pathname;

const LOGO = join(ROOT, 'assets/images/logotarvu@3x.png');

/**
 * The logo drawn from the page itself, in its sharpest file (3.7 KB), so that it comes
 * with the first paint instead of a round trip later; decoded with the rest of that
 * paint, not a frame after it, as an image left to decode on its own was. Hydration
 * leaves an image's address as the page has it, and the logo never changes.
 */
function inlineLogo(page: string): string | undefined {
  const data = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`;
  const files = /<img class="logo" src="images\/logotarvu\.png" srcset="[^"]*"/;
  return files.test(page) ? page.replace(files, `<img class="logo" decoding="sync" src="${data}"`) : undefined;
}

/**
 * Puts the start screen into index.html and the style sheet inline, so that the first
 * screen is painted from the HTML alone; the script then hydrates what is there.
 */
export function prerender(): Plugin {
  return {
    name: 'tarvu-prerender',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (html?.type !== 'asset') return;
      // The app's own modules, compiled as for the page, run once in Node.
      const server = await createServer({
        root: ROOT,
        configFile: false,
        logLevel: 'error',
        plugins: [preact(), buildSettings(), materialIcons()],
        server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        appType: 'custom',
        // Nothing to pre-bundle for one render, and no writes to the cache a dev server may be using.
        optimizeDeps: { noDiscovery: true, include: [] },
        cacheDir: join(tmpdir(), 'tarvu-prerender-cache'),
      });
      let screen: string;
      try {
        const module = (await server.ssrLoadModule('/app/prerender.tsx')) as { prerenderStartScreen(): string };
        screen = module.prerenderStartScreen();
      } finally {
        await server.close();
      }
      let page = String(html.source).replace('<div id="app"></div>', `<div id="app">${screen}</div>`);
      if (page === String(html.source)) this.error('index.html has no empty <div id="app"></div> to fill.');
      // The style sheet inline: nothing blocks the first paint but the HTML itself.
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.css')) continue;
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${name.replace(/[.]/g, '\\.')}"[^>]*>`);
        if (!link.test(page)) continue;
        page = page.replace(link, () => `<style>${String(file.source)}</style>`);
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- a bundle is a record of files; this one is now inside the page
        delete bundle[name];
      }
      const withLogo = inlineLogo(page);
      if (withLogo === undefined) this.error('The start screen has no logo to draw inline.');
      page = withLogo;
      // Last, from the finished page: every inline script and style is allowed by its hash.
      html.source = withContentSecurityPolicy(page, settingsFromEnvironment(process.env).addresses);
    },
  };
}
