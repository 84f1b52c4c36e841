import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, type ViteDevServer } from 'vite';
import type { Addresses } from '../../app/settings';
import { startStaticServer, type StaticServer } from '../../demo/staticServer';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));

export interface BuiltApp extends StaticServer {
  readonly dir: string;
}

/** Builds the app as `npm run build` does, for these addresses, and serves it on loopback. */
export async function buildAndServeApp(addresses: Addresses): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvu-app-'));
  const saved = { ...process.env };
  Object.assign(process.env, {
    // Vitest runs with NODE_ENV=test, which would make a development build.
    NODE_ENV: 'production',
    TARVU_RADIO_URL: addresses.radioUrl,
    TARVU_LIST_SONG_URL: addresses.listSongUrl,
    TARVU_WEB_SITE_URL: addresses.webSiteUrl,
  });
  try {
    await build({
      root: REPO,
      configFile: join(REPO, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    for (const key of ['NODE_ENV', 'TARVU_RADIO_URL', 'TARVU_LIST_SONG_URL', 'TARVU_WEB_SITE_URL']) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  const server = await startStaticServer(dir);
  return {
    ...server,
    dir,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A dev server for the harness pages, which load platform code as it is. */
export async function startHarnessServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    root: REPO,
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('The harness server did not start.');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
