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

export interface BuildOptions {
  readonly addresses: Addresses;
  readonly outDir: string;
  /** The served files (assets/ by default). */
  readonly publicDir?: string;
  /** Further build settings, such as TARVU_SERVICE_WORKER. */
  readonly env?: Readonly<Record<string, string>>;
}

/** Builds the app as `npm run build` does, with these settings. */
export async function buildApp({ addresses, outDir, publicDir, env = {} }: BuildOptions): Promise<void> {
  const settings: Record<string, string> = {
    // Vitest runs with NODE_ENV=test, which would make a development build.
    NODE_ENV: 'production',
    TARVU_RADIO_URL: addresses.radioUrl,
    TARVU_LIST_SONG_URL: addresses.listSongUrl,
    TARVU_WEB_SITE_URL: addresses.webSiteUrl,
    ...env,
  };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: REPO,
      configFile: join(REPO, 'vite.config.ts'),
      logLevel: 'silent',
      ...(publicDir ? { publicDir } : {}),
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Builds the app for these addresses and serves it on loopback. */
export async function buildAndServeApp(addresses: Addresses): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvu-app-'));
  await buildApp({ addresses, outDir: dir });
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
