import { startStreamServer, type StreamServer, type StreamServerOptions } from '../demo/streamServer';
import { NOW_PLAYING_PATH, startWebServer, type WebServer, type WebServerOptions } from '../demo/webServer';
import { buildAndServeApp, type BuiltApp } from './pages';

export interface TestStation {
  readonly stream: StreamServer;
  readonly web: WebServer;
  readonly app: BuiltApp;
  close(): Promise<void>;
}

export interface TestStationOptions {
  readonly stream?: StreamServerOptions;
  readonly web?: WebServerOptions;
  /** Addresses that follow the page's host, as the demo's own build does, in place of 127.0.0.1. */
  readonly followPageHost?: boolean;
  /** What the app's build and its server add for the test (pages.ts). */
  readonly app?: Parameters<typeof buildAndServeApp>[1];
}

/** The station's three servers on loopback, and the app built for their addresses. */
export async function startTestStation(options: TestStationOptions = {}): Promise<TestStation> {
  const [stream, web] = await Promise.all([startStreamServer(options.stream), startWebServer(options.web)]);
  const app = await buildAndServeApp(
    options.followPageHost
      ? {
          radioUrl: `http://{host}:${stream.port}/;`,
          listSongUrl: `http://{host}:${web.port}${NOW_PLAYING_PATH}`,
          webSiteUrl: `http://{host}:${web.port}/`,
        }
      : { radioUrl: stream.url, listSongUrl: web.nowPlayingUrl, webSiteUrl: `${web.origin}/` },
    options.app,
  );
  return {
    stream,
    web,
    app,
    close: async () => {
      await Promise.all([stream.close(), web.close(), app.close()]);
    },
  };
}
