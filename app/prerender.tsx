// Build time only (scripts/prerender.ts): the start screen as HTML, so that it is
// painted from the first bytes, before any script has run. The app then hydrates it.
import { renderToString } from 'preact-render-to-string';
import { fakeServices } from '../platform/fake/services';
import { MyApp } from './main';
import { DEFAULT_ADDRESSES } from './settings';

/** What the app draws before anything has happened: the start note, Play, volume 0.8. */
export function prerenderStartScreen(): string {
  return renderToString(<MyApp services={fakeServices()} addresses={DEFAULT_ADDRESSES} />);
}
