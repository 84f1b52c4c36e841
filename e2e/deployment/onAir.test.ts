import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeployment, type Deployment } from '../../testbed/deployment';
import { startNameServer, type NameServer } from '../../testbed/dns';
import { startIcecastRelay, type Relay } from '../../testbed/icecast';
import { makeCertificate } from '../../testbed/nginx';
import { REPO } from '../../testbed/pages';
import { asUnit, makeUnitFolders, readUnit } from '../../testbed/units';

// The operator's check that the station is on air, run on the deployment's server as its
// unit runs it, against the faults that otherwise show nowhere: a station address with a
// typo, a station that is away, a certificate about to end.
let deployment: Deployment;
let names: NameServer;
let check: string;

beforeAll(async () => {
  deployment = await startDeployment({ relays: 2 });
  // The server asks a name server of the test's own, which knows no name: nothing leaves the machine.
  names = await startNameServer(deployment.network.gateway);
  deployment.server.useNameServer(deployment.network.gateway);
  // Installed as the README installs it.
  check = join(deployment.relayRoot, 'usr/local/lib/radyo-tarvu/on-air-check');
  mkdirSync(dirname(check), { recursive: true, mode: 0o755 });
  copyFileSync(join(REPO, 'deploy/on-air-check'), check);
  makeUnitFolders(readUnit('radyo-tarvu-on-air.service'), deployment.relayRoot);
}, 120_000);

afterAll(async () => {
  await names?.close();
  await deployment?.close();
});

/**
 * One run, as the timer's service runs it: its exit status and what it said. Not a
 * synchronous one: the demo station runs in this process, and must go on sending.
 */
async function onAirCheck(...args: string[]): Promise<{ status: number | null; lines: string[] }> {
  const unit = readUnit('radyo-tarvu-on-air.service');
  const [program, ...rest] = deployment.server.command(
    asUnit(unit, ['env', `TARVU_CONFIG_DIR=${join(deployment.relayRoot, 'etc/radyo-tarvu')}`, check, ...args]),
  );
  const child = spawn(program!, rest, {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: { ...process.env, STATE_DIRECTORY: join(deployment.relayRoot, 'var/lib/radyo-tarvu-on-air') },
  });
  let out = '';
  child.stdout.on('data', (data: Buffer) => (out += data.toString()));
  const status = await new Promise<number | null>((resolve) => child.once('close', resolve));
  return { status, lines: out.split('\n').filter(Boolean) };
}

const relayAt = (relay: Relay) => relay.address;

describe('the on-air check', () => {
  it('says nothing and exits 0 while all is well, and names each failing part otherwise, saying a change once', async () => {
    const { station, relays, master } = deployment;
    expect(await onAirCheck()).toEqual({ status: 0, lines: [] });
    expect(await onAirCheck('--changes')).toEqual({ status: 0, lines: [] });

    // A relay whose station address has a typo: it runs as if fine, and plays its fallback.
    const typo = await startIcecastRelay(
      { host: 'stream.exmaple.edu.tr', port: master.port, mount: '/;' },
      { host: deployment.server, instance: 3, root: deployment.relayRoot, awaitStation: false },
    );
    try {
      const misspelt = `relay 3 (${relayAt(typo)}) has not the station's stream from http://stream.exmaple.edu.tr:${master.port}/;: cannot resolve stream.exmaple.edu.tr:${master.port}/;`;
      expect(await onAirCheck()).toEqual({ status: 1, lines: [misspelt] });
      expect(await onAirCheck('--changes')).toEqual({ status: 1, lines: [misspelt] });
      // Said once: the next minute's run is quiet while nothing changes.
      expect(await onAirCheck('--changes')).toEqual({ status: 1, lines: [] });
    } finally {
      await typo.close();
      for (const file of ['icecast-relay-3.xml', 'fallback-3.xml'])
        rmSync(join(deployment.relayRoot, 'etc/radyo-tarvu', file));
    }

    // The station away: every relay says where it cannot reach it; listeners hear the fallback.
    await station.close();
    await expect
      .poll(() => Promise.all(relays.map((relay) => relay.hasStation())), { timeout: 10_000 })
      .toEqual([false, false]);
    const away = relays.map(
      (relay, i) =>
        `relay ${i + 1} (${relayAt(relay)}) has not the station's stream from http://${master.host}:${master.port}/;: ${master.host}:${master.port}/; refuses connections`,
    );
    expect(await onAirCheck('--changes')).toEqual({ status: 1, lines: away });
    await deployment.restartStation();
    await expect
      .poll(() => Promise.all(relays.map((relay) => relay.hasStation())), { timeout: 10_000 })
      .toEqual([true, true]);
    expect(await onAirCheck('--changes')).toEqual({ status: 0, lines: ['on air again'] });
    expect(await onAirCheck('--changes')).toEqual({ status: 0, lines: [] });
  }, 90_000);

  it('fails when the certificate nginx serves has 14 days or fewer left', async () => {
    const { certificate, nginx } = deployment;
    const ending = makeCertificate('ec', 10);
    const saved = [readFileSync(certificate.cert), readFileSync(certificate.key)];
    try {
      // As a renewal that went wrong would leave it: the files replaced, nginx reloaded.
      copyFileSync(ending.cert, certificate.cert);
      copyFileSync(ending.key, certificate.key);
      nginx.reload();
      const end = execFileSync('openssl', ['x509', '-noout', '-enddate', '-in', ending.cert], { encoding: 'utf8' })
        .trim()
        .split('=')[1];
      // The workers that had the old certificate may still answer for a moment.
      let result = await onAirCheck();
      for (let i = 0; i < 20 && result.status === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        result = await onAirCheck();
      }
      expect(result).toEqual({
        status: 1,
        lines: [`the certificate of radyo.test ends on ${end}: in less than 14 days`],
      });
    } finally {
      writeFileSync(certificate.cert, saved[0]!);
      writeFileSync(certificate.key, saved[1]!);
      nginx.reload();
      ending.close();
    }
  }, 60_000);
});
