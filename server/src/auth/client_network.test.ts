/*
 * Pins the exact strings clientNetwork returns, including non-address text passed through
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { clientNetwork } from './client_network.ts';

describe('clientNetwork', () => {
  // The first four groups are joined without shortening zeros, so ::1 gives 0:0:0:0::/64 and 0db8
  // becomes db8.
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['203.0.113.1', '203.0.113.0/24'],
    ['::ffff:203.0.113.9', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('puts %s in %s', (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});
