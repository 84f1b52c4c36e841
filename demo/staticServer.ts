import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { listen } from './listen';

/** Sent compressed when the browser asks, as the production server sends them. */
const TEXT = new Set(['.html', '.js', '.css', '.svg', '.json', '.webmanifest']);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.mp3': 'audio/mpeg',
};

export interface StaticServer {
  readonly port: number;
  readonly origin: string;
  /** Every byte written to clients so far, headers included. */
  readonly bytesSent: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Waits before answering for this path, as a slow network does; for the tests. */
  readonly delay?: (path: string) => Promise<void> | undefined;
  /** Answers this request (its path and query) with a 404, or resets its connection, as a failing network does; for the tests. */
  readonly fail?: (url: string) => 'not found' | 'reset' | undefined;
}

/** Serves a built app folder; nothing outside it can be reached. */
export async function startStaticServer(
  root: string,
  port = 0,
  host = '127.0.0.1',
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = normalize(root + sep);
  const server: Server = createServer((request, response) => {
    void (async () => {
      let path: string;
      try {
        path = decodeURIComponent((request.url ?? '/').split('?', 1)[0]!);
      } catch {
        response.writeHead(400).end();
        return;
      }
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(base, path));
      if (!file.startsWith(base)) {
        response.writeHead(404).end();
        return;
      }
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
        return;
      }
      const failure = options.fail?.(request.url ?? '/');
      if (failure === 'reset') {
        request.socket.resetAndDestroy();
        return;
      }
      if (failure === 'not found') {
        response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
        return;
      }
      await options.delay?.(path);
      const hashed = path.startsWith('/assets/');
      const text = TEXT.has(extname(file));
      const gzip = text && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      const etag = `"${info.size.toString(36)}-${info.mtimeMs.toString(36)}${gzip ? '-gz' : ''}"`;
      const headers = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        // Hashed files never change; the rest is revalidated, which costs a 304 when unchanged.
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        ETag: etag,
        ...(text ? { Vary: 'Accept-Encoding' } : {}),
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      };
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, headers).end();
        return;
      }
      const body = await readFile(file);
      response.writeHead(200, headers);
      response.end(gzip ? gzipSync(body) : body);
    })().catch(() => response.destroy());
  });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedBytes += socket.bytesWritten;
    });
  });
  const bound = await listen(server, port, host);
  return {
    ...bound,
    get bytesSent() {
      return [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, closedBytes);
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
