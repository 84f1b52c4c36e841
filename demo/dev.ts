// npm run dev: the app from source under Vite's dev server, an edit on screen as it is
// saved, beside the demo station. Takes npm start's options (demo/start.ts).
import { startAppDevServer } from './devServer';
import { printAddresses } from './reachable';
import { demoOptions, DEMO_PORTS, inUse, startDemoStation } from './station';

const { host, songMs } = demoOptions();
// The default addresses follow the page's host, as npm start's build does.
for (const key of ['TARVU_RADIO_URL', 'TARVU_LIST_SONG_URL', 'TARVU_WEB_SITE_URL']) delete process.env[key];
const station = await startDemoStation(host, { songMs }).catch(inUse);
const vite = await startAppDevServer(host, DEMO_PORTS.dev).catch(inUse);

console.log('\nRadyo Tarvu demo station is on air, the app from source.');
printAddresses(host, DEMO_PORTS.dev);
console.log('Press Ctrl-C to stop.\n');

const stop = async (): Promise<void> => {
  await Promise.all([station.close(), vite.close()]);
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
