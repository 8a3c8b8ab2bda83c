// The antenna's address as typed: "host", "host:port", "[v6]" or "[v6]:port"; a bare IPv6 literal
// carries no port.

export const SSH_PORT = 22;

export interface HostPort {
  host: string;
  port: number;
}

function parsePort(text: string, address: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`Invalid port in the address "${address}"`);
  return port;
}

/**
 * Splits the typed address into host and port (22 unless given). The text is used as typed:
 * spaces around it are not taken away, so such an address fails to connect like any other
 * unknown name.
 */
export function parseHostPort(address: string): HostPort {
  const text = address;
  if (text.startsWith('[')) {
    const m = /^\[([^\]]*)\](?::(.*))?$/.exec(text);
    if (!m || m[1] === '') throw new Error(`Invalid address "${address}"`);
    return { host: m[1]!, port: m[2] === undefined ? SSH_PORT : parsePort(m[2], address) };
  }
  const colons = text.split(':').length - 1;
  if (colons === 1) {
    const [host, port] = text.split(':') as [string, string];
    if (host === '') throw new Error(`Invalid address "${address}"`);
    return { host, port: parsePort(port, address) };
  }
  return { host: text, port: SSH_PORT };
}

/** The name under which a host's key is known: "host:port", or "[v6]:port" for an IPv6 literal. */
export function hostKeyId({ host, port }: HostPort): string {
  const name = host.toLowerCase();
  return name.includes(':') ? `[${name}]:${port}` : `${name}:${port}`;
}
