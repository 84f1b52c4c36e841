import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { offlineMachineError } from './live';
import { freePort } from './ports';
import { endProcess, findOnPath, waitFor } from './wait';

/** WebKitGTK's WebDriver from WEBKIT_DRIVER_PATH or PATH. */
export function findWebKitDriver(): string {
  const fromSetting = process.env.WEBKIT_DRIVER_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`WEBKIT_DRIVER_PATH is ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  const found = findOnPath(['WebKitWebDriver']);
  if (found) return found;
  throw new Error(
    'No WebKitWebDriver found for the WebKit tests. Install it (Debian: apt-get install --no-install-recommends webkit2gtk-driver xvfb gstreamer1.0-plugins-base gstreamer1.0-plugins-good) or set WEBKIT_DRIVER_PATH.',
  );
}

/** The MiniBrowser that WebKitGTK ships beside its WebDriver, or MINIBROWSER_PATH. */
export function findMiniBrowser(): string {
  const fromSetting = process.env.MINIBROWSER_PATH;
  if (fromSetting) return fromSetting;
  for (const lib of [
    '/usr/lib',
    ...readdirSync('/usr/lib')
      .filter((d) => d.endsWith('-linux-gnu'))
      .map((d) => `/usr/lib/${d}`),
  ]) {
    for (const version of ['webkit2gtk-4.1', 'webkitgtk-6.0', 'webkit2gtk-4.0']) {
      if (existsSync(`${lib}/${version}/MiniBrowser`)) return `${lib}/${version}/MiniBrowser`;
    }
  }
  throw new Error(
    'No MiniBrowser found beside WebKitWebDriver (Debian: apt-get install webkit2gtk-driver), or set MINIBROWSER_PATH.',
  );
}

/** A virtual display on a number the server picks itself, so that runs never collide. */
async function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = findOnPath(['Xvfb']);
  if (!xvfb)
    throw new Error(
      'No Xvfb found for the WebKit tests, which need a display. Install it (Debian: apt-get install xvfb).',
    );
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (data: Buffer) => (stderr += data.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdio[3]!.on('data', (data: Buffer) => {
      out += data.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('exit', () => reject(new Error(`Xvfb ended before it gave a display: ${stderr}`)));
  });
  return { display: `:${display}`, process: child };
}

export interface WebKit {
  readonly session: WebDriver;
  close(): Promise<void>;
}

/**
 * MiniBrowser under Xvfb, driven by WebKitWebDriver (classic W3C WebDriver). On a machine
 * whose only interface is loopback GIO reports no network, and WebKit would say it is
 * offline: the "base" monitor reports a network whenever there is a route at all.
 */
export async function launchWebKit({ acceptInsecureCerts = false } = {}): Promise<WebKit> {
  const driverPath = findWebKitDriver();
  const binary = findMiniBrowser();
  const xvfb = await startXvfb();
  const port = await freePort();
  const driver = spawn(driverPath, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: xvfb.display, GIO_USE_NETWORK_MONITOR: 'base' },
    stdio: 'ignore',
  });
  const close = async (): Promise<void> => {
    await endProcess(driver);
    await endProcess(xvfb.process);
  };
  try {
    const server = `http://127.0.0.1:${port}`;
    await waitFor(() => fetch(`${server}/status`).then((r) => r.ok), 'WebKitWebDriver to answer');
    const session = await new Builder()
      .usingServer(server)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary, args: ['--automation'] },
        // Commands do not wait for the load event: a test may press while the app's
        // script is still on its way, and waits for what it needs itself.
        pageLoadStrategy: 'none',
        // For a test certificate that no authority signed.
        acceptInsecureCerts,
      })
      .build();
    if (!(await session.executeScript<boolean>('return navigator.onLine;'))) {
      await session.quit();
      throw offlineMachineError('WebKitGTK, even with GIO_USE_NETWORK_MONITOR=base,');
    }
    return {
      session,
      close: async () => {
        await session.quit().catch(() => {});
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
