/*
 * Checks how the host picks its own IPv4 address. Made-up interface listings go straight to the
 * selector, while getLocalIpAddress gets both its listing and its route lookup injected, so those
 * results don't depend on the machine's network. Together the cases fix an order: a working
 * listing decides, the route source is asked once the listing throws, and an InterfaceListingError
 * results if that fails too. The last case runs the real route lookup against loopback.
 */
import { describe, expect, it } from 'vitest';

import {
  getLocalIpAddress,
  InterfaceListingError,
  routeSourceAddress,
  selectLocalIpAddress,
  type InterfaceListing,
} from '../../src/host/network/interfaces.js';

const lo = [
  { address: '127.0.0.1', family: 'IPv4', internal: true },
  { address: '::1', family: 'IPv6', internal: true },
];
const v4 = (address: string) => ({ address, family: 'IPv4', internal: false });
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false });

describe('selectLocalIpAddress', () => {
  it.each<[string, InterfaceListing, string]>([
    ['nothing listed', {}, '0.0.0.0'],
    ['loopback only', { lo }, '0.0.0.0'],
    ['IPv6 only', { lo, wlan0: [v6('fd00::5'), v6('fe80::1')] }, '0.0.0.0'],
    ['link-local IPv4 only', { lo, wlan0: [v4('169.254.10.20'), v6('fe80::1')] }, '0.0.0.0'],
    ['an IPv6 address before the IPv4 one', { lo, wlan0: [v6('fe80::1'), v4('192.168.1.37')] }, '192.168.1.37'],
    [
      'several interfaces: the first one in listing order wins',
      { lo, rmnet0: [v4('10.64.3.2')], wlan0: [v4('192.168.1.37')] },
      '10.64.3.2',
    ],
    [
      'an interface with link-local only, then a usable one',
      { eth0: [v4('169.254.1.1')], wlan0: [v4('192.168.0.12')] },
      '192.168.0.12',
    ],
    ['a 127.x address not marked internal', { dummy0: [v4('127.0.1.1')], wlan0: [v4('192.168.0.12')] }, '192.168.0.12'],
    ['family given as a number', { wlan0: [{ address: '192.168.0.12', family: 4, internal: false }] }, '192.168.0.12'],
    ['an interface without addresses', { tun0: undefined, wlan0: [v4('192.168.0.12')] }, '192.168.0.12'],
  ])('%s', (_name, listing, expected) => {
    expect(selectLocalIpAddress(listing)).toBe(expected);
  });
});

describe('getLocalIpAddress', () => {
  // Throws synchronously, with a text holding uv_interface_addresses, which the failure cases look
  // for in the final error.
  const denied = () => {
    throw new Error('A system error occurred: uv_interface_addresses returned Unknown system error 13');
  };

  it('uses the listing when it works, without the fallback', async () => {
    let fallbackUsed = false;
    const address = await getLocalIpAddress({
      listInterfaces: () => ({ lo, wlan0: [v4('192.168.1.37')] }),
      routeSource: async () => {
        fallbackUsed = true;
        return '10.0.0.1';
      },
    });
    expect(address).toBe('192.168.1.37');
    expect(fallbackUsed).toBe(false);
  });

  it.each([
    ['a usable source address', '192.168.1.37', '192.168.1.37'],
    ['a link-local source address', '169.254.3.4', '0.0.0.0'],
    ['a loopback source address', '127.0.0.1', '0.0.0.0'],
  ])('falls back to the route source when the listing throws: %s', async (_name, source, expected) => {
    expect(await getLocalIpAddress({ listInterfaces: denied, routeSource: async () => source })).toBe(expected);
  });

  it.each([
    ['the route lookup fails', async () => Promise.reject(new Error('connect ENETUNREACH 192.0.2.1:9'))],
    ['the route lookup gives no IPv4 address', async () => '::'],
  ])('fails when the listing throws and %s', async (_name, routeSource) => {
    // Kept as a promise so that one call serves both checks, class and message.
    const lookup = getLocalIpAddress({ listInterfaces: denied, routeSource });
    await expect(lookup).rejects.toBeInstanceOf(InterfaceListingError);
    await expect(lookup).rejects.toThrow(/uv_interface_addresses/);
  });
});

describe('routeSourceAddress', () => {
  it('gives the source address of a loopback route (a UDP connect sends nothing)', async () => {
    expect(await routeSourceAddress('127.0.0.1')).toBe('127.0.0.1');
  });
});
