// Which client a connection counts against: its own address, or the one a trusted proxy in front
// of the server forwarded; IPv6 addresses grouped by their /64 (one customer's network holds a
// whole /64), and the loopback network as one address.
import { isIP } from 'node:net';

/** The most entries of X-Forwarded-For that are looked at. */
const FORWARDED_LIMIT = 32;

const bare = (ip: string): string =>
  ip
    .trim()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');

/** IPv4 inside IPv6 ("::ffff:192.0.2.1") as the IPv4 address it is. */
function unmapped(ip: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return m === null ? ip : m[1]!;
}

/** The eight groups of an IPv6 address, as numbers; null when it is not one. */
function groups(ip: string): number[] | null {
  let text = ip;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4 !== null) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const part = (h: string | undefined) => (h === undefined || h === '' ? [] : h.split(':'));
  const head = part(halves[0]);
  const tail = part(halves[1]);
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const all = [...head, ...Array<string>(fill).fill('0'), ...tail];
  const out = all.map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN));
  return out.length === 8 && out.every((n) => !Number.isNaN(n)) ? out : null;
}

/** The key per-address bounds count by: the IPv4 address, the loopback network, or the IPv6 /64. */
export function addressGroup(address: string): string {
  const ip = unmapped(bare(address));
  const kind = isIP(ip);
  if (kind === 4) return ip.startsWith('127.') ? '127.0.0.0/8' : ip;
  if (kind !== 6) return ip;
  const g = groups(ip);
  if (g === null) return ip;
  if (g.slice(0, 7).every((n) => n === 0) && g[7] === 1) return '127.0.0.0/8';
  return `${g
    .slice(0, 4)
    .map((n) => n.toString(16))
    .join(':')}::/64`;
}

/** Proxies given as addresses, compared in the same form as a peer's address. */
export function proxySet(proxies: readonly string[]): ReadonlySet<string> {
  return new Set(proxies.map((p) => unmapped(bare(p)).toLowerCase()).filter((p) => isIP(p) !== 0));
}

/**
 * The client's address: the direct peer, unless that is a trusted proxy; then the nearest address
 * in X-Forwarded-For that is not itself a trusted proxy. Nothing a client writes in the header
 * counts when it reached the server directly.
 */
export function clientAddress(
  direct: string,
  forwarded: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  const peer = unmapped(bare(direct)).toLowerCase();
  if (!trusted.has(peer) || forwarded === undefined) return peer;
  const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .slice(-FORWARDED_LIMIT)
    .map((h) => unmapped(bare(h)).toLowerCase());
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i]!;
    if (isIP(hop) === 0) return peer;
    if (!trusted.has(hop)) return hop;
  }
  return peer;
}
