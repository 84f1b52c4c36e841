import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  rmdirSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Host } from './netns';
import { needProgram, waitFor } from './wait';

/**
 * A server of the test's own with systemd as its init, as the deployment's servers run:
 * a container (systemd-nspawn) on one of the test network's hosts, whose files are this
 * machine's own under a layer that takes its changes and is thrown away with it. Units
 * start as their files say: users, folders, relations, restarts, limits and sandboxes.
 */
export interface Machine {
  /** Its network: its address on the test's network, its packets and its kernel settings. */
  readonly host: Host;
  readonly address: string;
  /** Its files, as this process sees them; not /run, which is its memory's (`read`, `write`). */
  readonly root: string;
  /** A file of its own, as a program inside reads it. */
  read(path: string): Promise<string>;
  /** Writes a file of its own, as a program inside does: its owner and mode stay. */
  write(path: string, text: string): Promise<void>;
  /** Runs a command inside it as root and gives its output; fails with what it printed when it fails. */
  run(argv: readonly string[], options?: RunOptions): Promise<string>;
  /** Runs a command inside it and gives how it ended, whatever that was. */
  attempt(argv: readonly string[], options?: RunOptions): Promise<Outcome>;
  /** Starts a command inside it that goes on until it ends or the machine does. */
  spawn(argv: readonly string[]): ChildProcess;
  /** Reboots it as `systemctl reboot` does, its disk kept and its memory (/run) gone; resolves once it is up. */
  reboot(): Promise<void>;
  /** The lines a unit wrote to the journal, without systemd's own. */
  journal(unit: string): Promise<string[]>;
  close(): Promise<void>;
}

export interface RunOptions {
  readonly input?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

export interface Outcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface MachineOptions {
  /** This machine's folders seen inside at the same paths, read-only: the checkout, a build. */
  readonly shared?: readonly string[];
}

const PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const here = promisify(execFile);

/** Boots a machine on `host`. Needs root, as the deployment tests run. */
export async function startMachine(host: Host, options: MachineOptions = {}): Promise<Machine> {
  const nspawn = needProgram('systemd-nspawn', 'systemd-container');
  const base = mkdtempSync(join(tmpdir(), 'tarvu-machine-'));
  const [lower, layer, root] = ['lower', 'layer', 'root'].map((name) => join(base, name)) as [string, string, string];
  const mounted: string[] = [];
  let nspawnChild: ChildProcess | undefined;
  let leader = 0;
  let boot = async (): Promise<void> => undefined;
  let booted = async (): Promise<void> => undefined;
  const cleanups: (() => void)[] = [];
  const unmountAll = async () => {
    for (const dir of mounted.reverse()) await here('umount', ['-l', dir]).catch(() => undefined);
    rmSync(base, { recursive: true, force: true });
    for (const cleanup of cleanups) cleanup();
  };
  const close = async () => {
    // Killing its init ends every process inside at once; nothing needs an orderly stop.
    if (leader) await here('kill', ['-KILL', String(leader)]).catch(() => undefined);
    if (nspawnChild && nspawnChild.exitCode === null) {
      await Promise.race([
        new Promise((resolve) => nspawnChild!.once('exit', resolve)),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
      nspawnChild.kill('SIGKILL');
    }
    await unmountAll();
  };
  try {
    for (const dir of [lower, layer, root]) mkdirSync(dir);
    // This machine's root file system alone (not /proc, /dev and the like), never written to.
    await here('mount', ['--bind', '/', lower]);
    mounted.push(lower);
    await here('mount', ['-o', 'remount,bind,ro', lower]);
    await here('mount', ['-t', 'tmpfs', '-o', 'size=2g,mode=0755', 'tarvu-machine', layer]);
    mounted.push(layer);
    mkdirSync(join(layer, 'upper'));
    mkdirSync(join(layer, 'work'));
    await here('mount', [
      '-t',
      'overlay',
      'tarvu-machine',
      '-o',
      `lowerdir=${lower},upperdir=${join(layer, 'upper')},workdir=${join(layer, 'work')}`,
      root,
    ]);
    mounted.push(root);
    prepare(root, host.name);
    const groups = ownControlGroups(host.name);
    cleanups.push(() => removeControlGroups(groups));
    boot = async () => {
      const log = openSync(join(layer, 'nspawn.log'), 'a');
      nspawnChild = spawn(
        'sh',
        [
          '-c',
          // Into a control group of its own before it starts, in every hierarchy: nspawn puts
          // the machine's units beneath its own group, and machines that shared one would
          // share each unit's group too, where systemd cannot kill what it cannot see.
          'for g in $TARVU_GROUPS; do echo $$ >"$g/cgroup.procs" || exit 1; done; exec "$@"',
          'nspawn',
          nspawn,
          '--quiet',
          `--directory=${root}`,
          `--machine=${host.name}`,
          '--register=no',
          '--keep-unit',
          '--link-journal=no',
          '--console=passive',
          '--resolv-conf=off',
          '--timezone=off',
          `--network-namespace-path=/run/netns/${host.name}`,
          // Its network is its own, as a server's is: its firewall its root's to set.
          '--capability=CAP_NET_ADMIN',
          ...(options.shared ?? []).map((dir) => `--bind-ro=${dir}`),
          '--boot',
          'systemd.unit=multi-user.target',
        ],
        { stdio: ['ignore', log, log], env: { ...process.env, TARVU_GROUPS: groups.join(' ') } },
      );
      await booted();
    };
    booted = async () => {
      const child = nspawnChild!;
      await waitFor(
        async () => {
          if (child.exitCode !== null) throw new Error('exited');
          const children = (await here('pgrep', ['-P', String(child.pid)]).catch(() => ({ stdout: '' }))).stdout;
          leader = Number(children.trim().split('\n')[0]) || 0;
          if (!leader) return false;
          const state = await here('nsenter', ['--target', String(leader), '--all', 'systemctl', 'is-system-running'], {
            encoding: 'utf8',
          }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }));
          return /^(running|degraded)/.test(state.stdout);
        },
        () => `the machine to boot: ${readFileSync(join(layer, 'nspawn.log'), 'utf8').slice(-2000)}`,
        30_000,
      );
      // A container's kernel settings are read-only; a server's network ones are its operator's.
      await here('nsenter', [
        '--target',
        String(leader),
        '--mount',
        'sh',
        '-c',
        'mount --bind /proc/sys/net /proc/sys/net && mount -o remount,bind,rw /proc/sys/net',
      ]);
    };
    await boot();
  } catch (error) {
    await close();
    throw error;
  }

  const command = (argv: readonly string[], env: Readonly<Record<string, string>> = {}) => [
    'nsenter',
    '--target',
    String(leader),
    '--all',
    'env',
    '-i',
    `PATH=${PATH}`,
    'LANG=C.UTF-8',
    ...Object.entries(env).map(([key, value]) => `${key}=${value}`),
    ...argv,
  ];
  const attempt = (argv: readonly string[], { input, env, timeoutMs = 60_000 }: RunOptions = {}): Promise<Outcome> =>
    new Promise((resolve) => {
      const [program, ...args] = command(argv, env);
      const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: timeoutMs });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdin.end(input ?? '');
      child.once('close', (status) => resolve({ status, stdout, stderr }));
    });
  const children: ChildProcess[] = [];
  const run = async (argv: readonly string[], options?: RunOptions): Promise<string> => {
    const outcome = await attempt(argv, options);
    if (outcome.status !== 0)
      throw new Error(`${argv.join(' ')} ended with ${outcome.status}: ${outcome.stderr}${outcome.stdout}`.trim());
    return outcome.stdout;
  };
  return {
    host,
    address: host.address,
    root,
    attempt,
    run,
    read: (path) => run(['cat', path]),
    async write(path, text) {
      await run(['sh', '-c', 'cat >"$0"', path], { input: text });
    },
    spawn(argv) {
      const [program, ...args] = command(argv);
      // In a process group of its own: nsenter's child inside the machine goes with it.
      const child = spawn(program!, args, { stdio: ['pipe', 'pipe', 'pipe'], detached: true });
      child.kill = (signal: NodeJS.Signals | number = 'SIGTERM') => {
        try {
          return process.kill(-child.pid!, signal);
        } catch {
          return false;
        }
      };
      children.push(child);
      return child;
    },
    async reboot() {
      const before = leader;
      const child = nspawnChild!;
      await attempt(['systemctl', 'reboot']);
      await waitFor(
        async () =>
          child.exitCode !== null ||
          (await here('pgrep', ['-P', String(child.pid)]).then(
            (found) => Number(found.stdout.trim().split('\n')[0]) !== before,
            () => true,
          )),
        'the machine to go down',
        60_000,
      );
      // nspawn boots it again itself, or ends as a reboot's exit asks its supervisor to.
      if (child.exitCode !== null) await boot();
      else await booted();
    },
    async journal(unit) {
      const out = await attempt(['journalctl', '--quiet', '--no-pager', '--output=cat', '--identifier', unit]);
      return out.stdout.split('\n').filter(Boolean);
    },
    async close() {
      for (const child of children) child.kill('SIGKILL');
      await close();
    },
  };
}

/**
 * A new control group for a machine in each hierarchy this machine's systemd-nspawn uses:
 * the named systemd one and the unified one beside it, or the unified one alone.
 */
function ownControlGroups(name: string): string[] {
  const root = '/sys/fs/cgroup';
  const hierarchies = existsSync(join(root, 'cgroup.controllers'))
    ? [root]
    : [join(root, 'systemd'), join(root, 'unified')].filter((dir) => existsSync(join(dir, 'cgroup.procs')));
  return hierarchies.map((hierarchy) => {
    const group = join(hierarchy, 'tarvu-machines', name);
    removeControlGroups([group]);
    mkdirSync(group, { recursive: true });
    return group;
  });
}

/** A machine's groups once nothing runs in them: the deepest first, as the kernel asks. */
function removeControlGroups(groups: readonly string[]): void {
  for (const group of groups) {
    if (!existsSync(group)) continue;
    const dirs = [group];
    for (let i = 0; i < dirs.length; i++) {
      for (const entry of readdirSync(dirs[i]!, { withFileTypes: true }))
        if (entry.isDirectory()) dirs.push(join(dirs[i]!, entry.name));
    }
    for (const dir of dirs.reverse()) {
      try {
        rmdirSync(dir);
      } catch {
        // A process of it not yet reaped: the next machine of this name removes it.
      }
    }
  }
}

/** Its own name and identity, a name server that answers nothing, and only the test's target to boot to. */
function prepare(root: string, name: string): void {
  const etc = join(root, 'etc');
  writeFileSync(join(etc, 'hostname'), `${name}\n`);
  writeFileSync(join(etc, 'machine-id'), `${randomBytes(16).toString('hex')}\n`);
  rmSync(join(etc, 'resolv.conf'), { force: true });
  writeFileSync(join(etc, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  const units = join(etc, 'systemd/system');
  mkdirSync(units, { recursive: true });
  // It boots as a server does, with what its operator enables and nothing this machine
  // has enabled for itself (its own nginx, its databases, its consoles).
  for (const wants of ['multi-user.target.wants', 'getty.target.wants'])
    rmSync(join(units, wants), { recursive: true, force: true });
  // Timers this machine has enabled for itself (package updates and the like) stay off.
  const timers = join(units, 'timers.target.wants');
  for (const timer of readdirSafe(timers)) symlinkSync('/dev/null', join(units, timer));
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
