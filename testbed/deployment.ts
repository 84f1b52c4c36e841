import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStreamServer, type StreamServer, type StreamServerOptions } from '../demo/streamServer';
import { NOW_PLAYING_PATH, startWebServer, type WebServer } from '../demo/webServer';
import { startNameServer, type NameServer } from './dns';
import { makeNetwork, type Network } from './netns';
import { makeCertificate, type Certificate } from './https';
import { buildApp } from './pages';
import { startServer, type Server, type Settings } from './server';

/** The station on a server of the test's own, in front of the demo station and the faculty's web server. */
export interface Deployment {
  readonly network: Network;
  readonly server: Server;
  readonly certificate: Certificate;
  /** The station, on this machine at the network's gateway; replaced by `restartStation`. */
  readonly station: StreamServer;
  /** The faculty's WordPress. */
  readonly web: WebServer;
  /** The app as built for the deployment. */
  readonly build: string;
  /** The name server the server asks, with `facultyName`. */
  readonly names: NameServer | undefined;
  /** What a new server of this deployment needs: the faculty's addresses. */
  readonly faculty: Pick<Settings, 'TARVU_NOW_PLAYING_UPSTREAM' | 'TARVU_COVERS_UPSTREAM'>;
  /** Starts the station again on its port, as after an encoder's restart. */
  restartStation(): Promise<void>;
  close(): Promise<void>;
}

export interface DeploymentOptions {
  /** The server's settings beyond the station's and the faculty's addresses, or those for its address. */
  readonly settings?: Partial<Settings> | ((address: string) => Partial<Settings>);
  /** A script of the test's in the page, for browsers whose drivers have no init scripts. */
  readonly pageScript?: string;
  /**
   * The faculty's server by this name rather than its address, from a name server of the
   * test's own (`names`) that knows no name until told.
   */
  readonly facultyName?: string;
  /** Leaves the server without the station's certificate, as a new one is. */
  readonly noCertificate?: boolean;
}

const STATION: StreamServerOptions = { legacyIcy: true, burstSeconds: 0.2 };

export async function startDeployment(options: DeploymentOptions = {}): Promise<Deployment> {
  const certificate = makeCertificate();
  const network = makeNetwork();
  const closers: (() => unknown)[] = [certificate.close, () => network.close()];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    let station = await startStreamServer({ ...STATION, host: network.gateway });
    closers.push(() => station.close());
    const web = await startWebServer({ songMs: 3_600_000, host: network.gateway });
    closers.push(() => web.close());
    let names: NameServer | undefined;
    if (options.facultyName) {
      names = await startNameServer(network.gateway);
      closers.push(() => names?.close());
    }
    const faculty = options.facultyName ? `http://${options.facultyName}:${web.port}` : web.origin;
    const build = mkdtempSync(join(tmpdir(), 'tarvu-dist-'));
    closers.push(() => rmSync(build, { recursive: true, force: true }));
    await buildApp({
      addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
      outDir: build,
      pageScript: options.pageScript,
    });
    const addresses = {
      TARVU_NOW_PLAYING_UPSTREAM: `${faculty}${NOW_PLAYING_PATH}`,
      TARVU_COVERS_UPSTREAM: `${faculty}/covers/`,
    };
    const server = await startServer(network, {
      settings: (address) => ({
        TARVU_STATION: `${network.gateway}:${station.port}`,
        TARVU_RELAYS: 1,
        ...addresses,
        ...(typeof options.settings === 'function' ? options.settings(address) : options.settings),
      }),
      build,
      certificate,
      noCertificate: options.noCertificate,
      nameServer: names && network.gateway,
      // Until the faculty's name resolves, the song cannot be had.
      offAirAtFirst: !!options.facultyName,
    });
    closers.push(() => server.close());
    return {
      network,
      server,
      certificate,
      get station() {
        return station;
      },
      web,
      build,
      names,
      faculty: addresses,
      async restartStation() {
        station = await startStreamServer({ ...STATION, host: network.gateway, port: station.port });
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
