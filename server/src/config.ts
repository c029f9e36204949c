/**
 * The settings of `serve`, from flags and the environment (a flag wins), checked once at
 * start. A bad setting stops the start with a message that names it.
 *
 * Each setting is defined once, in SETTINGS: its flag, its variable, its help text, its
 * default and the function that checks and reads it. `Config` is the type of what those
 * functions return, and `lurvex-server help` lists the table.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import proxyAddr from '@fastify/proxy-addr';
import { coversEveryPeer, proxyRanges, type Range } from './addressRanges.js';
import { DEFAULT_DATABASE, isPostgresUrl } from './db/open.js';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type TrustProxy = false | number | readonly string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** What a setting's reader is given besides the value. */
interface Context {
  /** Where relative paths start. */
  readonly cwd: string;
  /** Stops the start with a message that names the setting and shows `value`. */
  readonly fail: (message: string, value: string) => never;
}

interface Setting<T> {
  readonly flag: string;
  readonly env: string;
  /** The value's placeholder and what the setting does, for `lurvex-server help`. */
  readonly arg: string;
  readonly help: string;
  /** Read and checked like a given value when the setting is not given; without one, null. */
  readonly default?: string;
  /** The default as the help shows it, where the value itself says less. */
  readonly shownDefault?: string;
  /** Checks a given value (or the default) and reads it. */
  readonly read: (value: string, context: Context) => T;
}

function integer(min: number, max: number) {
  return (value: string, { fail }: Context): number => {
    if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
      fail(`an integer from ${min} to ${max} expected`, value);
    }
    return Number(value);
  };
}

/** Whole seconds from `min` to `max`, read as milliseconds. */
function seconds(min: number, max: number) {
  const count = integer(min, max);
  return (value: string, context: Context): number => 1000 * count(value, context);
}

function boolean(value: string, { fail }: Context): boolean {
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  return fail('true or false expected', value);
}

/**
 * Fastify's forms of trust: a hop count, or a comma-separated list of addresses, CIDR ranges
 * and the names loopback, linklocal and uniquelocal. `true` would believe any client's
 * `X-Forwarded-For`, so it is refused, and so is a list that takes in every address, or an
 * entry that can be read two ways.
 */
function trustProxy(raw: string, context: Context): TrustProxy {
  const { fail } = context;
  // Env files often leave a space or a line end behind a value.
  const value = raw.trim();
  if (/^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) {
    fail(
      'true would take the client address from X-Forwarded-For whoever sends it, so any client ' +
        'could pick its own address and pass the rate limit; give the number of proxies in ' +
        'front of the service (such as 1) or their addresses or CIDR ranges',
      raw,
    );
  }
  if (/^[0-9]+$/.test(value)) return integer(1, 16)(value, context);
  const entries = value.split(',').map((entry) => entry.trim());
  const ranges: Range[] = [];
  for (const entry of entries) {
    const reason = proxyRanges(entry, ranges);
    if (reason !== null) fail(`${reason}, not "${entry}"`, raw);
    try {
      proxyAddr.compile(entry);
    } catch {
      fail(`a proxy address, CIDR range or hop count expected, not "${entry}"`, raw);
    }
  }
  const everyone = coversEveryPeer(ranges);
  if (everyone !== null) {
    fail(
      `these ranges together take in every ${everyone} address, so any client could pick its ` +
        'own address in X-Forwarded-For; give only the addresses of the proxies in front of the service',
      raw,
    );
  }
  return entries;
}

function origin(value: string, { fail }: Context): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail('an absolute URL such as https://quiz.example.org expected', value);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    fail('an http or https URL expected', value);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    fail('only scheme, host and port expected', value);
  }
  return url.origin;
}

function database(value: string, { cwd, fail }: Context): string {
  if (isPostgresUrl(value)) {
    try {
      new URL(value);
    } catch {
      fail('a valid postgres:// URL expected', '(hidden)');
    }
    return value;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    fail('a SQLite file path or a postgres:// URL expected', value);
  }
  const file = value === ':memory:' ? value : resolve(cwd, value);
  if (existsSync(file) && statSync(file).isDirectory())
    fail('a file expected, found a folder', value);
  return file;
}

export const SETTINGS = {
  host: {
    flag: 'host',
    env: 'HOST',
    arg: 'ADDRESS',
    help: 'address to listen on',
    default: '127.0.0.1',
    read: (value, { fail }) => {
      if (!/^[A-Za-z0-9.:[\]-]+$/.test(value)) fail('a host name or address expected', value);
      return value;
    },
  },
  port: {
    flag: 'port',
    env: 'PORT',
    arg: 'N',
    help: 'port to listen on',
    default: '8080',
    read: integer(0, 65535),
  },
  database: {
    flag: 'database',
    env: 'DATABASE_URL',
    arg: 'PATH|URL',
    help: 'SQLite file or postgres:// URL',
    default: DEFAULT_DATABASE,
    read: database,
  },
  /** PostgreSQL: where change notices are listened for, when not at `database` (a pooler). */
  databaseListen: {
    flag: 'database-listen',
    env: 'DATABASE_LISTEN_URL',
    arg: 'URL',
    help: 'PostgreSQL: direct or session-pooled URL for change notices',
    read: (value, { fail }) => {
      if (!isPostgresUrl(value) || !URL.canParse(value)) {
        fail('a valid postgres:// URL expected', '(hidden)');
      }
      return value;
    },
  },
  /** Scheme, host and port under which clients reach the service, without a trailing slash. */
  publicOrigin: {
    flag: 'public-origin',
    env: 'PUBLIC_ORIGIN',
    arg: 'URL',
    help: 'origin that clients use, for picture URLs',
    read: origin,
  },
  webDir: {
    flag: 'web',
    env: 'WEB_DIR',
    arg: 'DIR',
    help: 'also serve this web build at /',
    read: (value, { cwd, fail }) => {
      const dir = resolve(cwd, value);
      if (!existsSync(join(dir, 'index.html'))) fail('a folder with an index.html expected', value);
      return dir;
    },
  },
  mediaDir: {
    flag: 'media-dir',
    env: 'MEDIA_DIR',
    arg: 'DIR',
    help: 'extra pictures served under /media/',
    default: 'data/media',
    read: (value, { cwd, fail }) => {
      const dir = resolve(cwd, value);
      if (existsSync(dir) && !statSync(dir).isDirectory()) fail('a folder expected', dir);
      return dir;
    },
  },
  // The two files are read once both are known to be given (see loadConfig).
  tlsCert: {
    flag: 'tls-cert',
    env: 'TLS_CERT',
    arg: 'FILE',
    help: 'serve HTTPS with this certificate (PEM)',
    read: (value, { cwd }) => resolve(cwd, value),
  },
  tlsKey: {
    flag: 'tls-key',
    env: 'TLS_KEY',
    arg: 'FILE',
    help: 'and this private key (PEM)',
    read: (value, { cwd }) => resolve(cwd, value),
  },
  /** Result posts per minute per client address; 0 turns the limit off. */
  resultRateLimit: {
    flag: 'result-rate-limit',
    env: 'RESULT_RATE_LIMIT',
    arg: 'N',
    help: 'result posts per minute per address (an IPv6 /64), 0 for none',
    default: '60',
    read: integer(0, 1_000_000),
  },
  /**
   * Which peers are proxies whose `X-Forwarded-For` is believed: none, the nearest N hops, or
   * the proxies at these addresses and CIDR ranges.
   */
  trustProxy: {
    flag: 'trust-proxy',
    env: 'TRUST_PROXY',
    arg: 'HOPS|LIST',
    help: 'proxies whose X-Forwarded-For is believed: a hop count, or addresses and CIDR ranges separated by commas',
    default: 'false',
    shownDefault: 'none',
    read: trustProxy,
  },
  /** Longest time for a whole request, headers and body, to arrive. */
  requestTimeoutMs: {
    flag: 'request-timeout',
    env: 'REQUEST_TIMEOUT',
    arg: 'SECONDS',
    help: 'for a whole request to arrive',
    default: '10',
    read: seconds(1, 3600),
  },
  /** Longest time for a request's headers to arrive. */
  headersTimeoutMs: {
    flag: 'headers-timeout',
    env: 'HEADERS_TIMEOUT',
    arg: 'SECONDS',
    help: 'for the request headers to arrive',
    default: '5',
    read: seconds(1, 3600),
  },
  /** Open connections at most, over all clients. */
  maxConnections: {
    flag: 'max-connections',
    env: 'MAX_CONNECTIONS',
    arg: 'N',
    help: 'open connections at most',
    default: '1000',
    read: integer(1, 1_000_000),
  },
  /** Open connections at most from one address (trusted proxies excepted); 0 for no cap. */
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    arg: 'N',
    help: 'from one address (an IPv6 /64), listed proxies excepted and each peer under a hop count held to 16 times it, 0 for no cap',
    default: '32',
    read: integer(0, 1_000_000),
  },
  logLevel: {
    flag: 'log-level',
    env: 'LOG_LEVEL',
    arg: 'LEVEL',
    help: 'fatal, error, warn, info, debug, trace or silent',
    default: 'info',
    read: (value, { fail }): LogLevel => {
      const level = LOG_LEVELS.find((known) => known === value);
      return level ?? fail(`one of ${LOG_LEVELS.join(', ')} expected`, value);
    },
  },
  /** Whether `serve` loads the sample quizzes into a database that has none. */
  seedWhenEmpty: {
    flag: 'seed-when-empty',
    env: 'SEED_WHEN_EMPTY',
    arg: 'BOOL',
    help: 'serve: load the sample quizzes into an empty database',
    default: 'true',
    read: boolean,
  },
  defaultLanguage: {
    flag: 'default-language',
    env: 'DEFAULT_LANGUAGE',
    arg: 'CODE',
    help: "language shown when a client's has no quizzes",
    default: 'sv',
    read: (value, { fail }) => {
      if (!/^[a-z]{2,8}$/.test(value)) fail('a lower-case language code expected', value);
      return value;
    },
  },
  /** How long a list or quiz reply is kept in memory. */
  cacheTtlMs: {
    flag: 'cache-ttl',
    env: 'CACHE_TTL',
    arg: 'SECONDS',
    help: 'how long replies are kept in memory',
    default: '30',
    read: seconds(0, 86_400),
  },
} as const satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;
type Name = keyof Settings;

/** What a setting reads to: its reader's result, or null when it has no default. */
type Value<S> = S extends Setting<infer T> ? (S extends { default: string } ? T : T | null) : never;
type Values = { readonly [K in Name]: Value<Settings[K]> };

/**
 * The settings as read. The two TLS files become one pair, and the public origin always has a
 * value: it defaults to the address that the service listens on.
 */
export type Config = Omit<Values, 'tlsCert' | 'tlsKey' | 'publicOrigin'> & {
  readonly publicOrigin: string;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
};

const label = (name: Name) => `${SETTINGS[name].env} (--${SETTINGS[name].flag})`;

function bad(name: Name, message: string, value: string): never {
  throw new ConfigError(`${label(name)}: ${message}, got "${value}"`);
}

function readable(name: Name, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    return bad(name, 'cannot read the file', file);
  }
}

/** The options part of `lurvex-server help`, one setting after another as SETTINGS has them. */
export function settingsHelp(): string {
  const column = 29;
  const lines: string[] = [];
  for (const setting of Object.values(SETTINGS) as Setting<unknown>[]) {
    const option = `  --${setting.flag} ${setting.arg}`;
    const shown = setting.shownDefault ?? setting.default;
    const text = `${setting.help} [${setting.env}]${shown === undefined ? '' : `, default ${shown}`}`;
    // Wrapped at words to stay within 100 columns; a long option takes a line of its own.
    const words = text.split(' ');
    let line = option.length < column - 1 ? option.padEnd(column) : (lines.push(option), '');
    let empty = true;
    for (const word of words) {
      if (!empty && line.length + 1 + word.length > 100) {
        lines.push(line);
        line = '';
        empty = true;
      }
      line = empty ? `${line.padEnd(column)}${word}` : `${line} ${word}`;
      empty = false;
    }
    lines.push(line);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Reads the settings of `serve` from its arguments and the environment. Relative paths are
 * taken from `cwd`.
 */
export function loadConfig(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  cwd: string = process.cwd(),
): Config {
  let flags: Record<string, string | boolean | undefined>;
  try {
    flags = parseArgs({
      args: [...args],
      options: Object.fromEntries(
        Object.values(SETTINGS).map((s) => [s.flag, { type: 'string' as const }]),
      ),
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
  const given = (name: Name): string | undefined => {
    const flag = flags[SETTINGS[name].flag];
    if (typeof flag === 'string') return flag;
    const value = env[SETTINGS[name].env];
    return value === undefined || value === '' ? undefined : value;
  };
  const read = <K extends Name>(name: K): Value<Settings[K]> => {
    const setting: Setting<unknown> = SETTINGS[name];
    const value = given(name) ?? setting.default;
    if (value === undefined) return null as Value<Settings[K]>;
    const context: Context = { cwd, fail: (message, shown) => bad(name, message, shown) };
    return setting.read(value, context) as Value<Settings[K]>;
  };
  const values = Object.fromEntries(
    (Object.keys(SETTINGS) as Name[]).map((name) => [name, read(name)]),
  ) as unknown as Values;

  const { tlsCert, tlsKey, publicOrigin, ...rest } = values;
  if ((tlsCert === null) !== (tlsKey === null)) {
    const missing: Name = tlsCert === null ? 'tlsCert' : 'tlsKey';
    throw new ConfigError(`${label(missing)}: needed too when a TLS certificate or key is given`);
  }
  const tls =
    tlsCert !== null && tlsKey !== null
      ? { cert: readable('tlsCert', tlsCert), key: readable('tlsKey', tlsKey) }
      : null;

  const { host, port } = values;
  const reachableHost =
    host === '0.0.0.0' || host === '::'
      ? 'localhost'
      : host.includes(':') && !host.startsWith('[')
        ? `[${host}]`
        : host;
  if (values.databaseListen !== null && !isPostgresUrl(values.database)) {
    bad('databaseListen', 'only with a postgres:// database', '(hidden)');
  }
  if (values.headersTimeoutMs > values.requestTimeoutMs) {
    bad(
      'headersTimeoutMs',
      'at most the request timeout expected',
      String(values.headersTimeoutMs / 1000),
    );
  }
  return {
    ...rest,
    publicOrigin: publicOrigin ?? `${tls === null ? 'http' : 'https'}://${reachableHost}:${port}`,
    tls,
  };
}
