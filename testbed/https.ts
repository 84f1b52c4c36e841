import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needProgram } from './wait';

// The app's name over https, as the deployment serves it: its certificates, from an
// authority of the tests' own, and clients of it.

/** The app's name, mapped to 127.0.0.1 for the browsers. */
export const APP_NAME = 'radyo.test';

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

/** A certificate that signs itself, with its key: `extensions` as openssl's -addext takes them. */
function selfSigned(openssl: string, dir: string, subject: string, extensions: readonly string[]) {
  const made = { cert: join(dir, 'self.pem'), key: join(dir, 'self-key.pem') };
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
      subject,
      ...extensions.flatMap((extension) => ['-addext', extension]),
      '-keyout',
      made.key,
      '-out',
      made.cert,
    ],
    { stdio: 'ignore' },
  );
  return made;
}

/** The tests' own certificate authority, made once a run, in place of a public one. */
function testAuthority(openssl: string): { cert: string; key: string } {
  if (authority) return authority;
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-ca-'));
  const made = {
    dir,
    ...selfSigned(openssl, dir, '/CN=Radyo Tarvu test authority', [
      'basicConstraints=critical,CA:TRUE',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]),
  };
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  authority = made;
  return made;
}

/** A certificate for `name` that no authority signed, as anyone can make one. */
export function makeSelfSignedCertificate(name: string = APP_NAME): { cert: string; key: string; close(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-self-'));
  return {
    ...selfSigned(needProgram('openssl', 'openssl'), dir, `/CN=${name}`, [`subjectAltName=DNS:${name}`]),
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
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

/** Chromium's switches for the app's name (at this address) and the test certificate alone. */
export function chromiumArgs(certificate: Certificate, address = '127.0.0.1'): string[] {
  return [
    `--host-resolver-rules=MAP ${APP_NAME} ${address}`,
    `--ignore-certificate-errors-spki-list=${certificate.spki}`,
  ];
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
