// Which addresses belong to the machine or its local network rather than to the
// web: loopback, link-local, private, carrier-grade NAT, unspecified, multicast
// and reserved ranges, in IPv4 and IPv6 (IPv4 inside IPv6 included). Third-party
// code (apps, frames) is kept away from these. No Node modules: the page uses it too.

/** The four bytes of a dotted IPv4 address, or nothing when it is not one. */
function ipv4Bytes(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

function ipv4NonPublic([a, b]: number[]): boolean {
  return (
    a === 0 || // "this network", unspecified
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // carrier-grade NAT
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224 // multicast, reserved, broadcast
  );
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part allowed), or nothing. */
function ipv6Groups(text: string): number[] | undefined {
  let head = text.toLowerCase();
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(head);
  if (dotted) {
    const bytes = ipv4Bytes(dotted[2]);
    if (!bytes) return undefined;
    tail.push((bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]);
    head = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const halves = head.split('::');
  if (halves.length > 2) return undefined;
  const parse = (half: string) => (half === '' ? [] : half.split(':'));
  const left = parse(halves[0]);
  const right = halves.length === 2 ? parse(halves[1]) : [];
  if ([...left, ...right].some((group) => !/^[0-9a-f]{1,4}$/.test(group))) return undefined;
  const given = left.length + right.length + tail.length;
  if (halves.length === 1 ? given !== 8 : given > 7) return undefined;
  const zeros = new Array<number>(8 - given).fill(0);
  return [...left.map((g) => parseInt(g, 16)), ...zeros, ...right.map((g) => parseInt(g, 16)), ...tail];
}

function embeddedIpv4(groups: number[]): number[] {
  return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255];
}

function ipv6NonPublic(groups: number[]): boolean {
  const first = groups[0];
  const zeroUpTo = (n: number) => groups.slice(0, n).every((group) => group === 0);
  if (zeroUpTo(5) && groups[5] === 0xffff) return ipv4NonPublic(embeddedIpv4(groups)); // ::ffff:a.b.c.d
  if (zeroUpTo(6)) return true; // ::, ::1 and the old IPv4-compatible form
  if (first === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((group) => group === 0)) return ipv4NonPublic(embeddedIpv4(groups)); // NAT64
  return (
    (first & 0xfe00) === 0xfc00 || // unique local
    (first & 0xffc0) === 0xfe80 || // link-local
    (first & 0xffc0) === 0xfec0 || // old site-local
    (first & 0xff00) === 0xff00 // multicast
  );
}

/** An IP address (v4 or v6, without brackets) that is not on the public web; false for anything that is not an IP address. */
export function isNonPublicAddress(address: string): boolean {
  const v4 = ipv4Bytes(address);
  if (v4) return ipv4NonPublic(v4);
  const v6 = address.includes(':') ? ipv6Groups(address.replace(/%.*$/, '')) : undefined;
  return v6 ? ipv6NonPublic(v6) : false;
}

/** True for an IPv4 or IPv6 address text (not for a name). */
export function isAddressLiteral(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return ipv4Bytes(bare) !== undefined || (bare.includes(':') && ipv6Groups(bare.replace(/%.*$/, '')) !== undefined);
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
