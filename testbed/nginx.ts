import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { REPO } from './pages';
import type { Host } from './netns';
import { asUnit, makeUnitFolders, readUnit } from './units';
import { endProcess, needProgram, waitFor } from './wait';

/** The app's name, mapped to 127.0.0.1 for the browsers. */
export const APP_NAME = 'radyo.test';
export const TEMPLATE = join(REPO, 'deploy/nginx.conf.template');

/** The template's variables, in the order envsubst is given them. */
export const TEMPLATE_VARIABLES = [
  'TARVU_LISTEN',
  'TARVU_LISTEN6',
  'TARVU_HTTP_LISTEN',
  'TARVU_HTTP_LISTEN6',
  'TARVU_SERVER_NAME',
  'TARVU_TLS_CERT',
  'TARVU_TLS_KEY',
  'TARVU_DIST',
  'TARVU_RUN_DIR',
  'TARVU_STATE_DIR',
  'TARVU_LOG_DIR',
  'TARVU_RESOLVER',
  'TARVU_STREAM_UPSTREAMS',
  'TARVU_NOW_PLAYING_DIR',
  'TARVU_COVERS_UPSTREAM',
  'TARVU_ACME_ORIGIN',
] as const;
const FETCHER = join(REPO, 'deploy/now-playing-fetch');

export interface Certificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly spki: string;
  /** The authority that signed it, the same for every certificate of this process. */
  readonly authority: string;
  close(): void;
}

let authority: { dir: string; cert: string; key: string } | undefined;

/** The tests' own certificate authority, made once a run, in place of a public one. */
function testAuthority(openssl: string): { cert: string; key: string } {
  if (authority) return authority;
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-ca-'));
  const made = { dir, cert: join(dir, 'ca.pem'), key: join(dir, 'ca-key.pem') };
  execFileSync(
    openssl,
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '365',
      '-subj',
      '/CN=Radyo Tarvu test authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-keyout',
      made.key,
      '-out',
      made.cert,
    ],
    { stdio: 'ignore' },
  );
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  authority = made;
  return made;
}

/**
 * A certificate for the app's name (or another), with an elliptic-curve key or an RSA one,
 * good for `days`, signed by the tests' authority: the chain a browser checks, the leaf first.
 */
export function makeCertificate(keyType: 'ec' | 'rsa' = 'ec', days = 60, name: string = APP_NAME): Certificate {
  const openssl = needProgram('openssl', 'openssl');
  const ca = testAuthority(openssl);
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  const request = join(dir, 'request.pem');
  const extensions = join(dir, 'extensions.cnf');
  writeFileSync(extensions, `subjectAltName=DNS:${name}\nextendedKeyUsage=serverAuth\n`);
  const newKey = keyType === 'ec' ? ['ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'] : ['rsa:2048'];
  execFileSync(
    openssl,
    ['req', '-new', '-newkey', ...newKey, '-nodes', '-subj', `/CN=${name}`, '-keyout', key, '-out', request],
    { stdio: 'ignore' },
  );
  const leaf = execFileSync(
    openssl,
    [
      'x509',
      '-req',
      '-in',
      request,
      '-CA',
      ca.cert,
      '-CAkey',
      ca.key,
      '-CAcreateserial',
      '-CAserial',
      join(dir, 'serial'),
      '-days',
      String(days),
      '-extfile',
      extensions,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  writeFileSync(cert, Buffer.concat([leaf, readFileSync(ca.cert)]));
  // nginx's master reads the key as root, as it reads Let's Encrypt's.
  chmodSync(key, 0o600);
  const publicKey = execFileSync(openssl, ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync(openssl, ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync(openssl, ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert, key, spki, authority: ca.cert, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The upstream block's servers for these relays, as the README's step writes them. */
export function streamUpstreams(relays: readonly string[]): string {
  return relays.map((relay) => `server ${relay} max_fails=0;`).join(' ');
}

/** Chromium's switches for the app's name (at this address) and the test certificate alone. */
export function chromiumArgs(certificate: Certificate, address = '127.0.0.1'): string[] {
  return [
    `--host-resolver-rules=MAP ${APP_NAME} ${address}`,
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ];
}

export interface NginxOptions {
  readonly certificate: Certificate;
  readonly dist: string;
  /** The relays, or a master that answers with an HTTP status line: host:port each. */
  readonly streamUpstream: string | readonly string[];
  readonly nowPlayingUpstream: string;
  /** The faculty's covers folder, ending in "/". */
  readonly coversUpstream: string;
  readonly httpPort: number;
  /** A host of the test's own network to run on; this machine's loopback by default. */
  readonly host?: Host;
  /** The name server nginx asks for the covers' host: host:port. */
  readonly resolver?: string;
  /** How often the now-playing file is fetched: 5 s as installed, sooner for a test of what a fetch does. */
  readonly fetchEverySeconds?: number;
  /** Applied to the filled-in configuration, for what only a test changes. */
  readonly edit?: (conf: string) => string;
  /** The machine's root, shared with the server's relays; a temporary one of its own by default. */
  readonly root?: string;
  /** An edge's: the origin's address:port for plain http, which answers certificate challenges. */
  readonly acmeOrigin?: string;
}

export interface Nginx {
  /** The address it listens on, port 443. */
  readonly address: string;
  /** The machine's root its folders are under: run/, var/lib/, var/log/, as systemd makes them. */
  readonly root: string;
  readonly stateDir: string;
  readonly logDir: string;
  /** Plain http: challenges, and a redirect for the rest. */
  readonly httpPort: number;
  readonly pid: number;
  /** Where the now-playing fetcher keeps the file nginx serves. */
  readonly nowPlayingDir: string;
  /** The fetcher's lines so far, as its journal would show them. */
  fetcherLines(): string;
  /** nginx -s reload, as the unit's ExecReload does it. */
  reload(): void;
  close(): Promise<void>;
}

/**
 * nginx with the deploy template filled in by envsubst, its folders made as its unit
 * has systemd make them (under a temporary root) and started as its unit starts it, on
 * port 443, where a browser finds https without a port in the address: of loopback,
 * or of a host of the test's own. Binding it needs root, as these tests run.
 */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const nginx = needProgram('nginx', 'nginx');
  const envsubst = needProgram('envsubst', 'gettext-base');
  if (process.getuid?.() !== 0) throw new Error('The nginx tests bind port 443 and must run as root.');
  const address = options.host?.address ?? '127.0.0.1';
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tarvu-nginx-'));
  chmodSync(root, 0o755);
  const unit = readUnit('radyo-tarvu-nginx.service');
  const fetcherUnit = readUnit('radyo-tarvu-now-playing.service');
  makeUnitFolders(unit, root);
  makeUnitFolders(fetcherUnit, root);
  const [runDir, stateDir, logDir, nowPlayingDir] = [
    'run/radyo-tarvu',
    'var/lib/radyo-tarvu',
    'var/log/radyo-tarvu',
    'run/radyo-tarvu-now-playing',
  ].map((path) => join(root, path)) as [string, string, string, string];
  // Installed as the README installs it, where the unit's user can run it.
  const fetcher = join(root, 'usr/local/lib/radyo-tarvu/now-playing-fetch');
  mkdirSync(dirname(fetcher), { recursive: true, mode: 0o755 });
  copyFileSync(FETCHER, fetcher);
  chmodSync(fetcher, 0o755);
  execFileSync('chmod', ['-R', 'a+rX', options.dist]);
  // ...and every folder above it, up to the temporary folder it was made in.
  for (let dir = dirname(options.dist); dir.startsWith(tmpdir()) && dir !== tmpdir(); dir = dirname(dir)) {
    chmodSync(dir, statSync(dir).mode | 0o011);
  }
  const values: Record<(typeof TEMPLATE_VARIABLES)[number], string> = {
    TARVU_LISTEN: `${address}:443`,
    TARVU_LISTEN6: '[::1]:443',
    TARVU_HTTP_LISTEN: `${address}:${options.httpPort}`,
    TARVU_HTTP_LISTEN6: `[::1]:${options.httpPort}`,
    TARVU_SERVER_NAME: APP_NAME,
    TARVU_TLS_CERT: options.certificate.cert,
    TARVU_TLS_KEY: options.certificate.key,
    TARVU_DIST: options.dist,
    TARVU_RUN_DIR: runDir,
    TARVU_STATE_DIR: stateDir,
    TARVU_LOG_DIR: logDir,
    TARVU_RESOLVER: options.resolver ?? '127.0.0.1:53',
    TARVU_STREAM_UPSTREAMS: streamUpstreams([options.streamUpstream].flat()),
    TARVU_NOW_PLAYING_DIR: nowPlayingDir,
    TARVU_COVERS_UPSTREAM: options.coversUpstream,
    TARVU_ACME_ORIGIN: options.acmeOrigin ?? '',
  };
  mkdirSync(join(root, 'etc/radyo-tarvu'), { recursive: true, mode: 0o755 });
  const conf = join(root, 'etc/radyo-tarvu/nginx.conf');
  const filled = execFileSync(envsubst, [TEMPLATE_VARIABLES.map((name) => '${' + name + '}').join(' ')], {
    input: readFileSync(TEMPLATE),
    env: { ...process.env, ...values },
    encoding: 'utf8',
  });
  writeFileSync(conf, options.edit ? options.edit(filled) : filled);
  const start = (argv: readonly string[], env?: NodeJS.ProcessEnv) => {
    const [program, ...args] = options.host ? options.host.command(argv) : argv;
    return spawn(program!, args, { stdio: ['ignore', 'pipe', 'pipe'], env: env && { ...process.env, ...env } });
  };
  // The fetcher's unit starts before nginx's; its settings as its EnvironmentFile gives them.
  const fetching = start(asUnit(fetcherUnit, [fetcher]), {
    TARVU_NOW_PLAYING_UPSTREAM: options.nowPlayingUpstream,
    RUNTIME_DIRECTORY: nowPlayingDir,
    ...(options.fetchEverySeconds ? { TARVU_NOW_PLAYING_PERIOD: String(options.fetchEverySeconds) } : {}),
  });
  let fetcherLines = '';
  fetching.stdout.on('data', (d: Buffer) => (fetcherLines += d.toString()));
  const child: ChildProcess = start(asUnit(unit, [nginx, '-p', stateDir, '-c', conf, '-g', 'daemon off;']));
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const stop = async (): Promise<void> => {
    await Promise.all([endProcess(child), endProcess(fetching)]);
    if (!options.root) rmSync(root, { recursive: true, force: true });
  };
  try {
    await waitFor(
      () =>
        child.exitCode === null &&
        new Promise<boolean>((resolve) => {
          const socket = connect(443, address, () => resolve(existsSync(join(runDir, 'nginx.pid'))));
          socket.once('error', () => resolve(false));
          socket.once('connect', () => socket.destroy());
        }),
      () => `nginx to listen on ${address}:443 (${stderr.trim() || 'no output'}${errorLog(logDir)})`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    address,
    root,
    stateDir,
    logDir,
    httpPort: options.httpPort,
    pid: child.pid!,
    nowPlayingDir,
    fetcherLines: () => fetcherLines,
    reload: () => process.kill(child.pid!, 'SIGHUP'),
    close: stop,
  };
}

function errorLog(logDir: string): string {
  try {
    return ` ${readFileSync(join(logDir, 'error.log'), 'utf8').slice(-1500)}`;
  } catch {
    return '';
  }
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A request to the app's name over https from Node. */
export function httpsGet(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  address = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: address,
        port: 443,
        path,
        method,
        servername: APP_NAME,
        headers: { Host: APP_NAME, ...headers },
        rejectUnauthorized: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** The status /stream answers with now, at this address: the stream's head only, then the connection is dropped. */
export function streamStatus(address = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: address,
        port: 443,
        path: '/stream',
        servername: APP_NAME,
        headers: { Host: APP_NAME },
        rejectUnauthorized: false,
      },
      (response) => {
        resolve(response.statusCode ?? 0);
        req.destroy();
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}
