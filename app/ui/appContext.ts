import { createContext } from 'preact';
import type { PlatformServices } from '../../platform/services';
import type { Addresses } from '../settings';

/** What the screen elements, which take no arguments, need of the app. */
export interface AppServices {
  readonly services: PlatformServices;
  readonly addresses: Addresses;
}

/** Read with AppContext.Consumer or a class's contextType. Every screen is drawn inside its provider (MyApp, the harness). */
export const AppContext = createContext<AppServices>(undefined as never);
