/*
 * Plays a static file and then the live stream in a Firefox page and prints the events and
 * positions of each; it asserts nothing, so only a thrown error or the 60 s limit fails it.
 */
import { it } from 'vitest';
import { launchFirefox } from './support/firefox';
import { startStaticServer } from '../demo/staticServer';
import { startStreamServer } from '../demo/streamServer';
it('debug', async () => {
  const browser = await launchFirefox();
  const srv = await startStaticServer('/tmp/ffs');
  const stream = await startStreamServer();
  const page = await browser.newPage();
  await page.goto(srv.origin + '/');
  for (const url of [srv.origin + '/a.mp3', stream.url]) {
    const r = await page.evaluate(async (u) => {
      const a = new Audio(u);
      const log: string[] = [];
      for (const t of ['playing', 'error', 'ended', 'waiting', 'stalled'])
        a.addEventListener(t, () => log.push(t + ' ' + a.currentTime + ' ' + (a.error?.message ?? '')));
      try {
        await a.play();
        log.push('resolved');
      } catch (e) {
        log.push('rej ' + e);
      }
      // Six looks, 500 ms apart, follow the audio for about 3 s, even when play() was rejected.
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setTimeout(r, 500));
        log.push('ct ' + a.currentTime + ' rs ' + a.readyState + ' paused ' + a.paused);
      }
      a.pause();
      // Without a source, load() makes the element let go of the old one.
      a.removeAttribute('src');
      a.load();
      return log;
    }, url);
    console.log(url, JSON.stringify(r));
  }
  await browser.close();
  await srv.close();
  await stream.close();
}, 60000);
