import { createContext } from 'preact';
import type { PlatformServices } from '../../platform/services';
import type { Addresses } from '../settings';

/** What the screen elements, which take no arguments, need of the app. */
export interface AppServices {
  readonly services: PlatformServices;
  readonly addresses: Addresses;
}

/** Read with AppContext.Consumer or a class's contextType: the app ships without Preact's hooks. */
export const AppContext = createContext<AppServices | undefined>(undefined);

export function requireApp(app: AppServices | undefined): AppServices {
  if (!app) throw new Error('No AppContext above.');
  return app;
}
