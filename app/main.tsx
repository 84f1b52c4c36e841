import { render } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { browserServices, pageHost } from '../platform/browser';
import { MyHomePageState } from './myHomePageState';
import { builtAddresses, resolveAddresses } from './settings';
import { AppContext, useApp, type AppServices } from './ui/appContext';
import './ui/app.css';

export const HOME_TITLE = 'Velderin Üniversitesi Radyosu';

/** The theme as CSS custom properties; app.css paints with them. */
export const THEME = {
  '--primary': '#d32f2f',
  '--on-primary': '#ffffff',
  '--swatch': '#2196f3',
  '--accent': '#aca199',
  '--note': '#2196f3',
} as const;

/** The frame: theme and the one home page. The title and locale are in index.html. */
export function MyApp(app: AppServices) {
  return (
    <AppContext.Provider value={app}>
      <div class="app" style={THEME}>
        <MyHomePage title={HOME_TITLE} />
      </div>
    </AppContext.Provider>
  );
}

export function MyHomePage({ title }: { title: string }) {
  const app = useApp();
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new MyHomePageState(app.services, app.addresses, () => rebuild(undefined)));
  useEffect(() => {
    state.attach();
    return () => state.tearDown();
  }, [state]);
  return state.build(title);
}

export function main(root: Element): void {
  render(<MyApp services={browserServices()} addresses={resolveAddresses(builtAddresses(), pageHost())} />, root);
}
