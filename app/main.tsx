import { render } from 'preact';
import { useContext, useEffect, useReducer, useState } from 'preact/hooks';
import { browserServices, pageHost } from '../platform/browser';
import { MyHomePageState } from './myHomePageState';
import { builtAddresses, resolveAddresses } from './settings';
import { AppServices, type AppContext } from './ui/services';
import './ui/app.css';

export { MyHomePageState } from './myHomePageState';
export { RadioWordPressJson } from './radioWordPressJson';

export const APP_TITLE = 'Radyo Tarvu';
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
export function MyApp(context: AppContext) {
  return (
    <AppServices.Provider value={context}>
      <div class="app" style={THEME}>
        <MyHomePage title={HOME_TITLE} />
      </div>
    </AppServices.Provider>
  );
}

export function MyHomePage({ title }: { title: string }) {
  const app = useContext(AppServices);
  if (!app) throw new Error('MyHomePage needs the app services.');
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
