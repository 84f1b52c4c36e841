import { useContext } from 'preact/hooks';
import type { UrlOpener } from '../../platform/urlOpener';
import { Icon } from './icons';
import { AppServices } from './services';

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
  const app = useContext(AppServices);
  if (!app) throw new Error('UstMenu needs the app services.');
  const { services, addresses } = app;
  const report = (work: Promise<unknown>): void => {
    work.catch((error: unknown) => services.log.unhandled(error));
  };
  return (
    <nav class="top-menu">
      <button
        type="button"
        class="icon-button"
        aria-label="Share"
        onClick={() => report(services.share.share(shareText(addresses.webSiteUrl)))}
      >
        <Icon name="share" />
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label="Web site"
        onClick={() => report(openUrl(services.urls, addresses.webSiteUrl))}
      >
        <Icon name="web" />
      </button>
      <button type="button" class="icon-button" aria-label="Exit" onClick={() => services.exit.exit(0)}>
        <Icon name="exit_to_app" />
      </button>
    </nav>
  );
}
