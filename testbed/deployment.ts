import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStreamServer, type StreamServer, type StreamServerOptions } from '../demo/streamServer';
import { NOW_PLAYING_PATH, startWebServer, type WebServer } from '../demo/webServer';
import { startNameServer, type NameServer } from './dns';
import { startIcecastRelay, type Relay } from './icecast';
import { makeNetwork, type Host, type Network } from './netns';
import { makeCertificate, startNginx, type Certificate, type Nginx } from './nginx';
import { buildApp, REPO } from './pages';
import { freePort } from './ports';
import { needProgram } from './wait';

/** Way 2 of the README on a server of the test's own, in front of the demo station. */
export interface Deployment {
  readonly network: Network;
  readonly server: Host;
  readonly certificate: Certificate;
  /** The station, on this machine at the network's gateway; replaced by `restartStation`. */
  readonly station: StreamServer;
  readonly web: WebServer;
  readonly relays: Relay[];
  /** The machine's root the relays' and nginx's folders are under. */
  readonly relayRoot: string;
  readonly nginx: Nginx;
  /** The name server the server asks, with `facultyName`. */
  readonly names: NameServer | undefined;
  /** Where a relay pulls the station from. */
  readonly master: { host: string; port: number; mount: string };
  /** Starts the station again on its port, as after an encoder's restart. */
  restartStation(): Promise<void>;
  close(): Promise<void>;
}

export interface DeploymentOptions {
  readonly relays?: number;
  readonly relayClients?: number;
  /** Loads deploy/'s nftables limits and kernel settings in the server, as the README does. */
  readonly limits?: boolean;
  /** The faculty's covers folder; the web server's by default. */
  readonly coversUpstream?: string;
  /** A script of the test's in the page, for browsers whose drivers have no init scripts. */
  readonly pageScript?: string;
  /**
   * The faculty's server by this name rather than its address, from a name server of the
   * test's own (`names`) that knows no name until told.
   */
  readonly facultyName?: string;
}

const STATION: StreamServerOptions = { legacyIcy: true, burstSeconds: 0.2 };

export async function startDeployment(options: DeploymentOptions = {}): Promise<Deployment> {
  const { relays: count = 1, relayClients = 20, limits = false } = options;
  const certificate = makeCertificate();
  const network = makeNetwork();
  const server = network.addHost();
  const closers: (() => unknown)[] = [certificate.close, () => network.close()];
  const close = async () => {
    for (const closer of closers.reverse()) await closer();
  };
  try {
    if (limits) {
      server.run([needProgram('nft', 'nftables'), '-f', join(REPO, 'deploy/radyo-tarvu-limits.nft')]);
      server.run(['sysctl', '-q', '-p', join(REPO, 'deploy/radyo-tarvu.sysctl')]);
    }
    let station = await startStreamServer({ ...STATION, host: network.gateway });
    closers.push(() => station.close());
    const web = await startWebServer({ songMs: 3_600_000, host: network.gateway });
    closers.push(() => web.close());
    let names: NameServer | undefined;
    if (options.facultyName) {
      names = await startNameServer(network.gateway);
      closers.push(() => names?.close());
      server.useNameServer(network.gateway);
    }
    const faculty = options.facultyName ? `http://${options.facultyName}:${web.port}` : web.origin;
    const master = { host: network.gateway, port: station.port, mount: '/;' };
    // Where Icecast's own user can reach it.
    const relayRoot = mkdtempSync(join(tmpdir(), 'tarvu-relays-'));
    closers.push(() => rmSync(relayRoot, { recursive: true, force: true }));
    const relays = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startIcecastRelay(master, { host: server, instance: i + 1, root: relayRoot, clients: relayClients }),
      ),
    );
    closers.push(() => Promise.all(relays.map((relay) => relay.close())));
    const dist = mkdtempSync(join(tmpdir(), 'tarvu-dist-'));
    closers.push(() => rmSync(dist, { recursive: true, force: true }));
    await buildApp({
      addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
      outDir: dist,
      pageScript: options.pageScript,
    });
    const nginx = await startNginx({
      certificate,
      dist,
      streamUpstream: relays.map((relay) => relay.address),
      nowPlayingUpstream: `${faculty}${NOW_PLAYING_PATH}`,
      coversUpstream: options.coversUpstream ?? `${faculty}/covers/`,
      httpPort: await freePort(),
      host: server,
      resolver: names?.address,
      // One machine: its /etc/radyo-tarvu holds nginx's file and the relays'.
      root: relayRoot,
    });
    closers.push(() => nginx.close());
    return {
      network,
      server,
      certificate,
      get station() {
        return station;
      },
      web,
      relays,
      relayRoot,
      nginx,
      names,
      master,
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
