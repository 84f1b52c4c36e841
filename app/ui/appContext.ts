import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { PlatformServices } from '../../platform/services';
import type { Addresses } from '../settings';

/** What the screen elements, which take no arguments, need of the app. */
export interface AppServices {
  readonly services: PlatformServices;
  readonly addresses: Addresses;
}

export const AppContext = createContext<AppServices | undefined>(undefined);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('The screen needs the app’s services: render it inside <AppContext.Provider>.');
  return app;
}
