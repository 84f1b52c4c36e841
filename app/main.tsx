import { Component, hydrate } from 'preact';
import { browserServices } from '../platform/browser';
import { firstStart, pageData, pageHost } from '../platform/browser/page';
import { installServiceWorker } from '../platform/browser/serviceWorker';
import { MyHomePageState } from './myHomePageState';
import { resolveAddresses, SETTINGS_ELEMENT_ID, type BuildSettings } from './settings';
import { AppContext, type AppServices } from './ui/appContext';
import './ui/app.css';

export const HOME_TITLE = 'Velderin Üniversitesi Radyosu';

/** The frame: the one home page. The title and locale are in index.html, the theme in app.css. */
export function MyApp(app: AppServices) {
  return (
    <AppContext.Provider value={app}>
      <div class="app">
        <MyHomePage title={HOME_TITLE} />
      </div>
    </AppContext.Provider>
  );
}

/** The one page. Its state object lives as long as the page; `setState` of that object rebuilds it. */
export class MyHomePage extends Component<{ title: string }> {
  static override contextType = AppContext;
  readonly #state: MyHomePageState;

  constructor(props: { title: string }, app: AppServices) {
    super(props, app);
    let scheduled = false;
    // A rebuild waits for a task queued at the end of this one: by then a press of
    // play has set the stream's source, and the element's own load task comes first.
    const rebuild = (): void => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() =>
        app.services.clock.after(0, () => {
          scheduled = false;
          this.forceUpdate();
        }),
      );
    };
    this.#state = new MyHomePageState(app.services, app.addresses, rebuild);
  }

  override componentDidMount(): void {
    this.#state.attach();
  }

  override componentWillUnmount(): void {
    this.#state.tearDown();
  }

  override render() {
    return this.#state.build(this.props.title);
  }
}

export function main(root: Element): void {
  if (!firstStart()) return;
  const settings = pageData(SETTINGS_ELEMENT_ID) as BuildSettings;
  const services = browserServices();
  const app = <MyApp services={services} addresses={resolveAddresses(settings.addresses, pageHost())} />;
  // The build put the start screen into the page: bring it to life rather than draw
  // it again. (Under the dev server the root is empty, and hydrate draws it.) The
  // page's own script answered presses until now; the state takes its stream over in
  // this same task, so no press falls between the two.
  hydrate(app, root);
  installServiceWorker(settings.serviceWorker, services.log);
}
