import type { UrlOpener } from '../../platform/urlOpener';
import { handOff } from '../handOff';
import { AppContext, type AppServices } from './appContext';
import { Icon } from './icons';

export const SHARE_PREFIX = 'Velderin Üniversitesi Radyo Tarvu. ';
/** The menu's buttons' names. The web site opens beside the app, in a tab of its own: its name says so. */
export const MENU_LABELS = { share: 'Share', webSite: 'Web site (opens a new tab)', exit: 'Exit' } as const;

export function shareText(webSiteUrl: string): string {
  return `${SHARE_PREFIX}${webSiteUrl}radyotarvu/`;
}

/** Opens the web site only when the opener says it can; two presses ask twice. */
export async function openUrl(urls: UrlOpener, webSiteUrl: string): Promise<void> {
  if (!(await urls.canOpen(webSiteUrl))) return;
  await urls.open(webSiteUrl);
}

/** The top menu row: share, web site, exit. */
export function UstMenu() {
  return <AppContext.Consumer>{(app) => <MenuButtons {...app} />}</AppContext.Consumer>;
}

function MenuButtons({ services, addresses }: AppServices) {
  return (
    <nav class="top-menu">
      <button
        type="button"
        class="icon-button"
        aria-label={MENU_LABELS.share}
        onClick={() => handOff(services.log, services.share.share(shareText(addresses.webSiteUrl)))}
      >
        <Icon name="share" />
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label={MENU_LABELS.webSite}
        onClick={() => handOff(services.log, openUrl(services.urls, addresses.webSiteUrl))}
      >
        <Icon name="web" />
      </button>
      <button type="button" class="icon-button" aria-label={MENU_LABELS.exit} onClick={() => services.exit.exit(0)}>
        <Icon name="exit_to_app" />
      </button>
    </nav>
  );
}
