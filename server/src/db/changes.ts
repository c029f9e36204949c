/**
 * Notices between the instances of the service that share one store: one publishes under a
 * topic ("quizzes": the catalogue changed), every instance's subscribers of that topic hear it,
 * the publisher's own at once. On PostgreSQL the notices travel by NOTIFY and are heard on a
 * connection of their own that LISTENs; on SQLite (one process) they stay in the process.
 * Delivery is at most once and best effort: a notice sent while an instance's listening
 * connection is down is not heard there, so what relies on the notices keeps a bound of its
 * own (the catalogue's cache lifetime).
 */
import { createHash, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { DatabaseLog } from './errors.js';
import type { ConnectionMode } from './pooler.js';

export type ChangeListener = (payload: string) => void;

export interface ChangeChannel {
  /**
   * Tells every instance on the store, this one included. This instance's subscribers are
   * called before it returns; it settles once the notice is sent to the others (it fails,
   * logged, when it could not be).
   */
  publish(topic: string, payload?: string): Promise<void>;
  /**
   * Calls `listener` for every notice of `topic`, and with an empty one when notices may have
   * been missed (the listening connection was lost for a while); returns the way to stop.
   */
  subscribe(topic: string, listener: ChangeListener): () => void;
}

export interface ClosableChannel extends ChangeChannel {
  close(): Promise<void>;
}

/** PostgreSQL's limit on a NOTIFY payload is 8000 bytes, the envelope's included. */
export const MAX_NOTICE_BYTES = 7000;
const TOPIC = /^[a-z][a-z0-9_.-]{0,63}$/;

function checkNotice(topic: string, payload: string): void {
  if (!TOPIC.test(topic)) throw new RangeError(`not a topic name: ${JSON.stringify(topic)}`);
  if (Buffer.byteLength(payload) > MAX_NOTICE_BYTES) {
    throw new RangeError(`a notice carries at most ${MAX_NOTICE_BYTES} bytes`);
  }
}

/** Subscribers by topic; one that throws does not keep the notice from the others. */
function topics(log: DatabaseLog | undefined) {
  const listeners = new Map<string, Set<ChangeListener>>();
  return {
    subscribe(topic: string, listener: ChangeListener): () => void {
      checkNotice(topic, '');
      const set = listeners.get(topic) ?? new Set<ChangeListener>();
      listeners.set(topic, set);
      // Each subscription its own, so the same function subscribed twice is called twice.
      const entry: ChangeListener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
        if (set.size === 0 && listeners.get(topic) === set) listeners.delete(topic);
      };
    },
    deliver(topic: string, payload: string): void {
      for (const listener of [...(listeners.get(topic) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          (log ?? { warn: () => {} }).warn({ err: error, topic }, 'a change listener failed');
        }
      }
    },
    /** Every topic with a subscriber hears `payload`. */
    deliverAll(payload: string): void {
      for (const topic of [...listeners.keys()]) this.deliver(topic, payload);
    },
  };
}

/** Channels of one process by the store they are on (the SQLite file). */
const inProcess = new Map<string, Set<ReturnType<typeof topics>>>();

/**
 * The notices of one process: every channel opened on the same `store` (a SQLite file's
 * path) hears the others'; without `store`, a channel hears only itself.
 */
export function localChanges(store?: string): ClosableChannel {
  const own = topics(undefined);
  const peers = store === undefined ? new Set([own]) : (inProcess.get(store) ?? new Set());
  if (store !== undefined) inProcess.set(store, peers.add(own));
  return {
    publish: async (topic, payload = '') => {
      checkNotice(topic, payload);
      for (const peer of [...peers]) peer.deliver(topic, payload);
    },
    subscribe: (topic, listener) => own.subscribe(topic, listener),
    close: async () => {
      peers.delete(own);
      if (store !== undefined && peers.size === 0 && inProcess.get(store) === peers) {
        inProcess.delete(store);
      }
    },
  };
}

/** A notice as it travels: its topic, what it carries, and which instance sent it. */
interface Envelope {
  readonly from: string;
  readonly topic: string;
  readonly payload: string;
}

/** From a NOTIFY payload, which anyone who may connect can send: anything else is ignored. */
export function decodeEnvelope(text: string): Envelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { from, topic, payload } = value as Record<string, unknown>;
  if (typeof from !== 'string' || typeof topic !== 'string' || typeof payload !== 'string') {
    return undefined;
  }
  return { from, topic, payload };
}

/** The NOTIFY channel of a schema: a name of at most 63 bytes, as PostgreSQL's are. */
export function channelName(schema: string): string {
  const plain = `lurvex:${schema}`;
  return Buffer.byteLength(plain) <= 63
    ? plain
    : `lurvex:${createHash('sha256').update(schema).digest('hex').slice(0, 56)}`;
}

export interface PostgresChangesOptions {
  /** Where LISTEN runs: the store's own URL, or one given for it. */
  readonly url: string;
  /** Whether `url` was given for listening (not the store's own, which may be pooled). */
  readonly separate: boolean;
  readonly connectMs: number;
  readonly keepAliveMs: number;
  /** The store's connections as probed: its schema, and whether a session stays put. */
  readonly mode: () => Promise<ConnectionMode>;
  /** Sends a notice through the store's pool (`pg_notify`). */
  readonly notify: (channel: string, message: string) => Promise<void>;
  readonly log: DatabaseLog;
  /** Waiting for the first notice of a fresh LISTEN, sent to itself, before it is trusted. */
  readonly checkMs?: number;
}

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 10_000;
const CHECK_MS = 3000;
/** The topic of the notice that a new listening connection sends itself. */
const CHECK_TOPIC = 'lurvex.check';

/**
 * Runs `run` again after a loss, waiting longer each time (from 0.25 s up to 10 s), each wait
 * drawn from its upper half so that instances that lost the server together come back apart.
 */
function backoff(run: () => void) {
  let failures = 0;
  let timer: NodeJS.Timeout | undefined;
  return {
    schedule(): void {
      if (timer !== undefined) return;
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures, 10));
      failures++;
      timer = setTimeout(
        () => {
          timer = undefined;
          run();
        },
        wait / 2 + Math.random() * (wait / 2),
      );
      timer.unref();
    },
    failed: () => failures > 0,
    reset: () => {
      failures = 0;
    },
    cancel: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** `f`, called the first time only. */
function once<A extends unknown[]>(f: (...args: A) => void): (...args: A) => void {
  let called = false;
  return (...args) => {
    if (called) return;
    called = true;
    f(...args);
  };
}

/** A pending check that a fresh listening connection hears what is sent through the pool. */
interface PendingCheck {
  readonly nonce: string;
  readonly heard: () => void;
}

/**
 * Whether a notice sent through the pool comes back on the listening connection: `expect` is
 * told what to look for, and the answer is false after `checkMs`.
 */
async function roundTrip(
  options: PostgresChangesOptions,
  target: string,
  instance: string,
  expect: (check: PendingCheck | undefined) => void,
): Promise<boolean> {
  const nonce = randomUUID();
  const heard = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), options.checkMs ?? CHECK_MS);
    expect({
      nonce,
      heard: () => {
        clearTimeout(timer);
        resolve(true);
      },
    });
  });
  try {
    await options.notify(
      target,
      JSON.stringify({ from: instance, topic: CHECK_TOPIC, payload: nonce }),
    );
  } catch {
    // The server is lost again: the listening connection finds out for itself.
  }
  const ok = await heard;
  expect(undefined);
  return ok;
}

/** A notice heard on the channel: another instance's goes to the subscribers, our own check
 * settles the check. */
function heard(
  text: string | undefined,
  instance: string,
  own: ReturnType<typeof topics>,
  check: PendingCheck | undefined,
): void {
  const envelope = text === undefined ? undefined : decodeEnvelope(text);
  if (envelope === undefined) return;
  if (envelope.from !== instance) own.deliver(envelope.topic, envelope.payload);
  else if (envelope.topic === CHECK_TOPIC && check?.nonce === envelope.payload) check.heard();
}

/**
 * The channel over PostgreSQL. The listening connection is opened when the first subscriber
 * comes, and opened again after a loss, waiting longer each time (up to 10 s). It is trusted
 * once a notice it sent itself through the pool has come back on it: through a pooler in
 * transaction mode LISTEN stays on a server session that this connection no longer holds, and
 * nothing would come. Without it the instance logs once and lives on its cache lifetime. Once
 * a lost connection is back, every subscriber hears an empty notice: it may have missed some.
 */
export function postgresChanges(options: PostgresChangesOptions): ClosableChannel {
  const own = topics(options.log);
  const instance = randomUUID();
  const { log } = options;
  let channel: string | undefined;
  let client: pg.Client | undefined;
  let started = false;
  let closed = false;
  let sendFailing = false;
  let pendingCheck: PendingCheck | undefined;

  const unavailable = once((reason: string) =>
    log.warn(
      { reason },
      'change notices are not heard: this instance sees what the others change after its cache lifetime',
    ),
  );

  const name = async () => (channel ??= channelName((await options.mode()).schema));

  const retries = backoff(() => void listen());
  const scheduleRetry = () => {
    if (!closed) retries.schedule();
  };

  const onNotice = (message: pg.Notification) => {
    if (message.channel !== channel) return;
    heard(message.payload, instance, own, pendingCheck);
  };

  /** A listening connection, or undefined when it could not open (a retry is then due). */
  const connect = async (
    target: string,
  ): Promise<
    { client: pg.Client; lost: () => boolean; fail: (error?: Error) => void } | undefined
  > => {
    const next = new pg.Client({
      connectionString: options.url,
      connectionTimeoutMillis: options.connectMs,
      keepAlive: true,
      keepAliveInitialDelayMillis: options.keepAliveMs,
    });
    let lost = false;
    const drop = () => {
      lost = true;
      if (client === next) client = undefined;
      next.connection.stream.destroy();
    };
    const onLost = (error?: Error) => {
      if (lost) return;
      drop();
      if (closed) return;
      log.warn(
        error === undefined ? {} : { err: error },
        'the connection that listens for change notices was lost',
      );
      scheduleRetry();
    };
    next.on('error', onLost);
    next.on('end', () => onLost());
    next.on('notification', onNotice);
    try {
      await next.connect();
      client = next;
      await next.query(`listen "${target.replaceAll('"', '""')}"`);
    } catch (error) {
      if (!lost) {
        drop();
        if (!retries.failed() && !closed) {
          log.warn({ err: error }, 'the connection that listens for change notices did not open');
        }
        scheduleRetry();
      }
      return undefined;
    }
    return { client: next, lost: () => lost, fail: onLost };
  };

  /**
   * Asks the trusted listening connection for an answer every `keepAliveMs`, bounded by
   * `checkMs`. TCP keepalive alone does not find a path that went silent while something
   * between (a proxy, a firewall that drops packets) still answers its probes: the connection
   * would look open and hear nothing, for good. One that does not answer is dropped and opened
   * again, and its subscribers then hear that they may have missed notices.
   */
  function probe(opened: { client: pg.Client; lost: () => boolean; fail: () => void }): void {
    let asking = false;
    const timer = setInterval(() => {
      if (opened.lost() || closed) {
        clearInterval(timer);
        return;
      }
      if (asking) return;
      asking = true;
      let answered = false;
      const give = () => {
        clearTimeout(bound);
        clearInterval(timer);
        if (!opened.lost() && !closed) opened.fail();
      };
      // pg's own per-query bound is not in its types: a timer of ours drops the connection.
      const bound = setTimeout(() => {
        if (!answered) give();
      }, options.checkMs ?? CHECK_MS);
      bound.unref();
      opened.client.query('select 1').then(
        () => {
          answered = true;
          asking = false;
          clearTimeout(bound);
        },
        () => {
          answered = true;
          give();
        },
      );
    }, options.keepAliveMs);
    timer.unref();
  }

  async function listen(): Promise<void> {
    if (closed) return;
    let mode: ConnectionMode;
    try {
      mode = await options.mode();
    } catch {
      scheduleRetry();
      return;
    }
    if (!options.separate && !mode.pinned) {
      unavailable(
        'the database URL goes through a pooler in transaction mode, where LISTEN does not hold; give a direct or session-pooled one for listening',
      );
      return;
    }
    const target = await name();
    const opened = await connect(target);
    if (opened === undefined) return;
    if (closed) {
      await opened.client.end().catch(() => {});
      return;
    }
    const ok = await roundTrip(options, target, instance, (check) => {
      pendingCheck = check;
    });
    if (opened.lost() || closed) return;
    if (!ok) {
      unavailable('a notice sent through the pool did not come back on the listening connection');
      await opened.client.end().catch(() => {});
      return;
    }
    probe(opened);
    if (retries.failed()) {
      log.warn({}, 'change notices are heard again');
      // Whatever was sent while the connection was down was not heard here: every subscriber
      // is told that something may have changed, with an empty notice.
      own.deliverAll('');
    }
    retries.reset();
  }

  return {
    async publish(topic, payload = '') {
      checkNotice(topic, payload);
      own.deliver(topic, payload);
      try {
        await options.notify(await name(), JSON.stringify({ from: instance, topic, payload }));
        sendFailing = false;
      } catch (error) {
        if (!sendFailing) {
          log.warn(
            { err: error, topic },
            'a change notice was not sent: the other instances see the change after their cache lifetime',
          );
        }
        sendFailing = true;
        throw error;
      }
    },
    subscribe(topic, listener) {
      const stop = own.subscribe(topic, listener);
      if (!started) {
        started = true;
        void listen();
      }
      return stop;
    },
    async close() {
      closed = true;
      retries.cancel();
      const open = client;
      client = undefined;
      await open?.end().catch(() => {});
    },
  };
}
