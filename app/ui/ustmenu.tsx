import type { UrlOpener } from '../../platform/urlOpener';
import { handOff } from '../handOff';
import { AppContext, type AppServices } from './appContext';
import { Icon } from './icons';

export const SHARE_PREFIX = 'Velderin Üniversitesi Radyo Tarvu. ';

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
        aria-label="Share"
        onClick={() => handOff(services.log, services.share.share(shareText(addresses.webSiteUrl)))}
      >
        <Icon name="share" />
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label="Web site"
        onClick={() => handOff(services.log, openUrl(services.urls, addresses.webSiteUrl))}
      >
        <Icon name="web" />
      </button>
      <button type="button" class="icon-button" aria-label="Exit" onClick={() => services.exit.exit(0)}>
        <Icon name="exit_to_app" />
      </button>
    </nav>
  );
}
