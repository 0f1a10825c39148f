// Shared by the store server and the hosted project's push function.

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail included); null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  let text = address.split('%')[0];
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  const groups =
    tail === undefined ? front : [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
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
