import { execFile } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStreamServer, type StreamServer } from '../../demo/streamServer';
import { startWebServer, type WebServer } from '../../demo/webServer';
import { listenTo } from '../../testbed/crowd';
import type { Machine } from '../../testbed/machine';
import { makeNetwork, type Network } from '../../testbed/netns';
import { APP_NAME, httpsGet, makeCertificate, type Certificate } from '../../testbed/https';
import { buildApp, REPO } from '../../testbed/pages';
import { startNewServer } from '../../testbed/server';

// A new operator with a fresh Debian server, typing docs/deploying.md's way 2 as it stands
// (the station's names replaced by the test's, certbot by a stand-in that gets its
// certificate from the tests' authority), then the days after: a second install, a new
// build, a roll back.
let network: Network;
let station: StreamServer;
let web: WebServer;
let certificate: Certificate;
let issued: Certificate;
let machine: Machine;
let builds: string[];
const checkout = '/root/radyo-tarvu';

/** A fenced shell block of a doc, between its markers. */
function block(doc: string, marker: string): string {
  const text = readFileSync(join(REPO, 'docs', doc), 'utf8');
  const from = text.indexOf(`<!-- ${marker} -->`);
  const to = text.indexOf(`<!-- end of ${marker} -->`);
  expect(from, marker).toBeGreaterThan(0);
  return /```sh\n([\s\S]*?)```/.exec(text.slice(from, to))![1]!;
}

/**
 * The commands as the operator types them, less what a test machine cannot do: the
 * packages are there already, the build is made here, and certbot asks no authority. The
 * names are the test's.
 */
function asTyped(commands: string): string {
  const joined = commands.replace(/\\\n\s*/g, ' ');
  const kept = joined
    .split('\n')
    .filter((line) => !/^\s*(sudo apt-get |npm ci|git pull)/.test(line))
    .join('\n');
  return kept
    .replaceAll('radyo.example.edu.tr', APP_NAME)
    .replaceAll('stream.example.edu.tr:8089', `${network.gateway}:${station.port}`)
    .replaceAll('http://www.example.edu.tr/', `${web.origin}/`);
}

/** Runs commands in the checkout as root, with sudo as the operator has it and certbot's stand-in. */
function type(commands: string) {
  const script = `set -euo pipefail
sudo() { case $1 in *=*) env "$@" ;; *) "$@" ;; esac; }
# certbot's part: the challenge answered through port 80, the certificate put where it
# keeps its own, and the deploy hook run as certbot runs it.
certbot() {
  local name='' webroot='' hook=''
  while [ $# -gt 0 ]; do
    case $1 in -d) name=$2; shift 2 ;; -w) webroot=$2; shift 2 ;; --deploy-hook) hook=$2; shift 2 ;; *) shift ;; esac
  done
  mkdir -p "$webroot/.well-known/acme-challenge"
  echo token.thumbprint >"$webroot/.well-known/acme-challenge/token"
  [ "$(curl -s --resolve "$name:80:127.0.0.1" "http://$name/.well-known/acme-challenge/token")" = token.thumbprint ]
  install -D -m 0644 /root/issued/cert.pem "/etc/letsencrypt/live/$name/fullchain.pem"
  install -D -m 0600 /root/issued/key.pem "/etc/letsencrypt/live/$name/privkey.pem"
  RENEWED_LINEAGE=/etc/letsencrypt/live/$name "$hook"
}
cd ${checkout}
${asTyped(commands)}
`;
  // --norc: its input is a socket, which bash would take for rsh's and read root's .bashrc.
  return machine.attempt(['bash', '--norc', '-c', script], { timeoutMs: 180_000 });
}

/** A build of the app as the operator makes it, into the checkout on the server. */
async function build(mark: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvu-dist-'));
  builds.push(dir);
  await buildApp({
    addresses: { radioUrl: '/stream', listSongUrl: '/now-playing.json', webSiteUrl: `${web.origin}/` },
    outDir: dir,
    // Another build, as a new version would be.
    pageScript: `/* ${mark} */`,
  });
  // Made after the machine booted: into its files from here (what it sees of this machine's is as at its boot).
  rmSync(join(machine.root, checkout, 'dist'), { recursive: true, force: true });
  cpSync(dir, join(machine.root, checkout, 'dist'), { recursive: true });
  return readFileSync(join(dir, 'BUILD'), 'utf8').trim();
}

/** deploy/install from the checkout, as the operator runs it after a change. */
const install = (...args: string[]) =>
  machine.attempt(['sh', '-c', `cd ${checkout} && deploy/install "$@"`, 'install', ...args], { timeoutMs: 120_000 });
const pidOf = async (unit: string) =>
  (await machine.run(['systemctl', 'show', '--value', '-p', 'MainPID', unit])).trim();
/** What the install says waits for a restart, one line a unit. */
const waiting = (said: string) => said.split('\n').filter((line) => line.startsWith('Runs with its unit as it was'));

const served = async () => {
  const page = (await httpsGet('/', {}, 'GET', machine.address)).body.toString();
  return /<meta name="tarvu-build" content="(\w+)"/.exec(page)?.[1];
};
const mainPids = async () =>
  (
    await machine.run([
      'sh',
      '-c',
      'for u in radyo-tarvu-nginx radyo-tarvu-relay@1 radyo-tarvu-relay@4 radyo-tarvu-fallback@1-1 radyo-tarvu-now-playing radyo-tarvu-on-air-watch; do systemctl show --value -p MainPID $u; done',
    ])
  )
    .trim()
    .split('\n');

beforeAll(async () => {
  network = makeNetwork();
  [station, web] = await Promise.all([
    startStreamServer({ legacyIcy: true, burstSeconds: 0.2, host: network.gateway }),
    startWebServer({ songMs: 3_600_000, host: network.gateway }),
  ]);
  certificate = makeCertificate();
  issued = makeCertificate('ec', 90);
  builds = [];
  machine = await startNewServer(network, certificate);
  // The checkout, as git clone leaves it (its dependencies are the build's, made here).
  await machine.run(['mkdir', '-p', checkout, '/root/issued']);
  await machine.run(['cp', '-R', join(REPO, 'deploy'), `${checkout}/deploy`]);
  copyFileSync(issued.cert, join(machine.root, 'root/issued/cert.pem'));
  copyFileSync(issued.key, join(machine.root, 'root/issued/key.pem'));
}, 120_000);

afterAll(async () => {
  await machine?.close();
  await Promise.all([station?.close(), web?.close()]);
  for (const dir of builds ?? []) rmSync(dir, { recursive: true, force: true });
  certificate?.close();
  issued?.close();
  network?.close();
});

describe('way 2 on a fresh server, as an operator types it', () => {
  let first: string;

  it('ends on air, its certificate the one certbot got, through the placeholder that let nginx start', async () => {
    first = await build('first');
    const typed = await type(block('deploying.md', 'way 2'));
    expect(typed.status, typed.stderr + typed.stdout).toBe(0);
    expect(typed.stdout).toContain(`Radyo Tarvu on ${APP_NAME}: build ${first}.`);
    expect(typed.stdout).toContain('On air, with the placeholder certificate: get the station');
    expect(typed.stdout.trim().split('\n').at(-1)).toBe('on air');
    expect(readFileSync(join(machine.root, 'etc/radyo-tarvu/tls/fullchain.pem'), 'utf8')).toBe(
      readFileSync(issued.cert, 'utf8'),
    );
    expect(await served()).toBe(first);
  }, 240_000);

  it('installs every file of deploy/', () => {
    const install = readFileSync(join(REPO, 'deploy/install'), 'utf8');
    const named = (file: string) =>
      install.includes(`$here/${file}`) ||
      (/^radyo-tarvu-.*\.(service|timer)$/.test(file) && install.includes('"$here"/radyo-tarvu-*.')) ||
      new RegExp(`for program in [^;]*\\b${file.replace('.', '\\.')}\\b`).test(install);
    // Ansible runs deploy/install from the operator's machine; nothing of it goes on a server.
    expect(
      readdirSync(join(REPO, 'deploy')).filter((file) => !['install', 'ansible'].includes(file) && !named(file)),
    ).toEqual([]);
  });

  it('gives every folder the owner and mode operating.md says', async () => {
    const table = /<!-- folders -->([\s\S]*?)<!-- end of folders -->/.exec(
      readFileSync(join(REPO, 'docs/operating.md'), 'utf8'),
    )![1]!;
    const rows = [...table.matchAll(/^\| `([^`]+)`\s*\| ([^|]+?), (0\d{3})\s*\|/gm)].map(([, path, owner, mode]) => ({
      path: path!.replaceAll('N', '1'),
      owner: owner!.trim(),
      mode: mode!,
    }));
    expect(rows.length).toBeGreaterThan(10);
    // The units its timers run make theirs at their first start.
    await machine.attempt(['systemctl', 'start', 'radyo-tarvu-on-air', 'radyo-tarvu-listeners']);
    const seen = await machine.run(['stat', '-c', '%n %U:%G %a', ...rows.map((row) => row.path)]);
    const actual = seen
      .trim()
      .split('\n')
      .map((line) => {
        const [path, owner, mode] = line.split(' ') as [string, string, string];
        return { path, owner: owner.replace(/^root:root$/, 'root').replace(/^(\S+):\1$/, '$1'), mode: `0${mode}` };
      });
    expect(actual).toEqual(rows);
  });

  it('runs each unit in a sandbox that systemd rates "OK"', async () => {
    const units = readdirSync(join(REPO, 'deploy'))
      .filter((file) => file.endsWith('.service'))
      .map((file) => file.replace('@.', '@1.').replace('fallback@1.', 'fallback@1-1.'));
    const rated = await machine.run(['systemd-analyze', 'security', '--no-pager', ...units]);
    const scores = [...rated.matchAll(/^(radyo-tarvu-\S+)\s+(\d+\.\d)/gm)].map(
      ([, unit, score]) => [unit!, Number(score)] as const,
    );
    expect(scores.map(([unit]) => unit).sort()).toEqual([...units].sort());
    for (const [unit, score] of scores) expect([unit, score <= 5]).toEqual([unit, true]);
  });

  it('installed again, changes nothing that runs and cuts nobody', async () => {
    const pids = await mainPids();
    const listeners = Array.from({ length: 4 }, () => listenTo(machine.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      const again = await machine.attempt(['sh', '-c', `cd ${checkout} && deploy/install`], { timeoutMs: 120_000 });
      expect(again.status, again.stderr).toBe(0);
      expect(again.stdout).toContain('On air.');
      expect(await mainPids()).toEqual(pids);
      const before = listeners.map((l) => l.bytes());
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(listeners.map((l, i) => !l.ended() && l.bytes() > before[i]!)).toEqual(listeners.map(() => true));
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 120_000);

  it('takes a new build as operating.md says, keeping those who play; and goes back to the one before', async () => {
    const listeners = Array.from({ length: 4 }, () => listenTo(machine.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      const second = await build('second');
      expect(second).not.toBe(first);
      const upgraded = await type(block('operating.md', 'upgrade'));
      expect(upgraded.status, upgraded.stderr).toBe(0);
      await expect.poll(served, { timeout: 10_000 }).toBe(second);
      // The page's policy comes with it: its inline scripts' hashes are this build's.
      const page = await httpsGet('/', {}, 'GET', machine.address);
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page.body.toString())![1];
      expect(page.headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
      expect(listeners.filter((l) => l.ended())).toEqual([]);

      const back = await type(block('operating.md', 'roll back').replace(/\bID\b/g, first));
      expect(back.status, back.stderr).toBe(0);
      await expect.poll(served, { timeout: 10_000 }).toBe(first);
      expect(back.stdout.split('\n')).toEqual(expect.arrayContaining([second, first]));
      expect(listeners.filter((l) => l.ended())).toEqual([]);

      // Installed again, as after a change of settings: the roll back stays.
      const again = await install();
      expect(again.status, again.stderr).toBe(0);
      expect(again.stdout).toContain(`Serving release ${first}, as rolled back`);
      expect(await served()).toBe(first);
      // A build not served before replaces it.
      const third = await build('third');
      const newer = await install();
      expect(newer.status, newer.stderr).toBe(0);
      await expect.poll(served, { timeout: 10_000 }).toBe(third);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
    } finally {
      for (const listener of listeners) listener.close();
    }
  }, 180_000);

  it('applies a changed unit at the next install wherever nobody listens through it, names the rest, and cuts nobody', async () => {
    const relays = [1, 2, 3, 4];
    const relayListeners = async () =>
      Promise.all(
        relays.map(async (n) =>
          Number(
            (
              await machine.run([
                'sh',
                '-c',
                `curl -s http://127.0.0.1:${900 + n}/status-json.xsl | jq '[.icestats.source] | flatten | map(.listeners // 0) | add'`,
              ])
            ).trim(),
          ),
        ),
      );
    const units = [
      'radyo-tarvu-nginx',
      ...relays.map((n) => `radyo-tarvu-relay@${n}`),
      'radyo-tarvu-fallback@1-1',
      'radyo-tarvu-fallback@3-2',
      'radyo-tarvu-now-playing',
      'radyo-tarvu-on-air-watch',
    ];
    // Two listeners: two relays have one each, two have none.
    const listeners = Array.from({ length: 2 }, () => listenTo(machine.address, APP_NAME));
    try {
      await expect.poll(() => Math.min(...listeners.map((l) => l.bytes())), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await relayListeners()).reduce((a, b) => a + b)).toBe(2);
      const heard = await relayListeners();
      const before = await Promise.all(units.map(pidOf));
      // A drop-in that every unit has, changed in the checkout.
      appendFileSync(join(machine.root, checkout, 'deploy/radyo-tarvu-.service.d/sandbox.conf'), '\n# changed\n');
      const changed = await install();
      expect(changed.status, changed.stderr).toBe(0);
      const busy = relays.filter((_, i) => heard[i]! > 0);
      const named = ['radyo-tarvu-nginx', ...busy.map((n) => `radyo-tarvu-relay@${n}`)];
      expect(waiting(changed.stdout).map((line) => /until (\S+)\.service:/.exec(line)?.[1])).toEqual(named);
      const after = await Promise.all(units.map(pidOf));
      expect(units.filter((_, i) => after[i] === before[i])).toEqual(named);
      expect(listeners.filter((l) => l.ended())).toEqual([]);
      // Said again at each install until it is done.
      expect(waiting((await install()).stdout)).toHaveLength(named.length);
    } finally {
      for (const listener of listeners) listener.close();
    }
    await expect.poll(async () => (await relayListeners()).reduce((a, b) => a + b)).toBe(0);
    expect(waiting((await install()).stdout)).toEqual([
      'Runs with its unit as it was, until radyo-tarvu-nginx.service: systemctl restart radyo-tarvu-nginx (its listeners are cut and press Play again), or the next boot.',
    ]);
    await machine.run(['systemctl', 'restart', 'radyo-tarvu-nginx']);
    const done = await install();
    expect(done.status, done.stderr).toBe(0);
    expect(waiting(done.stdout)).toEqual([]);
  }, 240_000);

  it.each([
    ['a name with a directive after it', "TARVU_SERVER_NAME='radyo.test; return 200 x'", 'TARVU_SERVER_NAME'],
    [
      'an address that closes its quote',
      `TARVU_COVERS_UPSTREAM='http://web.test/"; include /etc/shadow; "/'`,
      'TARVU_COVERS_UPSTREAM',
    ],
    ['covers not in a folder', "TARVU_COVERS_UPSTREAM='http://web.test/covers'", 'TARVU_COVERS_UPSTREAM'],
    ['a file of another scheme', "TARVU_NOW_PLAYING_UPSTREAM='file:///etc/shadow'", 'TARVU_NOW_PLAYING_UPSTREAM'],
    ['a station without its port', "TARVU_STATION='stream.example.edu.tr'", 'TARVU_STATION'],
    ['a number with a command', 'TARVU_RELAYS=4$(touch /tmp/ran)', 'TARVU_RELAYS'],
    ['an address that closes Icecast’s XML', `TARVU_RELAY_BIND='127.0.0.1"/><x'`, 'TARVU_RELAY_BIND'],
    ['a name that is no setting', 'TARVU_RELAYZ=2', 'TARVU_RELAYZ is no setting'],
  ])('refuses settings with %s, naming it, and changes nothing', async (_, line, named) => {
    const settings = join(machine.root, 'etc/radyo-tarvu/settings');
    const kept = readFileSync(settings, 'utf8');
    const config = () => readFileSync(join(machine.root, 'etc/radyo-tarvu/nginx.conf'), 'utf8');
    const [before, pids] = [config(), await mainPids()];
    try {
      writeFileSync(settings, `${kept}${line}\n`);
      const refused = await install();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(named);
      expect(config()).toBe(before);
      expect(await mainPids()).toEqual(pids);
      expect((await machine.attempt(['test', '-e', '/tmp/ran'])).status).toBe(1);
    } finally {
      writeFileSync(settings, kept);
    }
  });

  it('refuses a build with a link that leads out of it, and changes nothing', async () => {
    const dist = join(machine.root, checkout, 'dist');
    await machine.run(['ln', '-s', '/etc/shadow', `${checkout}/dist/notes.txt`]);
    try {
      const refused = await install();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(`${checkout}/deploy/../dist/notes.txt leads out of the build`);
    } finally {
      rmSync(join(dist, 'notes.txt'));
    }
    expect((await install()).status).toBe(0);
  });

  it('refuses a fallback in another format than the stream before it copies or restarts anything', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvu-fallback-'));
    const ours = join(machine.root, checkout, 'deploy/fallback.mp3');
    const kept = readFileSync(ours);
    const installed = () => readFileSync(join(machine.root, 'srv/radyo-tarvu/fallback.mp3'));
    const feeders = ['radyo-tarvu-fallback@1-1', 'radyo-tarvu-fallback@1-2'];
    try {
      await promisify(execFile)('bash', [join(REPO, 'scripts/make-fallback.sh'), '--out', join(work, 'wrong.mp3')], {
        env: { ...process.env, TARVU_STREAM_RATE: '48000' },
      });
      copyFileSync(join(work, 'wrong.mp3'), ours);
      const [before, pids] = [installed(), await Promise.all(feeders.map(pidOf))];
      const refused = await install();
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain(
        `${checkout}/deploy/fallback.mp3 is "48000 2 128", the stream "44100 2 128" (rate, channels, kbit/s): make it again`,
      );
      expect(installed().equals(before)).toBe(true);
      expect(await Promise.all(feeders.map(pidOf))).toEqual(pids);
    } finally {
      writeFileSync(ours, kept);
      rmSync(work, { recursive: true, force: true });
    }
    expect((await install()).status).toBe(0);
  }, 120_000);
});
