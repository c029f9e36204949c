// First, before undici loads and captures the global ReadableStream.
import './nodeReadableStream';

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import type { Exchange, FetchLike } from '../src/service/exchange';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. "/api/v2/quiz/new/?language=sv". */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Hold the reply until this promise settles (to test late replies). */
  delay?: Promise<unknown>;
}

/** A promise that settles when the test opens it: hold a reply back with `delay: gate.promise`. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export type ReplyHandler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface ReplyServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  handle(handler: ReplyHandler): void;
  close(): Promise<void>;
}

/** JSON reply with an explicit UTF-8 charset, the way the quiz service answers. */
export function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

/** A real HTTP server on 127.0.0.1 that answers each request with what the test asks for. */
export async function startReplyServer(initial?: ReplyHandler): Promise<ReplyServer> {
  let handler: ReplyHandler = initial ?? (() => ({ status: 404, body: 'no handler' }));
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      open.add(res);
      res.on('close', () => open.delete(res));
      Promise.resolve(handler(recorded))
        .then(async (reply) => {
          if (reply.delay) await reply.delay.catch(() => undefined);
          res.writeHead(reply.status ?? 200, reply.headers ?? {});
          res.end(reply.body ?? '');
        })
        .catch((error: unknown) => {
          res.writeHead(599);
          res.end(String(error));
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Node's fetch (undici), which really reaches the server; React Native's fetch in Jest does not. */
export const nodeFetch: FetchLike = async (url, init) => {
  const reply = await undiciFetch(url, {
    method: init.method,
    headers: init.headers,
    body: init.body,
    redirect: init.redirect,
    signal: init.signal,
  });
  return reply;
};

export function testExchange(origin: string, localeName = 'sv_SE'): Exchange {
  return { origin, fetch: nodeFetch, localeName: () => localeName, redirects: 'manual' };
}

export interface RawServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * A TCP server on 127.0.0.1 that answers every request with the given bytes as they are, then
 * closes the connection: for replies that node:http will not write (a body cut short, a broken
 * status line).
 */
export async function startRawServer(reply: string | Uint8Array): Promise<RawServer> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.includes('\r\n\r\n')) socket.end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface StallingServer {
  readonly origin: string;
  /** How many request heads it has read (and answered with `start`) so far. */
  headsRead(): number;
  /** How many connections the client has closed (or reset) so far. */
  closedByClient(): number;
  close(): Promise<void>;
}

/**
 * A TCP server on 127.0.0.1 that reads each request head, sends `start` (nothing unless given)
 * and then says no more, holding the connection open: a service that never completes its reply.
 */
export async function startStallingServer(start = ''): Promise<StallingServer> {
  const sockets = new Set<Socket>();
  let closedByClient = 0;
  let headsRead = 0;
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Sockets that close() destroys are removed first and do not count.
      if (sockets.delete(socket)) closedByClient += 1;
    });
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      if (head.includes('\r\n\r\n')) return;
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      if (start === '') headsRead += 1;
      else socket.write(start, () => (headsRead += 1));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    headsRead: () => headsRead,
    closedByClient: () => closedByClient,
    close() {
      const open = [...sockets];
      sockets.clear();
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
