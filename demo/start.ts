// npm start: builds the app for the demo station, serves it, and runs the station.
// (npm run dev: the same station with the app from source, demo/dev.ts.)
//   npm start               only this machine (127.0.0.1)
//   npm start -- --host     every interface, to try it on a phone on the same Wi-Fi
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { demoOptions, DEMO_PORTS, inUse, startDemoStation } from './station';
import { startStaticServer } from './staticServer';
import { printAddresses } from './reachable';

const { host, songMs } = demoOptions();
const root = fileURLToPath(new URL('../', import.meta.url));

// The default addresses follow the page's host, so the same build works from a phone.
for (const key of ['TARVU_RADIO_URL', 'TARVU_LIST_SONG_URL', 'TARVU_WEB_SITE_URL']) delete process.env[key];
await build({ root, logLevel: 'warn' });

const station = await startDemoStation(host, { songMs }).catch(inUse);
const app = await startStaticServer(`${root}dist`, DEMO_PORTS.app, host).catch(inUse);

console.log('\nRadyo Tarvu demo station is on air.');
printAddresses(host, DEMO_PORTS.app);
console.log(`  stream on port ${DEMO_PORTS.stream}, now-playing file and web site on port ${DEMO_PORTS.web}`);
console.log('Press Ctrl-C to stop.\n');

const stop = async (): Promise<void> => {
  await Promise.all([station.close(), app.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
