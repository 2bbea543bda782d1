// Which addresses belong to the machine or its local network rather than to the
// web. Third-party code (apps, frames) is kept away from these. The ranges come
// from ipaddr.js, which tracks the IANA special-purpose registries: an address
// is public only when it falls in none of them (loopback, private, link-local,
// carrier-grade NAT, benchmarking, documentation, reserved, multicast, 6to4,
// Teredo, local-use NAT64 and the others). No Node modules: the page uses it too.
import ipaddr from 'ipaddr.js';

/** The well-known NAT64 prefix: the IPv4 address it wraps decides (a NAT64 network reaches the web through it). */
const WELL_KNOWN_NAT64 = ipaddr.IPv6.parse('64:ff9b::');

function isV4Public(address: ipaddr.IPv4): boolean {
  return address.range() === 'unicast';
}

function isV6Public(address: ipaddr.IPv6): boolean {
  if (address.isIPv4MappedAddress()) return isV4Public(address.toIPv4Address());
  const parts = address.parts;
  // the old IPv4-compatible form (::a.b.c.d) has no range of its own in the registry
  if (parts.slice(0, 6).every((part) => part === 0)) return false;
  if (address.match(WELL_KNOWN_NAT64, 96)) {
    return isV4Public(ipaddr.IPv4.parse(`${parts[6] >> 8}.${parts[6] & 255}.${parts[7] >> 8}.${parts[7] & 255}`));
  }
  return address.range() === 'unicast';
}

/** The text without brackets and zone index, when it is an IPv4 (four decimal parts) or IPv6 address. */
function parseLiteral(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  const bare = text.replace(/^\[|\]$/g, '');
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return ipaddr.IPv4.parse(bare);
  const unzoned = bare.replace(/%.*$/, '');
  if (unzoned.includes(':') && ipaddr.IPv6.isValid(unzoned)) return ipaddr.IPv6.parse(unzoned);
  return undefined;
}

/** An IP address (v4 or v6, without brackets) that is not on the public web; false for anything that is not an IP address. */
export function isNonPublicAddress(address: string): boolean {
  const parsed = parseLiteral(address);
  if (!parsed) return false;
  return parsed.kind() === 'ipv4' ? !isV4Public(parsed as ipaddr.IPv4) : !isV6Public(parsed as ipaddr.IPv6);
}

/** True for an IPv4 or IPv6 address text (not for a name). */
export function isAddressLiteral(host: string): boolean {
  return parseLiteral(host) !== undefined;
}

/**
 * A URL's host (as the URL parser gives it: IPv6 in brackets) that is the
 * machine or its local network by its text alone: an address of those ranges,
 * "localhost" or a name under it, or no host. Names that resolve to such
 * addresses need a look-up to tell.
 */
export function isNonPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase().replace(/\.$/, '');
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return true;
  return isNonPublicAddress(host);
}
