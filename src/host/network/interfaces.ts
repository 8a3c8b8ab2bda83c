// The machine's own IPv4 address: the first usable address of the interface listing, with
// a fallback for platforms where the listing is denied (Android 11 and later deny netlink
// to apps, and Node's os.networkInterfaces() then throws).

import dgram from 'node:dgram';
import os from 'node:os';

import { isIPv4Address } from './prefix.js';

/** One address of an interface, as os.networkInterfaces() gives it (only the fields used). */
export interface InterfaceAddress {
  address: string;
  /** 'IPv4' / 'IPv6'; very old Node versions gave 4 / 6. */
  family: string | number;
  internal: boolean;
}

/** Interface name -> its addresses, in the platform's order. */
export type InterfaceListing = Record<string, readonly InterfaceAddress[] | undefined>;

export const NO_ADDRESS = '0.0.0.0';

/** The TEST-NET-1 address whose route gives the outward source address. Nothing is sent to it. */
export const ROUTE_PROBE_TARGET = '192.0.2.1';

function isIPv4(entry: InterfaceAddress): boolean {
  return entry.family === 'IPv4' || entry.family === 4;
}

function isLoopbackV4(address: string): boolean {
  return address.startsWith('127.');
}

function isLinkLocalV4(address: string): boolean {
  return address.startsWith('169.254.');
}

/**
 * The first IPv4 address, in listing order, that is neither loopback nor link-local
 * (169.254/16); "0.0.0.0" when none qualifies. IPv6 addresses are passed over.
 */
export function selectLocalIpAddress(listing: InterfaceListing): string {
  for (const addresses of Object.values(listing)) {
    for (const entry of addresses ?? []) {
      if (!isIPv4(entry)) continue;
      if (entry.internal || isLoopbackV4(entry.address) || isLinkLocalV4(entry.address)) continue;
      return entry.address;
    }
  }
  return NO_ADDRESS;
}

/**
 * The source address the kernel would use for a route outward: a UDP socket connected to
 * a TEST-NET address. A UDP connect only picks the route; it sends no packet.
 */
export function routeSourceAddress(target: string = ROUTE_PROBE_TARGET): Promise<string> {
  return new Promise((resolve, reject) => {
    let socket: dgram.Socket;
    try {
      socket = dgram.createSocket('udp4');
    } catch (err) {
      reject(err);
      return;
    }
    let settled = false;
    const finish = (err: unknown, address?: string) => {
      if (settled) return;
      settled = true;
      try {
        socket.close();
      } catch {
        // already closed
      }
      if (err) reject(err);
      else resolve(address as string);
    };
    socket.once('error', (err) => finish(err));
    try {
      socket.connect(9, target, (err?: Error) => {
        if (err) {
          finish(err);
          return;
        }
        try {
          finish(undefined, socket.address().address);
        } catch (e) {
          finish(e);
        }
      });
    } catch (err) {
      finish(err);
    }
  });
}

/** The lookup failed altogether: neither the listing nor the fallback gave an answer. */
export class InterfaceListingError extends Error {
  constructor(
    message: string,
    readonly listingError: unknown,
    readonly fallbackError: unknown,
  ) {
    super(message);
    this.name = 'InterfaceListingError';
  }
}

export interface LocalAddressDeps {
  listInterfaces?: () => InterfaceListing;
  routeSource?: () => Promise<string>;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The machine's IPv4 address, or "0.0.0.0" when no interface has a usable one. When the
 * listing throws, the route's source address stands in for it (passed through the same
 * selection); when that fails too, the promise rejects with an InterfaceListingError.
 */
export async function getLocalIpAddress(deps: LocalAddressDeps = {}): Promise<string> {
  const listInterfaces = deps.listInterfaces ?? (() => os.networkInterfaces() as InterfaceListing);
  const routeSource = deps.routeSource ?? (() => routeSourceAddress());
  let listing: InterfaceListing;
  try {
    listing = listInterfaces();
  } catch (listingError) {
    let source: string;
    try {
      source = await routeSource();
    } catch (fallbackError) {
      throw new InterfaceListingError(
        `network interfaces cannot be listed: ${errorText(listingError)}; route lookup failed: ${errorText(fallbackError)}`,
        listingError,
        fallbackError,
      );
    }
    if (!isIPv4Address(source)) {
      throw new InterfaceListingError(
        `network interfaces cannot be listed: ${errorText(listingError)}; route lookup gave no IPv4 address`,
        listingError,
        undefined,
      );
    }
    return selectLocalIpAddress({ route: [{ address: source, family: 'IPv4', internal: false }] });
  }
  return selectLocalIpAddress(listing);
}
