import type { Plugin } from 'vite';
import { settingsFromEnvironment } from '../app/settings.ts';

/** Hands the app its settings, read from the environment of each build. */
export function buildSettings(): Plugin {
  return {
    name: 'tarvu-build-settings',
    config: () => ({
      define: { __TARVU_SETTINGS__: JSON.stringify(settingsFromEnvironment(process.env)) },
    }),
  };
}
