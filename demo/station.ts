/*
 * Starts the stream server and the web server side by side on fixed ports and returns both, with
 * one close that ends them together.
 */
import { startStreamServer, type StreamServer } from './streamServer';
import { startWebServer, type WebServer } from './webServer';

export const DEMO_PORTS = { app: 8080, web: 8088, stream: 8089 } as const;

export interface DemoStation {
  readonly stream: StreamServer;
  readonly web: WebServer;
  close(): Promise<void>;
}

/** The stream on 8089 and the web server on 8088: where the app's default addresses point. */
export async function startDemoStation(host: string, options: { songMs?: number } = {}): Promise<DemoStation> {
  // An omitted songMs stays undefined here, and the web server then uses its own 60 seconds.
  const [stream, web] = await Promise.all([
    startStreamServer({ port: DEMO_PORTS.stream, host }),
    startWebServer({ port: DEMO_PORTS.web, host, ...options }),
  ]);
  return { stream, web, close: () => Promise.all([stream.close(), web.close()]).then(() => undefined) };
}
