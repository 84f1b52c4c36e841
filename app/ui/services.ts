import { createContext } from 'preact';
import type { PlatformServices } from '../../platform/services';
import type { Addresses } from '../settings';

export interface AppContext {
  readonly services: PlatformServices;
  readonly addresses: Addresses;
}

/** How the screen elements, which take no arguments, reach the platform. */
export const AppServices = createContext<AppContext | undefined>(undefined);
