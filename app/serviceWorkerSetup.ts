/*
 * Applies the page's service worker setting at load, without building the app's services.
 */
import { pageData } from '../platform/browser';
import { ConsoleLog } from '../platform/browser/log';
import { installServiceWorker } from '../platform/browser/serviceWorker';
import { SETTINGS_ELEMENT_ID, type BuildSettings } from './settings';

// Runs for false too, which has an old worker removed.
installServiceWorker((pageData(SETTINGS_ELEMENT_ID) as BuildSettings).serviceWorker, new ConsoleLog());
