/*
 * Checks how an address text splits into host and port, and the id that pair gets for host key
 * records. Accepted rows run the parser first and then the id function on the expected pair, so
 * each is tested by itself.
 */
import { describe, expect, it } from 'vitest';
import { hostKeyId, parseHostPort } from '../../src/host/ssh/address.js';

describe('parseHostPort', () => {
  // With several colons and no brackets, as in fe80::1, the whole text is the host and the port is
  // 22.
  it.each([
    ['192.168.1.20', '192.168.1.20', 22, '192.168.1.20:22'],
    ['192.168.1.20:2222', '192.168.1.20', 2222, '192.168.1.20:2222'],
    [' 192.168.1.20', ' 192.168.1.20', 22, ' 192.168.1.20:22'],
    ['Antena.LOCAL', 'Antena.LOCAL', 22, 'antena.local:22'],
    ['fe80::1', 'fe80::1', 22, '[fe80::1]:22'],
    ['2001:db8::22', '2001:db8::22', 22, '[2001:db8::22]:22'],
    ['[2001:db8::1]:2200', '2001:db8::1', 2200, '[2001:db8::1]:2200'],
    ['[::1]', '::1', 22, '[::1]:22'],
    ['', '', 22, ':22'],
  ])('%j', (text, host, port, id) => {
    expect(parseHostPort(text)).toEqual({ host, port });
    expect(hostKeyId({ host, port })).toBe(id);
  });

  it.each(['10.0.0.1:', '10.0.0.1:22 ', '10.0.0.1:0', '10.0.0.1:65536', '10.0.0.1:22a', ':22', '[::1', '[]:22', '[::1]22', '[::1]:x'])(
    'refuses %j',
    (text) => {
      expect(() => parseHostPort(text)).toThrow(/^Invalid (port in the )?address/);
    },
  );
});
