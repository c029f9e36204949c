/**
 * Bounds on the connections of the HTTP server, so that no client can hold the service:
 * headers and the whole request must arrive within seconds, idle sockets are closed, and one
 * address can hold only so many connections at once (the proxies in front excepted: every
 * client behind them shares their address).
 */
import type { Server } from 'node:http';

export interface ConnectionLimits {
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  readonly maxConnections: number;
  /** 0 for no cap. */
  readonly maxConnectionsPerAddress: number;
}

/** Node checks the request and header deadlines of open connections this often. */
export function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4));
}

/** A socket with no traffic for this long is closed, whatever state its request is in. */
const IDLE_MS = 60_000;

export function boundConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrustedPeer: (address: string) => boolean,
): void {
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = limits.headersTimeoutMs;
  server.maxConnections = limits.maxConnections;
  server.setTimeout(Math.max(IDLE_MS, limits.requestTimeoutMs));

  const cap = limits.maxConnectionsPerAddress;
  if (cap === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedPeer(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      // Cut at once: answering would mean reading a request from a connection that is not
      // wanted, and the point is to hold nothing for it.
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
