/**
 * Fastify's own options for the service: the log, and the HTTP server under it, with its
 * deadlines, its caps, and replies in our JSON shape to what Node answers on its own.
 */
import {
  IncomingMessage,
  STATUS_CODES,
  ServerResponse,
  createServer as createHttpServer,
} from 'node:http';
import {
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from 'node:http2';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';
import {
  LogController,
  type FastifyHttpOptions,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { pino } from 'pino';
import type { Config, TrustProxy } from '../config.js';
import {
  KEEP_ALIVE_MS,
  boundConnections,
  checkingIntervalMs,
  refusingUnreadBodies,
  type PeerKind,
} from '../connections.js';
import { JSON_TYPE } from '../serialize.js';
import { ALLOW_ANYWHERE, API_CACHE_CONTROL, BODY_LIMIT } from './limits.js';

type HttpServer = ReturnType<typeof createHttpServer>;

export type ServerConfig = Pick<
  Config,
  | 'tls'
  | 'trustProxy'
  | 'requestTimeoutMs'
  | 'headersTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'logLevel'
>;

export interface LogOptions {
  /** Where the log goes instead of stdout (tests read it). */
  readonly logStream?: { write(line: string): void };
}

/**
 * One line per request, when it is answered, instead of Fastify's two (received, then
 * completed): half the writes, the same facts. Below info only a failed reply is logged.
 */
class RequestLines extends LogController {
  constructor(private readonly logsRequests: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else if (this.logsRequests) {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }
}

/**
 * Which peers may speak for a client in `X-Forwarded-For`. A hop count trusts the nearest
 * peers whatever their address (Fastify itself no longer takes a bare count), so it suits a
 * service that only its proxies can reach; a list trusts exactly those addresses.
 */
function trustFunction(trust: TrustProxy): ((address: string, hop: number) => boolean) | null {
  if (trust === false) return null;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile([...trust]);
}

/**
 * How the connection cap counts a peer: a proxy named in the list is not capped (its clients
 * share its address); under a hop count any peer may be a proxy, and is held to a proxy's share.
 */
function peerKinds(trust: TrustProxy): (address: string) => PeerKind {
  if (trust === false) return () => 'client';
  if (typeof trust === 'number') return () => 'proxy';
  const trusted = proxyAddr.compile([...trust]);
  return (address) => (trusted(address, 0) ? 'excepted' : 'client');
}

/** Our error shape as a whole HTTP reply, for the replies that Node writes on a socket. */
function rawErrorReply(status: number, message: string, extra = ''): string {
  const body = JSON.stringify({ error: message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Cache-Control: ${API_CACHE_CONTROL}\r\n${extra}Connection: close\r\n\r\n${body}`
  );
}

/** Node's own answers to a bad `Expect` and to `CONNECT` (no reply at all), in our shape. */
function answerWhatNodeWould(server: HttpServer): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: 'only Expect: 100-continue is understood' });
    response.writeHead(417, {
      'content-type': JSON_TYPE,
      'content-length': Buffer.byteLength(body),
      'cache-control': API_CACHE_CONTROL,
      connection: 'close',
    });
    response.end(body);
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    if (socket.writable) {
      socket.end(
        rawErrorReply(
          405,
          'CONNECT is not served: this is no proxy',
          `Allow: ${ALLOW_ANYWHERE}\r\n`,
        ),
      );
    }
    if (socket instanceof Socket) socket.destroySoon();
    else socket.destroy();
  });
}

/**
 * The TLS server: HTTP/2 for the clients that offer it (ALPN), HTTP/1.1 for the others on the
 * same port, WebSocket upgrades included (a browser opens a WebSocket over HTTP/1.1). This is
 * what Fastify's `http2: true` with `https: { allowHTTP1: true }` makes, built here so that the
 * server's deadlines, caps and raw replies stay ours. Node's HTTP/2 server takes HTTP/1.1
 * connections through its HTTP/1.1 server's code, which reads the same deadline settings
 * (`boundConnections` sets them), and hands the handler either kind of request and reply,
 * whose common part is all the handler uses: it is typed as the HTTP/1.1 server it stands for.
 */
function http2Server(
  tls: { readonly cert: Buffer; readonly key: Buffer },
  nodeOptions: object,
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): HttpServer {
  const server = createSecureServer(
    { ...nodeOptions, cert: tls.cert, key: tls.key, allowHTTP1: true },
    handler as unknown as (request: Http2ServerRequest, response: Http2ServerResponse) => void,
  );
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
    // An HTTP/2 connection with no stream open is closed as an idle HTTP/1.1 one is.
    session.setTimeout(KEEP_ALIVE_MS, () => session.close());
  });
  // Closing, the server tells each session to go away once its streams are answered (Node 20
  // leaves them open, and a browser keeps its session open for minutes).
  const close = server.close.bind(server);
  server.close = (callback) => {
    for (const session of sessions) session.close();
    return close(callback);
  };
  return server as unknown as HttpServer;
}

/** Requests that Node refuses before Fastify sees them. */
function clientErrorReply(code: string | undefined): string {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return rawErrorReply(408, 'the request took too long to arrive');
    case 'HPE_HEADER_OVERFLOW':
      return rawErrorReply(431, 'the request headers are too large');
    default:
      return rawErrorReply(400, 'malformed HTTP request');
  }
}

export function serverOptions(
  config: ServerConfig,
  options: LogOptions,
): FastifyHttpOptions<HttpServer> {
  const logsRequests = ['info', 'debug', 'trace'].includes(config.logLevel);
  const tls = config.tls;
  const trust = trustFunction(config.trustProxy);
  const peerKind = peerKinds(config.trustProxy);
  const nodeOptions = {
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: config.headersTimeoutMs,
    connectionsCheckingInterval: checkingIntervalMs(config),
    // Node's own 400 for a missing Host has no body: the front door answers it instead.
    requireHostHeader: false,
  };
  return {
    logger: {
      level: config.logLevel,
      // Request lines carry method, URL and address only; should headers ever be logged,
      // those that can hold credentials are masked.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url,
          remoteAddress: request.ip,
        }),
      },
      // Written without blocking: lines that come while a write is under way go out together
      // with the next, so a busy server makes one write for many lines; what is left is
      // written at exit. Should stdout stall, at most 4 MiB wait, and later lines are dropped
      // rather than held in memory.
      stream:
        options.logStream ?? pino.destination({ dest: 1, sync: false, maxLength: 4 * 1024 * 1024 }),
    },
    logController: new RequestLines(logsRequests),
    // Below info no request line is written, and a logger of its own per request (for its
    // id) would only cost time: requests then log through the app's logger.
    childLoggerFactory: (logger, bindings, childOptions) =>
      logsRequests ? logger.child(bindings, childOptions) : logger,
    bodyLimit: BODY_LIMIT,
    ...(trust === null ? {} : { trustProxy: trust }),
    // A server of our own, so that its deadlines, caps and raw replies are ours; Fastify then
    // applies none of its own server settings (keep-alive included: boundConnections does).
    serverFactory: (handler) => {
      const answer = refusingUnreadBodies(handler);
      const server =
        tls === null
          ? createHttpServer(nodeOptions, answer)
          : http2Server(tls, nodeOptions, answer);
      boundConnections(server, config, peerKind);
      answerWhatNodeWould(server);
      return server;
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code !== 'ECONNRESET' && !socket.destroyed && socket.writable) {
        socket.end(clientErrorReply(error.code));
      }
      socket.destroySoon();
    },
    // Paths the router cannot read (a bad escape, an overlong segment) never reach a route.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const message =
        error.code === 'FST_ERR_MAX_PARAM_LENGTH'
          ? 'a path segment is too long'
          : 'the path is not valid percent-encoded UTF-8';
      if (request.url.startsWith('/api/')) reply.header('cache-control', API_CACHE_CONTROL);
      void reply.code(400).type(JSON_TYPE).send({ error: message });
    },
  };
}
