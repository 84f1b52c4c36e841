import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { REPO } from './pages';
import { endProcess, findOnPath, waitFor } from './wait';

/** The app's name and the stream's, both mapped to 127.0.0.1 for Chromium. */
export const APP_NAME = 'radyo.test';
export const STREAM_NAME = 'stream.radyo.test';
export const TEMPLATE = join(REPO, 'deploy/nginx.conf.template');
const STREAM_MODULE = '/usr/lib/nginx/modules/ngx_stream_module.so';

/** The template's variables, in the order envsubst is given them. */
export const TEMPLATE_VARIABLES = [
  'TARVU_LISTEN',
  'TARVU_HTTP_LISTEN',
  'TARVU_SERVER_NAME',
  'TARVU_STREAM_SERVER_NAME',
  'TARVU_TLS_CERT',
  'TARVU_TLS_KEY',
  'TARVU_DIST',
  'TARVU_RUN_DIR',
  'TARVU_STREAM_UPSTREAM',
  'TARVU_NOW_PLAYING_UPSTREAM',
] as const;

function need(program: string, debianPackage: string): string {
  const found = findOnPath([program]) ?? (existsSync(`/usr/sbin/${program}`) ? `/usr/sbin/${program}` : undefined);
  if (found) return found;
  throw new Error(`${program} is missing for the nginx tests. Install it (Debian: apt-get install ${debianPackage}).`);
}

export interface Certificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the public key, for Chromium's --ignore-certificate-errors-spki-list. */
  readonly spki: string;
  close(): void;
}

/** A throw-away certificate for both test names. */
export function makeCertificate(): Certificate {
  const openssl = need('openssl', 'openssl');
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-tls-'));
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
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
      '2',
      '-subj',
      `/CN=${APP_NAME}`,
      '-addext',
      `subjectAltName=DNS:${APP_NAME},DNS:${STREAM_NAME}`,
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  const publicKey = execFileSync(openssl, ['x509', '-in', cert, '-pubkey', '-noout']);
  const der = execFileSync(openssl, ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spki = execFileSync(openssl, ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { cert, key, spki, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Chromium's switches for the two names and the test certificate alone. */
export function chromiumArgs(certificate: Certificate): string[] {
  return [
    `--host-resolver-rules=MAP ${APP_NAME} 127.0.0.1, MAP ${STREAM_NAME} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ];
}

export interface NginxOptions {
  readonly certificate: Certificate;
  readonly dist: string;
  /** The station's stream server, host:port. */
  readonly streamUpstream: string;
  readonly nowPlayingUpstream: string;
  readonly httpPort: number;
}

export interface Nginx {
  readonly runDir: string;
  /** Plain http, which only redirects. */
  readonly httpPort: number;
  close(): Promise<void>;
}

/**
 * nginx with the deploy template filled in by envsubst for a temporary folder, on the
 * real public port 443 of loopback: Chromium accepts an "ICY 200 OK" answer over https
 * only there. Binding it needs root, as these tests run.
 */
export async function startNginx(options: NginxOptions): Promise<Nginx> {
  const nginx = need('nginx', 'nginx');
  const envsubst = need('envsubst', 'gettext-base');
  if (!existsSync(STREAM_MODULE)) {
    throw new Error(
      `${STREAM_MODULE} is missing for the nginx tests. Install it (Debian: apt-get install libnginx-mod-stream).`,
    );
  }
  if (process.getuid?.() !== 0) throw new Error('The nginx tests bind port 443 of loopback and must run as root.');
  const runDir = mkdtempSync(join(tmpdir(), 'tarvu-nginx-'));
  // nginx's workers run as nobody: they must reach the run folder and the app.
  chmodSync(runDir, 0o755);
  for (const sub of ['logs', 'tmp', 'cache']) mkdirSync(join(runDir, sub));
  execFileSync('chmod', ['-R', 'a+rX', options.dist]);
  // ...and every folder above it, up to the temporary folder it was made in.
  for (let dir = dirname(options.dist); dir.startsWith(tmpdir()) && dir !== tmpdir(); dir = dirname(dir)) {
    chmodSync(dir, statSync(dir).mode | 0o011);
  }
  const values: Record<(typeof TEMPLATE_VARIABLES)[number], string> = {
    TARVU_LISTEN: '443',
    TARVU_HTTP_LISTEN: `127.0.0.1:${options.httpPort}`,
    TARVU_SERVER_NAME: APP_NAME,
    TARVU_STREAM_SERVER_NAME: STREAM_NAME,
    TARVU_TLS_CERT: options.certificate.cert,
    TARVU_TLS_KEY: options.certificate.key,
    TARVU_DIST: options.dist,
    TARVU_RUN_DIR: runDir,
    TARVU_STREAM_UPSTREAM: options.streamUpstream,
    TARVU_NOW_PLAYING_UPSTREAM: options.nowPlayingUpstream,
  };
  const conf = join(runDir, 'nginx.conf');
  writeFileSync(
    conf,
    execFileSync(envsubst, [TEMPLATE_VARIABLES.map((name) => '${' + name + '}').join(' ')], {
      input: readFileSync(TEMPLATE),
      env: { ...process.env, ...values },
    }),
  );
  // Loopback only, whatever the template says for production.
  writeFileSync(conf, readFileSync(conf, 'utf8').replace('listen 443;', 'listen 127.0.0.1:443;'));
  const child: ChildProcess = spawn(nginx, ['-p', runDir, '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const stop = async (): Promise<void> => {
    await endProcess(child);
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      () =>
        child.exitCode === null &&
        new Promise<boolean>((resolve) => {
          const socket = connect(443, '127.0.0.1', () => resolve(existsSync(join(runDir, 'nginx.pid'))));
          socket.once('error', () => resolve(false));
          socket.once('connect', () => socket.destroy());
        }),
      () => `nginx to listen on 127.0.0.1:443 (${stderr.trim() || 'no output'}${errorLog(runDir)})`,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { runDir, httpPort: options.httpPort, close: stop };
}

function errorLog(runDir: string): string {
  try {
    return ` ${readFileSync(join(runDir, 'error.log'), 'utf8').slice(-1500)}`;
  } catch {
    return '';
  }
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET to the app's name over https from Node, through the public port. */
export function httpsGet(path: string, headers: Record<string, string> = {}, name = APP_NAME): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: 443,
        path,
        servername: name,
        headers: { Host: name, ...headers },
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
