import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, type Plugin, type ViteDevServer } from 'vite';
import type { Addresses } from '../app/settings';
import { startStaticServer, type StaticServer, type StaticServerOptions } from '../demo/staticServer';
import { TEST_SCRIPT_ATTRIBUTE } from '../scripts/sizeReport';

export const REPO = fileURLToPath(new URL('../', import.meta.url));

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
  /**
   * A script of the test's, put first in the page's head and allowed by the page's CSP
   * like the app's own: for browsers whose drivers cannot add init scripts.
   */
  readonly pageScript?: string;
}

function withPageScript(script: string): Plugin {
  return {
    name: 'tarvu-test-page-script',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('<head>', `<head>\n    <script ${TEST_SCRIPT_ATTRIBUTE}>${script}</script>`),
    },
  };
}

/** Builds the app as `npm run build` does, with these settings. */
export async function buildApp({ addresses, outDir, publicDir, env = {}, pageScript }: BuildOptions): Promise<void> {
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
      ...(pageScript ? { plugins: [withPageScript(pageScript)] } : {}),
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
export async function buildAndServeApp(
  addresses: Addresses,
  { pageScript, serve, env }: { pageScript?: string; serve?: StaticServerOptions; env?: BuildOptions['env'] } = {},
): Promise<BuiltApp> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvu-app-'));
  await buildApp({ addresses, outDir: dir, pageScript, env });
  const server = await startStaticServer(dir, 0, '127.0.0.1', serve);
  return {
    ...server,
    get bytesSent() {
      return server.bytesSent;
    },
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
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address !== 'object') throw new Error('The harness server did not start.');
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
