import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { needProgram } from './wait';

/** A machine of the test's own: a network namespace on the test's network, with its own ports and kernel settings. */
export interface Host {
  readonly name: string;
  /** Its address on the test's network. */
  readonly address: string;
  /** The command line that runs `argv` on this host. */
  command(argv: readonly string[]): string[];
  /** Runs `argv` on this host and gives its output. */
  run(argv: readonly string[], input?: string): string;
  /** Drops every packet between this host and `address` (a link that fails), or lets them pass again. */
  cutFrom(address: string, cut: boolean): void;
  /** The name server its programs ask (its /etc/resolv.conf), for what it starts from now on. */
  useNameServer(address: string): void;
}

/**
 * A network of the test's own: a bridge on this machine (the test process reaches
 * every host through it, at `gateway`) and hosts in network namespaces plugged into
 * it. Nothing is routed anywhere else. Needs root, as CI runs.
 */
export interface Network {
  readonly gateway: string;
  addHost(): Host;
  /** More addresses of this machine on the test's network, for clients that come from many. */
  addClientAddresses(count: number): string[];
  close(): void;
}

const ip = (...args: string[]): string => execFileSync('ip', args, { encoding: 'utf8' });

export function makeNetwork(): Network {
  needProgram('ip', 'iproute2');
  if (process.getuid?.() !== 0) throw new Error('The test’s own hosts are network namespaces: run the tests as root.');
  // Another suite in a network namespace of its own sees none of these addresses, but the
  // namespaces' names are the machine's.
  const taken = ip('-4', '-o', 'addr');
  const named = ip('netns', 'list');
  const free = Array.from({ length: 200 }, (_, i) => 20 + i).filter(
    (n) => !taken.includes(`10.231.${n}.`) && !named.includes(`tarvu-${n}-`),
  );
  const subnet = free[Math.floor(Math.random() * free.length)];
  if (subnet === undefined) throw new Error('No free 10.231.x.0/24 for the test’s network.');
  const bridge = `tvbr${subnet}`;
  ip('link', 'add', bridge, 'type', 'bridge');
  ip('addr', 'add', `10.231.${subnet}.1/24`, 'dev', bridge);
  ip('link', 'set', bridge, 'up');
  const hosts: string[] = [];
  return {
    gateway: `10.231.${subnet}.1`,
    addHost() {
      const index = hosts.length + 2;
      const name = `tarvu-${subnet}-${index}`;
      const outside = `tv${subnet}h${index}`;
      ip('netns', 'add', name);
      hosts.push(name);
      ip('link', 'add', outside, 'type', 'veth', 'peer', 'name', `${outside}i`);
      ip('link', 'set', `${outside}i`, 'netns', name);
      ip('link', 'set', outside, 'master', bridge);
      ip('link', 'set', outside, 'up');
      const address = `10.231.${subnet}.${index}`;
      ip('-n', name, 'link', 'set', 'lo', 'up');
      ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', `${outside}i`);
      ip('-n', name, 'link', 'set', `${outside}i`, 'up');
      const command = (argv: readonly string[]) => ['ip', 'netns', 'exec', name, ...argv];
      const run = (argv: readonly string[], input?: string): string => {
        const [program, ...args] = command(argv);
        return execFileSync(program!, args, { encoding: 'utf8', input });
      };
      return {
        name,
        address,
        command,
        run,
        useNameServer(server) {
          // ip netns exec puts the files of /etc/netns/NAME/ over /etc's for what it runs.
          mkdirSync(`/etc/netns/${name}`, { recursive: true });
          writeFileSync(`/etc/netns/${name}/resolv.conf`, `nameserver ${server}\noptions timeout:1 attempts:1\n`);
        },
        cutFrom(peer, cut) {
          const nft = needProgram('nft', 'nftables');
          run(
            [nft, '-f', '-'],
            cut
              ? `table ip tarvu_cut {
                   chain input { type filter hook input priority 0; ip saddr ${peer} drop; }
                   chain output { type filter hook output priority 0; ip daddr ${peer} drop; }
                 }`
              : 'delete table ip tarvu_cut',
          );
        },
      };
    },
    addClientAddresses(count) {
      if (count > 100) throw new Error('At most 100 client addresses: .100 to .199 of the test network.');
      return Array.from({ length: count }, (_, i) => {
        const address = `10.231.${subnet}.${100 + i}`;
        ip('addr', 'add', `${address}/24`, 'dev', bridge);
        return address;
      });
    },
    close() {
      for (const name of hosts) {
        const pids = ip('netns', 'pids', name).trim();
        if (pids) execFileSync('kill', ['-KILL', ...pids.split('\n')]);
        ip('netns', 'del', name);
        rmSync(`/etc/netns/${name}`, { recursive: true, force: true });
      }
      ip('link', 'del', bridge);
    },
  };
}
