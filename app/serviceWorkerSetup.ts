import { ConsoleLog } from '../platform/browser/log';
import { installServiceWorker } from '../platform/browser/serviceWorker';
import { builtSettings } from './settings';

installServiceWorker(builtSettings().serviceWorker, new ConsoleLog());
