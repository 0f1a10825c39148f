import { BlockList, isIPv6, type Server, type Socket } from 'node:net';

export interface ConnectionSettings {
  trustProxy: boolean | number | string[];
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

/** Peers whose connections carry many clients (a trusted proxy): never capped per address. */
function proxyPeers(trustProxy: ConnectionSettings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count trusts whatever is in front of us: every peer is the proxy.
  if (typeof trustProxy !== 'object') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Counts of open things per client address, each released once. */
export class PerAddress {
  private readonly open = new Map<string, number>();

  constructor(private readonly limit: number) {}

  /** Takes one place for the address; false when it has none left. */
  take(address: string): boolean {
    const n = this.open.get(address) ?? 0;
    if (n >= this.limit) return false;
    this.open.set(address, n + 1);
    return true;
  }

  release(address: string): void {
    const n = (this.open.get(address) ?? 1) - 1;
    if (n <= 0) this.open.delete(address);
    else this.open.set(address, n);
  }
}

/**
 * Caps open connections: in all (the server stops accepting) and per client address (a new one
 * past the cap is closed at once), so parked connections cannot use up the process's files.
 */
export function capConnections(server: Server, s: ConnectionSettings): void {
  server.maxConnections = s.maxConnections;
  const isProxy = proxyPeers(s.trustProxy);
  const perAddress = new PerAddress(s.maxConnectionsPerAddress);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    if (!perAddress.take(address)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => perAddress.release(address));
  });
}
