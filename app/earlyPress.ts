// The page's first script, which the build puts inline in index.html: Play and Stop
// work from the moment they are painted.
import { installEarlyPress } from '../platform/browser/earlyPress';
import { pageData, pageHost } from '../platform/browser/page';
import { resolveAddresses, SETTINGS_ELEMENT_ID, type BuildSettings } from './settings';

installEarlyPress(
  () => resolveAddresses((pageData(SETTINGS_ELEMENT_ID) as BuildSettings).addresses, pageHost()).radioUrl,
);
