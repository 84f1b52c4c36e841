import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/**
 * The addresses a phone on the same network could open the demo at, for a server bound
 * to `host`: on every interface ("0.0.0.0"), each IPv4 address but loopback and
 * link-local (169.254/16, which no router forwards); else `host` itself.
 */
export function reachableAddresses(
  host: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (host !== '0.0.0.0') return [host];
  return Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address)
    .filter((address) => !address.startsWith('169.254.'));
}

/** Prints where to open the demo, or why a phone cannot. */
export function printAddresses(host: string, port: number): void {
  const addresses = reachableAddresses(host);
  if (addresses.length === 0) {
    console.log('  no network interface a phone could reach: this machine has only loopback');
    console.log(`  open  http://127.0.0.1:${port}/ here`);
  }
  for (const address of addresses) console.log(`  open  http://${address}:${port}/`);
}
