// Which resolved addresses an address taken from a message (a picture, a voice clip, a linked page)
// may never reach. Plain text parsing, so the page and the host judge an address alike.

/** The four bytes of a dotted IPv4 address, or null. */
function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return bytes.every((byte) => byte >= 0 && byte <= 255) ? bytes : null;
}

/** The eight 16-bit groups of an IPv6 address (a dotted tail included), or null. */
function ipv6Groups(text: string): number[] | null {
  let body = text;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(body);
  if (dotted) {
    const bytes = ipv4Bytes(dotted[2]);
    if (bytes === null) return null;
    tail.push((bytes[0] << 8) | bytes[1], (bytes[2] << 8) | bytes[3]);
    body = dotted[1].endsWith('::') ? dotted[1] : dotted[1].slice(0, -1);
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string): number[] | null => {
    if (part === '') return [];
    const groups = part.split(':').map((group) => (/^[0-9a-f]{1,4}$/.test(group) ? parseInt(group, 16) : NaN));
    return groups.some(Number.isNaN) ? null : groups;
  };
  const head = groupsOf(halves[0]);
  const rest = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (head === null || rest === null) return null;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1) return known === 8 ? [...head, ...tail] : null;
  if (known > 7) return null;
  return [...head, ...new Array<number>(8 - known).fill(0), ...rest, ...tail];
}

function isPrivateV4([a, b]: number[]): boolean {
  return (
    a === 0 || // "this network", 0.0.0.0 included
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) || // shared address space of carriers
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/**
 * Loopback, unspecified, link-local, private (10/8, 172.16/12, 192.168/16), shared (100.64/10) and
 * unique-local (fc00::/7) addresses, also as IPv4-mapped or IPv4-compatible IPv6. Text that is no
 * address literal at all counts as private: what cannot be judged is not reached.
 */
export function isPrivateAddress(address: string): boolean {
  const plain = address
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '')
    .toLowerCase();
  const v4 = ipv4Bytes(plain);
  if (v4 !== null) return isPrivateV4(v4);
  const groups = ipv6Groups(plain);
  if (groups === null) return true;
  const first = groups[0];
  if (groups.slice(0, 5).every((group) => group === 0) && (groups[5] === 0xffff || groups[5] === 0)) {
    const mapped = [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff];
    // "::" and "::1" are the IPv6 unspecified and loopback addresses themselves.
    if (groups[5] === 0 && groups[6] === 0) return true;
    return isPrivateV4(mapped);
  }
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** Whether a host part of an address is an IP literal (brackets allowed), not a name. */
export function isAddressLiteral(host: string): boolean {
  const plain = host.replace(/^\[|\]$/g, '').toLowerCase();
  return ipv4Bytes(plain) !== null || (plain.includes(':') && ipv6Groups(plain.replace(/%.*$/, '')) !== null);
}
