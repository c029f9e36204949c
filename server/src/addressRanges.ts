/**
 * The address ranges of trusted proxies, read strictly. proxy-addr (through ipaddr.js) takes
 * the old shorthand forms too: `1.5` is 1.0.0.5, `0x1` is 0.0.0.1, `010.0.0.1` may be octal.
 * A setting that can be read two ways is refused here, and so is a set of ranges that takes
 * in every peer, which would make any client's X-Forwarded-For believed. Written by hand: no
 * library reads only the unambiguous forms and measures what a set of ranges covers.
 */
import { isIPv6 } from 'node:net';

/** An interval of the IPv6 space, ends included; IPv4 addresses lie at ::ffff:a.b.c.d. */
export interface Range {
  readonly first: bigint;
  readonly last: bigint;
}

const IPV6_BITS = 128n;
const ALL = (1n << IPV6_BITS) - 1n;
/** ::ffff:0:0/96, where IPv4 peers of a dual-stack socket appear (and proxy-addr maps them). */
const MAPPED_FIRST = 0xffffn << 32n;
const MAPPED_LAST = MAPPED_FIRST + 0xffffffffn;

/** The ranges that proxy-addr's names stand for. */
const NAMED: Record<string, readonly string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

function ipv4Value(address: string): bigint {
  return address.split('.').reduce((value, octet) => (value << 8n) | BigInt(octet), 0n);
}

function ipv6Value(address: string): bigint {
  let text = address;
  let tail: bigint[] = [];
  const embedded = /:([0-9.]+)$/.exec(text);
  if (embedded?.[1]?.includes('.')) {
    const v4 = ipv4Value(embedded[1]);
    tail = [v4 >> 16n, v4 & 0xffffn];
    text = `${text.slice(0, -embedded[1].length)}0:0`;
  }
  const [head = '', rest] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = rest === undefined || rest === '' ? [] : rest.split(':');
  const missing = 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(rest === undefined ? 0 : missing).fill('0'), ...right];
  let value = groups.reduce((sum, group) => (sum << 16n) | BigInt(`0x${group}`), 0n);
  if (tail.length === 2)
    value = (value & ~0xffffffffn) | ((tail[0] ?? 0n) << 16n) | (tail[1] ?? 0n);
  return value;
}

/**
 * Adds the range that `entry` (an address, a CIDR range or a name) stands for to `into`;
 * returns why it is refused, or null.
 */
export function proxyRanges(entry: string, into: Range[]): string | null {
  const named = NAMED[entry];
  if (named !== undefined) {
    for (const range of named) proxyRanges(range, into);
    return null;
  }
  const [address = '', prefix, ...extra] = entry.split('/');
  if (extra.length > 0) return 'one address and one prefix length expected';
  let value: bigint;
  let bits: bigint;
  if (IPV4.test(address)) {
    value = MAPPED_FIRST + ipv4Value(address);
    bits = 32n;
  } else if (address.includes(':') && !address.includes('%') && isIPv6(address)) {
    value = ipv6Value(address);
    bits = IPV6_BITS;
  } else if (/^[0-9a-fx.]+$/i.test(address)) {
    return 'an IPv4 address in four decimal parts without leading zeros (such as 10.0.0.1) expected';
  } else {
    return 'a proxy address, CIDR range or hop count expected';
  }
  let length = bits;
  if (prefix !== undefined) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(prefix) || BigInt(prefix) > bits) {
      return `a prefix length from 0 to ${bits} expected after the slash`;
    }
    length = BigInt(prefix);
  }
  const hostBits = bits - length;
  const mask = (1n << hostBits) - 1n;
  const first = value & ~mask;
  into.push({ first, last: first | mask });
  return null;
}

/** Whether the ranges, joined, cover first..last whole. */
function covers(ranges: readonly Range[], first: bigint, last: bigint): boolean {
  let next = first;
  for (const range of [...ranges].sort((a, b) => (a.first < b.first ? -1 : 1))) {
    if (range.first > next) break;
    if (range.last >= next) next = range.last + 1n;
    if (next > last) return true;
  }
  return next > last;
}

/** 'IPv4' or 'IPv6' when the ranges take in every peer of that family, else null. */
export function coversEveryPeer(ranges: readonly Range[]): 'IPv4' | 'IPv6' | null {
  if (covers(ranges, MAPPED_FIRST, MAPPED_LAST)) return 'IPv4';
  if (covers(ranges, 0n, MAPPED_FIRST - 1n) && covers(ranges, MAPPED_LAST + 1n, ALL)) return 'IPv6';
  return null;
}

/**
 * The key under which limits per client count an address. An IPv6 client is given a /64 of
 * its own and can pick any address in it, so it is counted by that /64 (written as its first
 * four groups and `::/64`); an IPv4-mapped IPv6 address counts as the IPv4 address it
 * stands for. An IPv4 address, or text that is no IP address, is its own key.
 */
export function clientKey(address: string): string {
  if (!address.includes(':')) return address;
  const bare = address.split('%')[0] ?? address;
  if (!isIPv6(bare)) return address;
  const value = ipv6Value(bare);
  if (value >= MAPPED_FIRST && value <= MAPPED_LAST) {
    const v4 = value - MAPPED_FIRST;
    return [24n, 16n, 8n, 0n].map((shift) => String((v4 >> shift) & 0xffn)).join('.');
  }
  const prefix = value >> 64n;
  const groups = [48n, 32n, 16n, 0n].map((shift) => ((prefix >> shift) & 0xffffn).toString(16));
  return `${groups.join(':')}::/64`;
}
