// Address prefixes of a /24 sweep: the first three numbers of an IPv4 address.

/** One decimal number 0-255 without leading zeros (a leading zero reads as octal to some resolvers). */
const OCTET = '(?:0|[1-9][0-9]{0,2})';
const PREFIX_RE = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}$`);
const ADDRESS_RE = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

function octetsInRange(text: string): boolean {
  return text.split('.').every((part) => Number(part) <= 255);
}

/** True for three decimal numbers 0-255 joined by ".", such as "192.168.1". */
export function isValidPrefix(prefix: unknown): prefix is string {
  return typeof prefix === 'string' && PREFIX_RE.test(prefix) && octetsInRange(prefix);
}

/** True for a dotted-decimal IPv4 address, such as "192.168.1.37". */
export function isIPv4Address(address: unknown): address is string {
  return typeof address === 'string' && ADDRESS_RE.test(address) && octetsInRange(address);
}

/** The /24 prefix of an address: its first three pieces split at ".", joined by ".". */
export function prefixOf(address: string): string {
  return address.split('.').slice(0, 3).join('.');
}

/** The 254 host addresses of a prefix, 1 to 254 in order. */
export function hostAddresses(prefix: string): string[] {
  const addresses: string[] = [];
  for (let n = 1; n <= 254; n++) addresses.push(`${prefix}.${n}`);
  return addresses;
}
