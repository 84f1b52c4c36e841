import type { Plugin } from 'vite';
import { SETTINGS_ELEMENT_ID, settingsFromEnvironment, type Addresses, type BuildSettings } from '../app/settings.ts';

/** The origin a page must allow for an address: none for one relative to the page, any host for "{host}". */
function originOf(address: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) return undefined;
  const url = new URL(address.replaceAll('{host}', 'page-host.invalid'));
  const host = url.hostname === 'page-host.invalid' ? '*' : url.hostname;
  return `${url.protocol}//${host}${url.port ? `:${url.port}` : ''}`;
}

/**
 * The page's Content-Security-Policy for these addresses: its own scripts only, media
 * from the stream's server, requests to the now-playing file's, covers from anywhere.
 * frame-ancestors has no effect in a <meta>; the web server sends it as a header.
 */
export function contentSecurityPolicy(addresses: Addresses): string {
  const with_ = (address: string): string => ["'self'", originOf(address)].filter(Boolean).join(' ');
  return [
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `media-src ${with_(addresses.radioUrl)}`,
    `connect-src ${with_(addresses.listSongUrl)}`,
    'img-src * data:',
  ].join('; ');
}

/**
 * Writes the build's settings, read from the environment of each build, into the page
 * as a JSON data block (no script of the app carries them), and in a build the page's
 * Content-Security-Policy beside them.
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
      handler: (html, context) => {
        const json = JSON.stringify(settings).replaceAll('<', '\\u003c');
        const head = [`<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`];
        if (!context.server) {
          head.unshift(
            `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(settings.addresses)}" />`,
          );
        }
        return html.replace('<meta charset="utf-8" />', `<meta charset="utf-8" />\n    ${head.join('\n    ')}`);
      },
    },
  };
}
