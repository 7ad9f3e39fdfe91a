import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function ipv6Groups(text: string): number[] | undefined {
  if (!net.isIPv6(text)) return undefined;
  let head = text;
  const tail: number[] = [];
  // An IPv4 address in the last 32 bits ("::ffff:198.51.100.7", "64:ff9b::192.0.2.1").
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted[2].split('.').map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const toGroups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const halves = head.split('::');
  const left = toGroups(halves[0]);
  const right = halves.length > 1 ? toGroups(halves[1]) : [];
  const missing = 8 - tail.length - left.length - right.length;
  return [...left, ...(halves.length > 1 ? new Array<number>(missing).fill(0) : []), ...right, ...tail];
}

/**
 * The key a client address is counted under by every limit per address. An IPv4 address
 * is its own key. An IPv6 address counts by its /64 ("2001:db8:7:1::/64"): a network
 * hands a subscriber a whole /64, so the addresses inside one are one client, however
 * many of them it uses. An IPv4 address written as IPv6 (::ffff:198.51.100.7) is the
 * IPv4 address. Anything else (a zone, an odd proxy value) is kept as it is.
 */
export function addressKey(address: string): string {
  const plain = address.trim().toLowerCase();
  if (net.isIPv4(plain)) return plain;
  const groups = ipv6Groups(plain.replace(/%.*$/, ''));
  if (!groups) return plain;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The request's client as its limits count it (see `addressKey`). */
export function clientKey(request: FastifyRequest): string {
  return addressKey(request.ip);
}
