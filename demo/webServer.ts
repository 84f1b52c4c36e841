import { readFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { listen } from './listen';
import { DEMO_PLAYLIST, type Song } from './playlist';
import { CountWaiters } from './waiters';

export const NOW_PLAYING_PATH = '/wp-content/uploads/sites/264/radyo/shoutcast/sarkilar.json';
/**
 * Keeps its trailing slash, so a file name can be appended directly.
 */
const COVERS = fileURLToPath(new URL('./covers/', import.meta.url));

/** How the now-playing file answers: as it should, with an error status, never, or with a body of the test's own. */
export type NowPlayingMode =
  | { kind: 'ok' }
  | { kind: 'status'; status: number }
  /** An answer of the test's own: a redirect, a status with its headers. */
  | { kind: 'answer'; status: number; headers: Readonly<Record<string, string>>; body: string }
  | { kind: 'hang' }
  | { kind: 'body'; body: string }
  /** A body that does not end: JSON-looking bytes until the client gives up (at most 64 MiB). */
  | { kind: 'flood' };

/** How the covers answer: as they should, with an answer of the test's own, or without end. */
export type CoverMode =
  | { kind: 'ok' }
  | {
      kind: 'answer';
      status: number;
      headers: Readonly<Record<string, string | readonly string[]>>;
      body: string | Buffer;
    }
  | { kind: 'flood' };

export interface WebServerOptions {
  /**
   * Left out, the port is 0 and the system picks a free one.
   */
  readonly port?: number;
  readonly host?: string;
  readonly playlist?: readonly Song[];
  /** How long each song is on air. */
  readonly songMs?: number;
  /** Sends Access-Control-Allow-Origin with the now-playing file (on by default). */
  readonly cors?: boolean;
}

export interface WebServer {
  readonly port: number;
  readonly origin: string;
  readonly nowPlayingUrl: string;
  /** The request targets of the now-playing file, query included. */
  readonly nowPlayingRequests: string[];
  /** The requests for covers: their targets, query included, and headers. */
  readonly coverRequests: { readonly target: string; readonly headers: IncomingHttpHeaders }[];
  mode: NowPlayingMode;
  coverMode: CoverMode;
  /** Bytes sent by the last flood before the client closed it. */
  readonly floodSent: number;
  /** Puts the next song on air now. */
  advance(): void;
  readonly current: Song;
  /**
   * Counts all requests since the start, so it resolves at once if enough have already come.
   */
  waitForNowPlayingRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The faculty's web server as the app meets it: the now-playing file, the covers,
 * and the web site's root and station page.
 */
export async function startWebServer(options: WebServerOptions = {}): Promise<WebServer> {
  const playlist = options.playlist ?? DEMO_PLAYLIST;
  const songMs = options.songMs ?? 60_000;
  const cors = options.cors ?? true;
  const started = Date.now();
  let skipped = 0;
  let mode: NowPlayingMode = { kind: 'ok' };
  let coverMode: CoverMode = { kind: 'ok' };
  const requests: string[] = [];
  const coverRequests: { target: string; headers: IncomingHttpHeaders }[] = [];
  const waiters = new CountWaiters();
  const hanging = new Set<ServerResponse>();
  let floodSent = 0;

  const onAir = (): number => Math.floor((Date.now() - started) / songMs) + skipped;
  const song = (n: number): Song => playlist[((n % playlist.length) + playlist.length) % playlist.length]!;

  const nowPlaying = (origin: string): string => {
    const now = onAir();
    const entries = [];
    for (let n = Math.max(0, now - 4); n <= now; n++) {
      const { sanatci, sarki, cover } = song(n);
      entries.push({
        img: cover ? `${origin}/covers/${cover}` : '',
        img_alt: '',
        sanatci,
        sarki,
        date: new Date(started + n * songMs).toISOString().replace('T', ' ').slice(0, 19),
      });
    }
    return JSON.stringify(entries);
  };

  const flood = (response: ServerResponse, headers: Record<string, string>): void => {
    const chunk = Buffer.alloc(64 * 1024, '[{"sanatci":"A"},');
    floodSent = 0;
    hanging.add(response);
    response.on('close', () => hanging.delete(response));
    response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    const more = (): void => {
      while (!response.destroyed && floodSent < 64 << 20) {
        floodSent += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  };

  const page = (title: string, body: string): string =>
    `<!doctype html><html lang="tr"><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title><h1>${title}</h1>${body}</html>`;

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const target = request.url ?? '/';
    const path = target.split('?', 1)[0];
    const origin = `http://${request.headers.host ?? 'localhost'}`;
    if (path === NOW_PLAYING_PATH) {
      requests.push(target);
      waiters.changed();
      const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
      if (cors) headers['Access-Control-Allow-Origin'] = '*';
      if (mode.kind === 'hang') {
        hanging.add(response);
        response.on('close', () => hanging.delete(response));
        return;
      }
      if (mode.kind === 'flood') {
        flood(response, headers);
        return;
      }
      if (mode.kind === 'answer') {
        response.writeHead(mode.status, { ...headers, ...mode.headers }).end(mode.body);
        return;
      }
      if (mode.kind === 'status') {
        response.writeHead(mode.status, { ...headers, 'Content-Type': 'text/plain' }).end('Unavailable\n');
        return;
      }
      const body = mode.kind === 'body' ? mode.body : nowPlaying(origin);
      // With its length, as a web server sends a static file.
      response
        .writeHead(200, {
          ...headers,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        })
        .end(body);
      return;
    }
    if (path?.startsWith('/covers/')) {
      coverRequests.push({ target, headers: request.headers });
      if (coverMode.kind === 'answer') {
        response
          .writeHead(coverMode.status, coverMode.headers as Record<string, string | string[]>)
          .end(coverMode.body);
        return;
      }
      if (coverMode.kind === 'flood') {
        flood(response, { 'Content-Type': 'image/png' });
        return;
      }
    }
    const cover = /^\/covers\/(cover-\d+\.png)$/.exec(path ?? '');
    if (cover) {
      const file = await readFile(COVERS + cover[1]).catch(() => undefined);
      if (file) {
        // With its length, as a web server sends a static file.
        response
          .writeHead(200, {
            'Content-Type': 'image/png',
            'Cache-Control': 'max-age=86400',
            'Content-Length': file.length,
          })
          .end(file);
        return;
      }
    }
    if (path === '/') {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(page('Velderin Üniversitesi İletişim Fakültesi', '<p><a href="/radyotarvu/">Radyo Tarvu</a></p>'));
      return;
    }
    if (path === '/radyotarvu/') {
      response
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end(page('Radyo Tarvu', `<p>Şimdi çalıyor: ${song(onAir()).sanatci} - ${song(onAir()).sarki}</p>`));
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
  };

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  const { port, origin: originText } = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');

  return {
    port,
    origin: originText,
    nowPlayingUrl: originText + NOW_PLAYING_PATH,
    nowPlayingRequests: requests,
    coverRequests,
    get coverMode() {
      return coverMode;
    },
    set coverMode(value: CoverMode) {
      coverMode = value;
    },
    get mode() {
      return mode;
    },
    set mode(value: NowPlayingMode) {
      mode = value;
    },
    get floodSent() {
      return floodSent;
    },
    advance() {
      skipped++;
    },
    get current() {
      return song(onAir());
    },
    waitForNowPlayingRequests(count, timeoutMs = 10_000) {
      return waiters.until(
        () => requests.length >= count,
        timeoutMs,
        () => `Only ${requests.length} of ${count} now-playing requests arrived.`,
      );
    },
    close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
