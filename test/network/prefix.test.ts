/*
 * Pins down the three-number prefix of an IPv4 network: which values are accepted, how one is cut
 * from an address, and which host addresses it expands to.
 */
import { describe, expect, it } from 'vitest';

import { hostAddresses, isValidPrefix, prefixOf } from '../../src/host/network/prefix.js';

describe('isValidPrefix', () => {
  // A lone 0 is a valid piece but 010 is not, and nothing is trimmed or converted: spaces, a
  // trailing newline, other digit scripts and non-strings are refused.
  it.each([
    ['192.168.1', true],
    ['10.0.0', true],
    ['0.0.0', true],
    ['255.255.255', true],
    ['256.1.1', false],
    ['1.2.300', false],
    ['192.168.1.5', false],
    ['192.168', false],
    ['192.168.1.', false],
    ['.192.168.1', false],
    ['-1.2.3', false],
    ['-c.1.1', false],
    ['1.2.3 -f', false],
    ['1.2.3\n', false],
    [' 1.2.3', false],
    ['192.168.010', false],
    ['01.2.3', false],
    ['1e2.1.1', false],
    ['0x10.1.1', false],
    ['١.٢.٣', false],
    ['', false],
    [192.168, false],
    [null, false],
  ])('%j -> %s', (prefix, valid) => {
    expect(isValidPrefix(prefix)).toBe(valid);
  });
});

describe('prefixes and addresses', () => {
  it('takes the first three pieces of an address', () => {
    expect(prefixOf('192.168.1.37')).toBe('192.168.1');
    expect(prefixOf('0.0.0.0')).toBe('0.0.0');
  });

  it('lists host numbers 1 to 254, in order, without leading zeros', () => {
    // Numbers 0 and 255 are left out, hence 254 entries.
    const all = hostAddresses('192.168.1');
    expect(all).toHaveLength(254);
    expect(all.slice(0, 3)).toEqual(['192.168.1.1', '192.168.1.2', '192.168.1.3']);
    expect(all.at(-1)).toBe('192.168.1.254');
    expect(all).toContain('192.168.1.37');
  });
});
