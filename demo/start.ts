// npm start: builds the app for the demo station, serves it, and runs the station.
//   npm start               only this machine (127.0.0.1)
//   npm start -- --host     every interface, to try it on a phone on the same Wi-Fi
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { startDemoStation, DEMO_PORTS } from './station';
import { startStaticServer } from './staticServer';

const { values } = parseArgs({
  options: { host: { type: 'string' }, 'song-seconds': { type: 'string', default: '60' } },
  allowPositionals: false,
  strict: true,
  args: process.argv.slice(2).map((a) => (a === '--host' ? '--host=0.0.0.0' : a)),
});
const host = values.host ?? '127.0.0.1';
const root = fileURLToPath(new URL('../', import.meta.url));

// The default addresses follow the page's host, so the same build works from a phone.
for (const key of ['TARVU_RADIO_URL', 'TARVU_LIST_SONG_URL', 'TARVU_WEB_SITE_URL']) delete process.env[key];
await build({ root, logLevel: 'warn' });

const inUse = (error: unknown): never => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `A port the demo needs (${Object.values(DEMO_PORTS).join(', ')}) is in use: is the demo running already?`,
    );
    process.exit(1);
  }
  throw error;
};
const station = await startDemoStation(host, { songMs: Number(values['song-seconds']) * 1000 }).catch(inUse);
const app = await startStaticServer(`${root}dist`, DEMO_PORTS.app, host).catch(inUse);

const addresses =
  host === '0.0.0.0'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4')
        .map((i) => i!.address)
    : [host];
console.log('\nRadyo Tarvu demo station is on air.');
for (const address of addresses) console.log(`  open  http://${address}:${DEMO_PORTS.app}/`);
console.log(`  stream on port ${DEMO_PORTS.stream}, now-playing file and web site on port ${DEMO_PORTS.web}`);
console.log('Press Ctrl-C to stop.\n');

const stop = async (): Promise<void> => {
  await Promise.all([station.close(), app.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
