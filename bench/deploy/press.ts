import { launchChromium } from '../../testbed/chromium';
import type { Deployment } from '../../testbed/deployment';
import { APP_NAME, chromiumArgs } from '../../testbed/https';
import { startTestStation } from '../../testbed/station';
import { median, ms, PRESSES, timePresses } from './support';

/** Press to playing, straight from an "ICY 200 OK" station with a small burst, and through the server. */
export async function press(deployment: Deployment): Promise<void> {
  const browser = await launchChromium({ args: chromiumArgs(deployment.certificate, deployment.server.address) });
  const direct = await startTestStation({ stream: { legacyIcy: true, burstSeconds: 0.2 } });
  try {
    const straight = await timePresses(browser, `${direct.app.origin}/`);
    const relayed = await timePresses(browser, `https://${APP_NAME}/`);
    console.log(`## Press to playing, an "ICY 200 OK" station with a 0.2 s burst (Chromium, median of ${PRESSES})\n`);
    console.log('| way | median | slowest |\n|---|---|---|');
    console.log(`| straight from the station | ${ms(median(straight))} | ${ms(Math.max(...straight))} |`);
    console.log(`| through nginx and the relays | ${ms(median(relayed))} | ${ms(Math.max(...relayed))} |\n`);
  } finally {
    await Promise.all([browser.close(), direct.close()]);
  }
}
