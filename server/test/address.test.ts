/*
 * Checks that addressKey keeps an IPv4 address whole, cuts an IPv6 address to its first four
 * groups as a /64, and turns an IPv4-mapped address into the plain IPv4 one.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/address.ts';

describe('the key of a client address', () => {
  // In ::ffff:c633:6407 the bytes c6, 33, 64 and 07 are 198, 51, 100 and 7.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:FFFF:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['::ffff:c633:6407', '198.51.100.7'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['2001:db8:aaaa:bbbb:cccc:dddd:192.0.2.1', '2001:db8:aaaa:bbbb::/64'],
    ['not-an-address', 'not-an-address'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
