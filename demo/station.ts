import { parseArgs } from 'node:util';
import { startStreamServer, type StreamServer } from './streamServer';
import { startWebServer, type WebServer } from './webServer';

export const DEMO_PORTS = { app: 8080, web: 8088, stream: 8089, dev: 5173 } as const;

/** The options of `npm start` and `npm run dev`: `--host` (every interface, or one address) and `--song-seconds`. */
export function demoOptions(args = process.argv.slice(2)): { host: string; songMs: number } {
  const { values } = parseArgs({
    options: { host: { type: 'string' }, 'song-seconds': { type: 'string', default: '60' } },
    allowPositionals: false,
    strict: true,
    args: args.map((a) => (a === '--host' ? '--host=0.0.0.0' : a)),
  });
  return { host: values.host ?? '127.0.0.1', songMs: Number(values['song-seconds']) * 1000 };
}

/** Ends the demo with a word when one of its ports is taken. */
export function inUse(error: unknown): never {
  if ((error as { code?: string }).code === 'EADDRINUSE') {
    console.error(
      `A port the demo needs (${Object.values(DEMO_PORTS).join(', ')}) is in use: is the demo running already?`,
    );
    process.exit(1);
  }
  throw error;
}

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
