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

/** Read by the build from its environment (TARVU_*); the app reads the result from its page. */
export function settingsFromEnvironment(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  return {
    addresses: {
      radioUrl: env.TARVU_RADIO_URL || DEFAULT_ADDRESSES.radioUrl,
      listSongUrl: env.TARVU_LIST_SONG_URL || DEFAULT_ADDRESSES.listSongUrl,
      webSiteUrl: env.TARVU_WEB_SITE_URL || DEFAULT_ADDRESSES.webSiteUrl,
    },
    serviceWorker: env.TARVU_SERVICE_WORKER !== 'off',
  };
}

/** Where the build puts the settings in the page, as JSON (scripts/buildSettings.ts). */
export const SETTINGS_ELEMENT_ID = 'tarvu-settings';

export function resolveAddresses(addresses: Addresses, pageHost: string): Addresses {
  const resolve = (address: string): string => address.replaceAll('{host}', pageHost);
  return {
    radioUrl: resolve(addresses.radioUrl),
    listSongUrl: resolve(addresses.listSongUrl),
    webSiteUrl: resolve(addresses.webSiteUrl),
  };
}
