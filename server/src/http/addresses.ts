import ipaddr from 'ipaddr.js';

import { remembered } from './remembered';

type Network = [ipaddr.IPv4 | ipaddr.IPv6, number];

// Strict forms only: ipaddr.js alone also takes "1" or "0x7f.1" as IPv4 addresses.
const isStrict = (text: string) => ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text);

/** IPv4-mapped IPv6 addresses (::ffff:1.2.3.4) are the IPv4 address they carry. */
function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  if (!isStrict(address)) return null;
  const parsed = ipaddr.parse(address);
  return parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()
    ? (parsed as ipaddr.IPv6).toIPv4Address()
    : parsed;
}

/** An address or a network (10.0.0.0/8, fd00::/8), or null when it is neither. */
export function parseNetwork(text: string): Network | null {
  if (text.includes('/')) {
    if (!isStrict(text.slice(0, text.indexOf('/')))) return null;
    try {
      return ipaddr.parseCIDR(text);
    } catch {
      return null;
    }
  }
  const address = parse(text);
  return address ? [address, address.kind() === 'ipv4' ? 32 : 128] : null;
}

/** Answers whether an address lies in one of the networks. */
export function addressMatcher(networks: readonly string[]): (address: string) => boolean {
  const parsed = networks.map((text) => {
    const network = parseNetwork(text);
    if (!network) throw new Error(`not an address or network: ${text}`);
    return network;
  });
  return (address) => {
    const ip = parse(address);
    return ip !== null && parsed.some(([net, bits]) => net.kind() === ip.kind() && ip.match(net, bits));
  };
}

/** The /64 an IPv6 address belongs to, or null for an IPv4 one (or none at all). */
export function isIPv6Network(address: string): string | null {
  const ip = parse(address);
  return ip?.kind() === 'ipv6' ? networkOf(address) : null;
}

/**
 * The network an address belongs to for per-network limits: its /24 (IPv4) or /64 (IPv6). Every
 * sign-in asks, floods of refused ones included, mostly from a few addresses.
 */
export const networkOf = remembered((address: string): string => {
  const ip = parse(address);
  if (!ip) return address;
  if (ip.kind() === 'ipv4') return `${ip.toByteArray().slice(0, 3).join('.')}.0/24`;
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${parts.join(':')}::/64`;
}, 4096);

/**
 * Whether an address is on the public internet: not loopback, private, link-local, unique-local,
 * multicast, reserved or a tunnel's that may wrap one of those.
 */
export function isPublicAddress(address: string): boolean {
  const ip = parse(address);
  return ip !== null && ip.range() === 'unicast';
}
