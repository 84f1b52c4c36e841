import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { reachableAddresses } from './reachable';

const info = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

describe('the addresses printed for a phone', () => {
  const interfaces = {
    lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
    wlan0: [info('192.168.1.23', 'IPv4'), info('fe80::1', 'IPv6')],
    eth0: [info('169.254.10.2', 'IPv4')],
    docker0: [info('172.17.0.1', 'IPv4')],
  };

  it.each([
    ['every interface: none of loopback, link-local or IPv6', '0.0.0.0', ['192.168.1.23', '172.17.0.1']],
    ['one address asked for: that one', '192.168.1.23', ['192.168.1.23']],
    ['this machine only', '127.0.0.1', ['127.0.0.1']],
  ])('%s', (_, host, expected) => {
    expect(reachableAddresses(host, interfaces)).toEqual(expected);
  });

  it('none on a machine with only loopback', () => {
    expect(reachableAddresses('0.0.0.0', { lo: interfaces.lo })).toEqual([]);
  });
});
