import { isIP } from 'node:net';

const hextets = (part: string) => (part === '' ? [] : part.split(':').map((h) => parseInt(h, 16)));

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail counts as two). */
function ipv6Groups(ip: string): number[] {
  let text = ip.split('%', 1)[0] ?? '';
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const left = hextets(head);
  const right = tail === undefined ? [] : hextets(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The client a request is counted against: an IPv4 address as it is (also written IPv4-mapped),
 * an IPv6 address by its /64, which one subscriber usually holds whole and can pick any address
 * from. An unknown address (the client already hung up) is one client of its own.
 */
export function clientOf(ip: string | undefined): string {
  if (ip === undefined || ip === '') return 'unknown';
  const kind = isIP(ip);
  if (kind === 4) return ip;
  if (kind !== 6) return ip;
  const groups = ipv6Groups(ip);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * X-Forwarded-For without the entries that are not addresses: anyone can write that header, and
 * a word like "127.evil" must never pass for a loopback address. Undefined when nothing is left.
 */
export function forwardedAddresses(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const entries = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((e) => e.trim())
    .filter((e) => isIP(e) !== 0);
  return entries.length > 0 ? entries.join(', ') : undefined;
}
