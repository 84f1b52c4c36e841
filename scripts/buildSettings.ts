import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { inlineScripts } from './sizeReport.ts';
import { SETTINGS_ELEMENT_ID, settingsFromEnvironment, type Addresses, type BuildSettings } from '../app/settings.ts';

const EARLY_PRESS = fileURLToPath(new URL('../app/earlyPress.ts', import.meta.url));

/** The page's first script, as one minified classic script to put inline. */
async function buildEarlyPressScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: EARLY_PRESS, formats: ['iife'], name: 'tarvuEarlyPress', fileName: 'early' },
    },
  })) as Rolldown.RolldownOutput[];
  const [chunk] = output.flatMap((result) => result.output);
  if (chunk?.type !== 'chunk') throw new Error('The early-press script did not build.');
  const code = chunk.code.trim();
  if (/<\/script/i.test(code)) throw new Error('The early-press script would end its own <script> element.');
  return code;
}

/** A CSP source that allows exactly this inline script. */
function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
}

/** The origin a page must allow for an address: none for one relative to the page, any host for "{host}". */
function originOf(address: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return undefined;
  const url = new URL(address.replaceAll('{host}', 'page-host.invalid'));
  const host = url.hostname === 'page-host.invalid' ? '*' : url.hostname;
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`;
}

/**
 * The page's Content-Security-Policy for these addresses: its own scripts and the
 * inline ones named by their hashes only, media from the stream's server, requests to
 * the now-playing file's, covers from anywhere. frame-ancestors has no effect in a
 * <meta>; the web server sends it as a header.
 */
export function contentSecurityPolicy(addresses: Addresses, inlineScripts: readonly string[] = []): string {
  const with_ = (address: string): string => ["'self'", originOf(address)].filter(Boolean).join(' ');
  return [
    ["script-src 'self'", ...inlineScripts.map(scriptHash)].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    `media-src ${with_(addresses.radioUrl)}`,
    `connect-src ${with_(addresses.listSongUrl)}`,
    'img-src * data:',
  ].join('; ');
}

/**
 * Writes the build's settings, read from the environment of each build, into the page
 * as a JSON data block (no script of the app carries them), and in a build the script
 * that answers a press before the app is live and the page's Content-Security-Policy.
 */
export function buildSettings(): Plugin {
  let settings: BuildSettings;
  return {
    name: 'tarvu-build-settings',
    configResolved: () => {
      settings = settingsFromEnvironment(process.env);
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html, context) => {
        const json = JSON.stringify(settings).replaceAll('<', '\\u003c');
        const head = [`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`];
        // Not under the dev server, whose pages are test harnesses that press on their own.
        if (!context.server) head.push(`<script>${await buildEarlyPressScript()}</script>`);
        const page = html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${head.join('\n    ')}`);
        if (context.server) return page;
        // Every inline script the page holds is the build's own: each is allowed by its hash.
        const policy = contentSecurityPolicy(settings.addresses, inlineScripts(page));
        return page.replace(
          '<meta charset="utf-8" />',
          `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
