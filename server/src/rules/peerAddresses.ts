import { BlockList, isIP } from 'node:net';

/** An allow-list of peer addresses: exact addresses or CIDR ranges; empty lets every address through. */
export interface PeerAllowList {
  entries: string[];
  list: BlockList | null;
}

/** Parses "address" and "address/bits" entries; throws a message naming the bad entry. */
export function parsePeerAllowList(entries: string[]): PeerAllowList {
  if (entries.length === 0) return { entries, list: null };
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? null : Number(bits);
    const widest = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      rest.length > 0 ||
      (prefix !== null && (!/^\d{1,3}$/.test(bits ?? '') || prefix > widest))
    ) {
      throw new Error(`"${entry}" is not an IP address or CIDR range.`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === null) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return { entries, list };
}

const loopback = parsePeerAllowList(['127.0.0.0/8', '::1']).list;

/** IPv4 clients reach a dual-stack socket as "::ffff:a.b.c.d". */
function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  return mapped?.[1] ?? ip;
}

function inList(list: BlockList | null, ip: string): boolean {
  const family = isIP(ip);
  if (!list || family === 0) return false;
  return list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

/**
 * Whether a peer's request may come from `ip` (the client address, which is the real one behind a proxy
 * only with the trusted-proxy setting). Local mode also lets loopback through, so the demo and its tests
 * can play the peer from the same machine.
 */
export function peerAllowed(allowList: PeerAllowList, ip: string, mode: 'firebase' | 'local'): boolean {
  if (!allowList.list) return true;
  const address = plainAddress(ip);
  if (mode === 'local' && inList(loopback, address)) return true;
  return inList(allowList.list, address);
}
