import { startStreamServer, type StreamServer, type StreamServerOptions } from '../../demo/streamServer';
import { startWebServer, type WebServer, type WebServerOptions } from '../../demo/webServer';
import { buildAndServeApp, type BuiltApp } from './pages';

export interface TestStation {
  readonly stream: StreamServer;
  readonly web: WebServer;
  readonly app: BuiltApp;
  close(): Promise<void>;
}

/** The station's three servers on loopback, and the app built for their addresses. */
export async function startTestStation(
  options: { stream?: StreamServerOptions; web?: WebServerOptions } = {},
): Promise<TestStation> {
  const [stream, web] = await Promise.all([startStreamServer(options.stream), startWebServer(options.web)]);
  const app = await buildAndServeApp({
    radioUrl: stream.url,
    listSongUrl: web.nowPlayingUrl,
    webSiteUrl: `${web.origin}/`,
  });
  return {
    stream,
    web,
    app,
    close: async () => {
      await Promise.all([stream.close(), web.close(), app.close()]);
    },
  };
}
