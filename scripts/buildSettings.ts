import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { materialIcons } from './materialIcons.ts';
import { BUILD_PLACEHOLDER } from './serviceWorker.ts';
import { inlineScripts } from './sizeReport.ts';
import { SETTINGS_ELEMENT_ID, settingsFromEnvironment, type Addresses, type BuildSettings } from '../app/settings.ts';

const EARLY_PRESS = fileURLToPath(new URL('../app/earlyPress.ts', import.meta.url));

/** The page's first script, as one minified classic script to put inline. */
async function buildEarlyPressScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    // The play/pause icons it draws come from the same files as the app's.
    plugins: [materialIcons()],
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: EARLY_PRESS, formats: ['iife'], name: 'tarvuEarlyPress', fileName: 'early' },
    },
  })) as Rolldown.RolldownOutput[];
  const [chunk] = output.flatMap((result) => result.output);
  if (chunk?.type !== 'chunk') throw new Error('The early-press script did not build.');
  return inlineScript(chunk.code.trim());
}

/** A script to put inside a <script> element of the page: refused if it would end that element itself. */
export function inlineScript(code: string): string {
  if (/<\/script/i.test(code)) throw new Error('The early-press script would end its own <script> element.');
  return `<script>${code}</script>`;
}

/**
 * The settings as a JSON data block. An address may hold "</script>" (a URL may), so every
 * "<" is written as its JSON escape, which no HTML parser reads as a tag.
 */
export function settingsElement(settings: BuildSettings): string {
  const json = JSON.stringify(settings).replaceAll('<', '\\u003c');
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
}

/** A CSP source that allows exactly this inline text. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** The origin a page must allow for an address: none for one relative to the page, any host for "{host}". */
function originOf(address: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return undefined;
  const url = new URL(address.replaceAll('{host}', 'page-host.invalid'));
  const host = url.hostname === 'page-host.invalid' ? '*' : url.hostname;
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`;
}

/** What the page holds inline, each allowed by its hash. */
export interface InlineParts {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  readonly styleAttributes: readonly string[];
}

/**
 * The page's Content-Security-Policy for these addresses: nothing but what the app
 * uses. Its own scripts and the inline ones and styles named by their hashes, media
 * from the stream's server, requests to the now-playing file's, covers from there too
 * (the faculty's server names its covers on itself), and the logo the page draws itself. frame-ancestors has no effect in a
 * <meta>; the web server sends it as a header.
 */
export function contentSecurityPolicy(
  addresses: Addresses,
  inline: InlineParts = { scripts: [], styles: [], styleAttributes: [] },
): string {
  const with_ = (address: string): string => ["'self'", originOf(address)].filter(Boolean).join(' ');
  // Style attributes of the first screen's markup; the app's own changes go through the CSSOM.
  const styles = [
    ...inline.styles.map(hashSource),
    ...(inline.styleAttributes.length > 0
      ? ["'unsafe-hashes'", ...new Set(inline.styleAttributes.map(hashSource))]
      : []),
  ];
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.scripts.map(hashSource)].join(' '),
    `style-src ${styles.join(' ') || "'none'"}`,
    `media-src ${with_(addresses.radioUrl)}`,
    `connect-src ${with_(addresses.listSongUrl)}`,
    `img-src ${with_(addresses.listSongUrl)} data:`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy for this finished page into its head, as a <meta> that comes first. */
export function withContentSecurityPolicy(page: string, addresses: Addresses): string {
  const policy = contentSecurityPolicy(addresses, {
    scripts: inlineScripts(page),
    styles: [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1] ?? ''),
    styleAttributes: [...page.matchAll(/\sstyle="([^"]*)"/g)].map((match) => decodeEntities(match[1] ?? '')),
  });
  return page.replace(
    '<meta charset="utf-8" />',
    `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
  );
}

/** An attribute's value as the browser hashes it. */
function decodeEntities(text: string): string {
  return text.replace(
    /&(quot|amp|lt|gt|#39);/g,
    (_, name: string) => ({ quot: '"', amp: '&', lt: '<', gt: '>', '#39': "'" })[name] ?? '',
  );
}

/**
 * Writes the build's settings, read from the environment of each build, into the page
 * as a JSON data block (no script of the app carries them), and in a build the script
 * that answers a press before the app is live.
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
        // Under the dev server no service worker, which would serve yesterday's modules (and
        // has no sw.js there to register), and no early-press script: its pages are test
        // harnesses that press on their own, and the app from source.
        if (context.server) {
          const head = settingsElement({ ...settings, serviceWorker: false });
          return html
            .replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${head}`)
            .replace(BUILD_PLACEHOLDER, 'dev');
        }
        const head = [settingsElement(settings), await buildEarlyPressScript()];
        return html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${head.join('\n    ')}`);
      },
    },
  };
}
