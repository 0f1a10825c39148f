import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Server, type Socket } from 'node:net';
import { addressKey } from '../../../supabase/functions/_shared/addressKey.js';
import { beforeFirst } from '../defined.js';

export interface ConnectionSettings {
  trustProxy: boolean | number | string[];
  maxConnections: number;
  maxConnectionsPerAddress: number;
  ipv6PrefixBits: number;
}

/** Peers whose connections carry many clients (a trusted proxy): never capped per address. */
export function proxyPeers(trustProxy: ConnectionSettings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count trusts whatever is in front of us: every peer is the proxy.
  if (typeof trustProxy !== 'object') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const address = beforeFirst(entry, '/');
    const bits = entry.split('/')[1];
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

/** A tenth of the connections is kept for new clients: past that the oldest idle ones make way. */
const ROOM_FOR_NEW = 0.1;

/** One TCP connection, whether a request reaches us on it plain or through TLS. */
const connectionOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * Caps open connections: in all and per client address (IPv6 by its prefix; a new one past the
 * cap is closed at once), so parked connections cannot use up the process's files. Near the total
 * cap the oldest connections without a request under way (idle keep-alives, heads never finished)
 * are closed first, so a crowd of parked connections cannot keep new clients out.
 */
export function capConnections(server: Server, s: ConnectionSettings): void {
  const isProxy = proxyPeers(s.trustProxy);
  const perAddress = new PerAddress(s.maxConnectionsPerAddress);
  const roomAt = Math.max(1, Math.floor(s.maxConnections * (1 - ROOM_FOR_NEW)));
  /** Open connections, oldest first, with their requests under way. */
  const open = new Map<string, { socket: Socket; busy: number }>();

  const closeOldestIdle = () => {
    for (const [key, c] of open) {
      if (c.busy > 0) continue;
      open.delete(key);
      c.socket.destroy();
      return;
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!isProxy(address)) {
      const key = addressKey(address, s.ipv6PrefixBits);
      if (!perAddress.take(key)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => perAddress.release(key));
    }
    if (open.size >= roomAt) closeOldestIdle();
    if (open.size >= s.maxConnections) {
      socket.destroy();
      return;
    }
    const key = connectionOf(socket);
    open.set(key, { socket, busy: 0 });
    socket.once('close', () => open.delete(key));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = open.get(connectionOf(req.socket));
    if (!c) return;
    c.busy++;
    res.once('close', () => c.busy--);
  });
  // A websocket is a long request of its own (its caps are the realtime server's).
  server.on('upgrade', (req: IncomingMessage) => {
    const c = open.get(connectionOf(req.socket));
    if (c) c.busy = Infinity;
  });
}

const loopback = (host: string) => host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

/**
 * A hop count believes X-Forwarded-For from whoever connects: on a port that others reach without
 * the proxy, anyone names any client address (and per-address limits then count nothing). A list
 * of proxy addresses believes only those peers, so it needs no warning.
 */
export function trustedProxyWarning(s: { trustProxy: ConnectionSettings['trustProxy']; host: string }): string | null {
  if (typeof s.trustProxy !== 'number' || loopback(s.host)) return null;
  return (
    `TRUST_PROXY=${s.trustProxy} believes X-Forwarded-For from any peer, and the store listens on ${s.host}: ` +
    'whoever reaches this port without the proxy can name any client address. Listen on 127.0.0.1 (HOST) ' +
    'behind the proxy, name the proxy in TRUST_PROXY, or let only the proxy reach this port.'
  );
}
