import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startMachine, type Machine, type Outcome } from './machine';
import type { Network } from './netns';
import { APP_NAME, type Certificate } from './https';
import { REPO } from './pages';
import { waitFor } from './wait';

/** What makes a server the station's: the lines of its /etc/radyo-tarvu/settings. */
export interface Settings {
  readonly TARVU_SERVER_NAME?: string;
  /** The station's stream server, host:port; an edge has TARVU_ORIGIN instead. */
  readonly TARVU_STATION?: string;
  readonly TARVU_STATION_MOUNT?: string;
  /** An edge's origin: its address on the test's network. */
  readonly TARVU_ORIGIN?: string;
  readonly TARVU_RELAYS?: number;
  readonly TARVU_RELAY_FIRST?: number;
  readonly TARVU_RELAY_BIND?: string;
  readonly TARVU_RELAY_CLIENTS?: number;
  readonly TARVU_NOW_PLAYING_UPSTREAM: string;
  readonly TARVU_COVERS_UPSTREAM: string;
  /** How often the fetcher asks for the now-playing file: 5 s unless a test of what a fetch does is quicker. */
  readonly TARVU_NOW_PLAYING_PERIOD?: number;
}

/** Relay N of a server, as the on-air check and the listeners command find it. */
export interface Relay {
  readonly n: number;
  /** host:port, where nginx (and an edge's relay) finds it. */
  readonly address: string;
  readonly port: number;
  /** Whether it has the station's stream now (not only its fallback). */
  hasStation(): Promise<boolean>;
  /** Its listeners on every mount: the station's, the fallback and the spare. */
  listeners(): Promise<number>;
}

/** A server of the test's own with the station on it, installed by deploy/install as an operator installs it. */
export interface Server {
  readonly machine: Machine;
  readonly address: string;
  readonly settings: Settings;
  /** The relays nginx sends listeners to, as its settings say. */
  readonly relays: readonly Relay[];
  /** Relay N, whether nginx sends anyone there or not. */
  relay(n: number): Relay;
  /** A file of the server's, by its path there, as this process reads it. */
  file(path: string): string;
  /** Runs deploy/install (again), with the settings as they are now; gives how it ended. */
  install(settings?: Partial<Settings>): Promise<Outcome>;
  systemctl(...args: string[]): Promise<string>;
  /**
   * Serves this certificate from now on, as a renewal (or one gone wrong) leaves it: the
   * files replaced and nginx reloaded; resolves once nginx's workers all serve it.
   */
  useCertificate(certificate: Certificate): Promise<void>;
  /**
   * A renewal as certbot brings it: the certificate in its lineage and the deploy hook run,
   * as root; gives how the hook ended.
   */
  renew(certificate: Certificate): Promise<Outcome>;
  /** The fingerprint of the certificate nginx serves for the station's name now. */
  servedCertificate(): Promise<string>;
  /** The fingerprint of the certificate installed for nginx (/etc/radyo-tarvu/tls). */
  installedCertificate(): Promise<string>;
  /** The main process of a unit, as the machine numbers its processes. */
  mainPid(unit: string): Promise<number>;
  /** One run of the on-air check as an operator runs it, as root: its exit status and its lines. */
  check(...args: string[]): Promise<{ status: number | null; lines: string[] }>;
  /** One run of the check's unit, as its timer starts it: whether it passed, and what it wrote to the journal. */
  checkUnit(): Promise<{ passed: boolean; lines: string[] }>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Its settings, or those for its address on the test's network. */
  readonly settings: Settings | ((address: string) => Settings);
  /** The app as npm run build wrote it. */
  readonly build: string;
  /** The station's certificate, which this server's browsers and programs trust as a real one. */
  readonly certificate: Certificate;
  /** Leaves the server without a certificate, as a new one is: install makes its placeholder. */
  readonly noCertificate?: boolean;
  /** The name server it asks, host; none answers by default. */
  readonly nameServer?: string;
  /** Takes an install whose closing check fails (as it does while DNS is not there yet). */
  readonly offAirAtFirst?: boolean;
}

/** The tests' certificate authority as one of the machine's own, as a browser trusts a public one. */
function trust(machine: Machine, certificate: Certificate): Promise<string> {
  copyFileSync(certificate.authority, join(machine.root, 'usr/local/share/ca-certificates/tarvu-test.crt'));
  return machine.run(['update-ca-certificates', '--fresh']);
}

function settingsFile(settings: Settings): string {
  const lines = Object.entries({ TARVU_SERVER_NAME: APP_NAME, ...settings })
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}='${String(value)}'`);
  return `${lines.join('\n')}\n`;
}

/** Where relay N listens: deploy/radyo-tarvu.sh's relay_port. */
export const relayPort = (n: number): number => 900 + n;

/**
 * A new server on a new host of `network`, as an operator gets one: nothing of the
 * station's on it yet, the tests' authority trusted as a public one, this checkout and the
 * build at hand (read-only, at their paths here).
 */
export async function startNewServer(network: Network, certificate: Certificate, build?: string): Promise<Machine> {
  const machine = await startMachine(network.addHost(), { shared: [REPO, ...(build ? [build] : [])] });
  try {
    await trust(machine, certificate);
    return machine;
  } catch (error) {
    await machine.close();
    throw error;
  }
}

/** Boots a machine on a new host of `network` and installs the station there. */
export async function startServer(network: Network, options: ServerOptions): Promise<Server> {
  const machine = await startNewServer(network, options.certificate, options.build);
  let settings = typeof options.settings === 'function' ? options.settings(machine.address) : options.settings;
  const file = (path: string) => join(machine.root, path);
  try {
    if (options.nameServer) {
      writeFileSync(file('etc/resolv.conf'), `nameserver ${options.nameServer}\noptions timeout:1 attempts:1\n`);
    }
    mkdirSync(file('etc/radyo-tarvu/tls'), { recursive: true, mode: 0o755 });
    if (!options.noCertificate) {
      copyFileSync(options.certificate.cert, file('etc/radyo-tarvu/tls/fullchain.pem'));
      copyFileSync(options.certificate.key, file('etc/radyo-tarvu/tls/privkey.pem'));
    }
    const install = async (more: Partial<Settings> = {}) => {
      settings = { ...settings, ...more };
      writeFileSync(file('etc/radyo-tarvu/settings'), settingsFile(settings));
      return machine.attempt([join(REPO, 'deploy/install'), options.build], { timeoutMs: 120_000 });
    };
    const installed = await install();
    const on = installed.status === 0 || (options.offAirAtFirst && installed.stdout.includes(`build `));
    if (!on) throw new Error(`deploy/install failed: ${installed.stderr}${installed.stdout}`);
    const bind = () => settings.TARVU_RELAY_BIND ?? '127.0.0.1';
    const stats = async (port: number) =>
      sourcesIn(await machine.run(['curl', '--silent', '--max-time', '3', `http://${bind()}:${port}/status-json.xsl`]));
    const relay = (n: number): Relay => {
      const port = relayPort(n);
      return {
        n,
        port,
        get address() {
          return `${bind()}:${port}`;
        },
        hasStation: async () => (await stats(port)).some((s) => s.listenurl.endsWith('/live') && !!s.stream_start),
        listeners: async () => (await stats(port)).reduce((sum, s) => sum + (s.listeners ?? 0), 0),
      };
    };
    const fingerprint = (command: string) =>
      machine.run(['sh', '-c', `${command} | openssl x509 -noout -fingerprint -sha256`]);
    const servedCertificate = () =>
      fingerprint(
        `timeout 5 openssl s_client -connect 127.0.0.1:443 -servername ${settings.TARVU_SERVER_NAME ?? APP_NAME} </dev/null 2>/dev/null`,
      );
    const installedCertificate = () => fingerprint('cat /etc/radyo-tarvu/tls/fullchain.pem');
    return {
      machine,
      address: machine.address,
      get settings() {
        return settings;
      },
      get relays() {
        const first = settings.TARVU_RELAY_FIRST ?? 1;
        return Array.from({ length: settings.TARVU_RELAYS ?? 4 }, (_, i) => relay(first + i));
      },
      relay,
      file,
      install,
      systemctl: (...args) => machine.run(['systemctl', ...args]),
      async useCertificate(certificate) {
        copyFileSync(certificate.cert, file('etc/radyo-tarvu/tls/fullchain.pem'));
        copyFileSync(certificate.key, file('etc/radyo-tarvu/tls/privkey.pem'));
        await machine.run(['systemctl', 'reload', 'radyo-tarvu-nginx']);
        const wanted = await installedCertificate();
        // The workers that had the old one may still answer for a moment.
        await waitFor(async () => (await servedCertificate()) === wanted, 'nginx to serve the new certificate');
      },
      async renew(certificate) {
        const lineage = `etc/letsencrypt/live/${settings.TARVU_SERVER_NAME ?? APP_NAME}`;
        mkdirSync(file(lineage), { recursive: true });
        copyFileSync(certificate.cert, file(`${lineage}/fullchain.pem`));
        copyFileSync(certificate.key, file(`${lineage}/privkey.pem`));
        return machine.attempt(
          ['env', `RENEWED_LINEAGE=/${lineage}`, '/etc/letsencrypt/renewal-hooks/deploy/radyo-tarvu'],
          {
            timeoutMs: 120_000,
          },
        );
      },
      servedCertificate,
      installedCertificate,
      async mainPid(unit) {
        return Number((await machine.run(['systemctl', 'show', '--value', '-p', 'MainPID', unit])).trim());
      },
      async check(...args) {
        const outcome = await machine.attempt(['/usr/local/lib/radyo-tarvu/on-air-check', ...args]);
        return { status: outcome.status, lines: outcome.stdout.split('\n').filter(Boolean) };
      },
      async checkUnit() {
        const unit = 'radyo-tarvu-on-air.service';
        const started = await machine.attempt(['systemctl', 'start', unit], { timeoutMs: 90_000 });
        const id = (await machine.run(['systemctl', 'show', '--value', '-p', 'InvocationID', unit])).trim();
        const lines = await machine.run(['journalctl', '--quiet', '--output=cat', `_SYSTEMD_INVOCATION_ID=${id}`]);
        return {
          passed: started.status === 0,
          lines: lines
            .split('\n')
            .filter(
              (line) => line && !line.startsWith('Failed to start') && !/^radyo-tarvu-on-air\.service:/.test(line),
            ),
        };
      },
      close: () => machine.close(),
    };
  } catch (error) {
    await machine.close();
    throw error;
  }
}

interface Source {
  readonly listenurl: string;
  readonly listeners?: number;
  readonly stream_start?: string;
}

function sourcesIn(statusJson: string): Source[] {
  const sources = (JSON.parse(statusJson) as { icestats: { source?: Source | Source[] } }).icestats.source;
  return Array.isArray(sources) ? sources : sources ? [sources] : [];
}

/** The lines a file of the server's holds now, or none. */
export function linesOf(server: Server, path: string): string[] {
  try {
    return readFileSync(server.file(path), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
