import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const ROOT = fileURLToPath(new URL('../', import.meta.url));

/** The app from source under Vite's dev server, replacing each module in the page as it is saved. */
export async function startAppDevServer(host: string, port: number): Promise<ViteDevServer> {
  const server = await createServer({ root: ROOT, server: { host, port, strictPort: port !== 0 } });
  await server.listen();
  return server;
}
