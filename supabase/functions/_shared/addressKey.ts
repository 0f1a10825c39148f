// Shared by the store server and the hosted project's push function.

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included); null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const zone = address.indexOf('%');
  let text = zone < 0 ? address : address.slice(0, zone);
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = [Number(v4[1]), Number(v4[2]), Number(v4[3]), Number(v4[4])];
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  // Too many groups around a `::` leave no room for zeros: not an address, never a negative length.
  const zeros = Math.max(0, 8 - front.length - back.length);
  const groups = tail === undefined ? front : [...front, ...Array<number>(zeros).fill(0), ...back];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The client an address stands for when counting what one client may do: an IPv4 address as it
 * is, an IPv6 address by its first `ipv6PrefixBits` bits (a home or phone is given a whole /64, so
 * counting exact IPv6 addresses would give one client endless budgets).
 */
export function addressKey(address: string, ipv6PrefixBits: number): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  const groups = plain.includes(':') ? ipv6Groups(plain) : null;
  if (!groups) return plain;
  const kept = groups.map((g, i) => {
    const bits = Math.max(0, Math.min(16, ipv6PrefixBits - i * 16));
    return bits === 0 ? 0 : g & (0xffff << (16 - bits)) & 0xffff;
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${ipv6PrefixBits}`;
}
