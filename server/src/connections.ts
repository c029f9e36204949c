/**
 * Bounds on the connections of the HTTP server, so that no client can hold the service:
 * headers and the whole request must arrive within seconds, idle sockets are closed, one
 * client can hold only so many connections at once, and a body that the reply refuses is
 * never read.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientKey } from './addressRanges.js';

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

/**
 * How long a connection is kept open between requests. Longer than a reverse proxy keeps its
 * idle upstream connections (nginx: 60 s), so that it is always the proxy that closes one: were
 * the service to close first, the proxy could send a request on a connection that is closing,
 * and would answer a POST with 502 rather than send it again. Node starts a request's headers
 * deadline at its first byte, so an idle connection is bound by this alone.
 */
export const KEEP_ALIVE_MS = 72_000;

/**
 * A peer that may be a proxy (under a hop count every peer is trusted) stands for many
 * clients: it may hold this many times the connections of one.
 */
export const PROXY_SHARE = 16;

/**
 * How a peer's connections are counted: `excepted` when it is a proxy named in the settings
 * (not capped: its clients are), `proxy` when it may be one (capped at a proxy's share), else
 * `client`.
 */
export type PeerKind = 'client' | 'proxy' | 'excepted';

export function boundConnections(
  server: Server,
  limits: ConnectionLimits,
  peerKind: (address: string) => PeerKind,
): void {
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.maxConnections = limits.maxConnections;
  server.setTimeout(Math.max(IDLE_MS, limits.requestTimeoutMs));

  const cap = limits.maxConnectionsPerAddress;
  if (cap === 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const kind = peerKind(address);
    if (kind === 'excepted') return;
    const key = clientKey(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > (kind === 'proxy' ? cap * PROXY_SHARE : cap)) {
      // Cut at once: answering would mean reading a request from a connection that is not
      // wanted, and the point is to hold nothing for it.
      socket.destroy();
      return;
    }
    open.set(key, count);
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      countedSockets.delete(socket);
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    };
    countedSockets.set(socket, release);
    socket.once('close', release);
  });
}

/** The connections counted against their address, with the way to stop counting each. */
const countedSockets = new WeakMap<Socket, () => void>();

/**
 * Stops counting `socket` against its address's cap (the server's total still holds it). For
 * a live game's seat: a classroom behind one address holds a socket per phone for the whole
 * game, each of which took a join of its own to have, while the cap is there for requests.
 */
export function uncapConnection(socket: Socket): void {
  countedSockets.get(socket)?.();
}

/**
 * How long a connection whose body was refused stays open after the reply, reading nothing:
 * the client has its reply, and a client that goes on sending is held by TCP's flow control
 * rather than read, then cut. Sending again costs it this long each time.
 */
export const REFUSED_LINGER_MS = 1000;

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Wraps the server's request handler: a reply that goes out while the request's body is still
 * unread says `Connection: close`, and the rest of the body is never read. Node would read it
 * to the end to keep the connection (a chunked body can go on until the request deadline), so
 * any refusal that comes before the body (a wrong method, no session, a body too large) would
 * cost the reading of whatever the client chose to send. Written at the server's edge because
 * no hook of Fastify's runs just before the headers go out, whatever answered.
 */
export function refusingUnreadBodies(handler: Handler): Handler {
  return (request, response) => {
    // An HTTP/2 stream ends on its own without the rest of its body, and shares its
    // connection with other streams: only an HTTP/1.1 connection is held.
    if (request.httpVersionMajor !== 1) return handler(request, response);
    const headers = request.headers;
    const length = headers['content-length'];
    if (headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0'))
      closeIfUnread(request, response);
    handler(request, response);
  };
}

function closeIfUnread(request: IncomingMessage, response: ServerResponse): void {
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (!request.complete) {
      this.shouldKeepAlive = false;
      holdUnread(request.socket);
    }
    return (writeHead as (...args: unknown[]) => ServerResponse).apply(this, args);
  } as typeof response.writeHead;
}

const held = new WeakSet<Socket>();

/**
 * Node ends a connection that is not kept alive with `destroySoon()` once the reply is sent,
 * after resuming the request so as to read its body; here the socket instead reads no more
 * (a resume is undone in the same turn) and is destroyed `REFUSED_LINGER_MS` after its end.
 */
function holdUnread(socket: Socket): void {
  if (held.has(socket)) return;
  held.add(socket);
  socket.on('resume', () => socket.pause());
  socket.destroySoon = function (this: Socket) {
    this.pause();
    if (this.writable) this.end();
    // Not unref'd: a socket that reads nothing keeps no event loop alive, and a server that
    // is closing waits for it.
    setTimeout(() => this.destroy(), REFUSED_LINGER_MS);
  };
}
