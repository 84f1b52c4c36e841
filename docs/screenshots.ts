// Writes screenshots of the main states to docs/screenshots/, for a person to look at,
// and the manifest's two (narrow and wide, while a song plays) to assets/screenshots/.
//   npm run screenshots
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../testbed/chromium';
import { startTestStation } from '../testbed/station';

const out = fileURLToPath(new URL('./screenshots/', import.meta.url));
const manifest = fileURLToPath(new URL('../assets/screenshots/', import.meta.url));
await mkdir(out, { recursive: true });
await mkdir(manifest, { recursive: true });
const [browser, station] = await Promise.all([launchChromium(), startTestStation()]);
try {
  const page = await browser.newPage({ viewport: { width: 400, height: 700 }, deviceScaleFactor: 1 });
  await page.goto(station.app.origin);
  await page.screenshot({ path: `${out}start.png` });

  station.stream.hold = true;
  await page.getByRole('button', { name: 'Play' }).click();
  await page.locator('progress').waitFor();
  // The bar's sweep stopped at its start: the same picture at every run.
  await page.screenshot({ path: `${out}loading.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Stop' }).click();
  station.stream.hold = false;

  await page.getByRole('button', { name: 'Play' }).click();
  await page.locator('.now-playing').getByText(station.web.current.sarki, { exact: false }).waitFor();
  await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.cover img')?.complete === true);
  await page.screenshot({ path: `${out}playing.png` });
  await page.screenshot({ path: `${manifest}narrow.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `${manifest}wide.png` });
  await page.setViewportSize({ width: 400, height: 700 });

  await page.context().setOffline(true);
  await page.getByText('(Connection error)').waitFor();
  await page.screenshot({ path: `${out}offline.png` });
  console.log(`Screenshots written to ${out}`);
} finally {
  await browser.close();
  await station.close();
}
