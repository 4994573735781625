import net from 'node:net';

/** The eight 16-bit groups of an IPv6 address (a trailing dotted quad read as the last two). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad !== null) {
    const [a, b, c, d] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return groups.map((g) => parseInt(g, 16));
}

/**
 * What failures from an address are counted under. One subscriber is handed a whole IPv6 /64,
 * so counting single IPv6 addresses would give a guesser 2^64 fresh sources: an IPv6 source is its
 * /64, an IPv4-mapped one (a dual-stack listener's IPv4 caller) its IPv4 address, IPv4 as it is.
 */
export function sourceOf(address: string | undefined): string {
  if (address === undefined) return '';
  const plain = address.split('%')[0]!;
  if (!net.isIPv6(plain)) return address;
  const g = ipv6Groups(plain);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
