/** The three outside addresses, fixed when the app is built. */
export interface Addresses {
  readonly radioUrl: string;
  readonly listSongUrl: string;
  readonly webSiteUrl: string;
}

export interface BuildSettings {
  readonly addresses: Addresses;
  /** TARVU_SERVICE_WORKER=off builds an app that keeps nothing offline and removes an old worker. */
  readonly serviceWorker: boolean;
}

/** "{host}" stands for the host the page was served from: the local demo station. */
export const DEFAULT_ADDRESSES: Addresses = {
  radioUrl: 'http://{host}:8089/;',
  listSongUrl: 'http://{host}:8088/wp-content/uploads/sites/264/radyo/shoutcast/sarkilar.json',
  webSiteUrl: 'http://{host}:8088/',
};

/** http(s), with "{host}" allowed where the host goes. */
function isAbsoluteAddress(address: string): boolean {
  if (!/^https?:\/\/[^/?#\s]/i.test(address) || /\s/.test(address)) return false;
  try {
    new URL(address.replaceAll('{host}', 'page-host.invalid'));
    return true;
  } catch {
    return false;
  }
}

/** A path on the page's own server: "/stream", "now-playing.json"; not "//host/…". */
function isPageRelativeAddress(address: string): boolean {
  return address !== '' && !/^[a-z][a-z0-9+.-]*:|^\/\/|[\s\\{}]/i.test(address);
}

/**
 * Read by the build from its environment (TARVU_*); the app reads the result from its
 * page. A wrong address would only show on a listener's phone, so the build refuses it.
 */
export function settingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const address = (name: string, fallback: string, { absolute = false } = {}): string => {
    const value = env[name] || fallback;
    if (!isAbsoluteAddress(value) && (absolute || !isPageRelativeAddress(value))) {
      const allowed = absolute
        ? 'an absolute http(s) address'
        : 'an absolute http(s) address or a path on the page’s server';
      throw new Error(`${name} is ${JSON.stringify(value)}, which is not ${allowed}.`);
    }
    return value;
  };
  const webSiteUrl = address('TARVU_WEB_SITE_URL', DEFAULT_ADDRESSES.webSiteUrl, { absolute: true });
  // The share text appends "radyotarvu/" to it.
  if (!webSiteUrl.endsWith('/'))
    throw new Error(`TARVU_WEB_SITE_URL is ${JSON.stringify(webSiteUrl)}; it must end in "/".`);
  return {
    addresses: {
      radioUrl: address('TARVU_RADIO_URL', DEFAULT_ADDRESSES.radioUrl),
      listSongUrl: address('TARVU_LIST_SONG_URL', DEFAULT_ADDRESSES.listSongUrl),
      webSiteUrl,
    },
    serviceWorker: env.TARVU_SERVICE_WORKER !== 'off',
  };
}

/** Where the build puts the settings in the page, as JSON (scripts/buildSettings.ts). */
export const SETTINGS_ELEMENT_ID = 'tarvu-settings';

/** One address, with the page's host for "{host}". */
export function resolveAddress(address: string, pageHost: string): string {
  return address.replaceAll('{host}', pageHost);
}

export function resolveAddresses(addresses: Addresses, pageHost: string): Addresses {
  const resolve = (address: string): string => resolveAddress(address, pageHost);
  return {
    radioUrl: resolve(addresses.radioUrl),
    listSongUrl: resolve(addresses.listSongUrl),
    webSiteUrl: resolve(addresses.webSiteUrl),
  };
}
