/**
 * The settings of `serve`, from flags and the environment (a flag wins), checked once at
 * start. A bad setting stops the start with a message that names it.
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

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly database: string;
  /** PostgreSQL: where change notices are listened for, when not at `database` (a pooler). */
  readonly databaseListen: string | null;
  /** Scheme, host and port under which clients reach the service, without a trailing slash. */
  readonly publicOrigin: string;
  readonly webDir: string | null;
  readonly mediaDir: string;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** Result posts per minute per client address; 0 turns the limit off. */
  readonly resultRateLimit: number;
  /**
   * Which peers are proxies whose `X-Forwarded-For` is believed: none, the nearest N hops, or
   * the proxies at these addresses and CIDR ranges.
   */
  readonly trustProxy: TrustProxy;
  /** Longest time for a whole request, headers and body, to arrive. */
  readonly requestTimeoutMs: number;
  /** Longest time for a request's headers to arrive. */
  readonly headersTimeoutMs: number;
  /** Open connections at most, over all clients. */
  readonly maxConnections: number;
  /** Open connections at most from one address (trusted proxies excepted); 0 for no cap. */
  readonly maxConnectionsPerAddress: number;
  readonly logLevel: LogLevel;
  /** Whether `serve` loads the sample quizzes into a database that has none. */
  readonly seedWhenEmpty: boolean;
  readonly defaultLanguage: string;
  /** How long a list or quiz reply is kept in memory. */
  readonly cacheTtlMs: number;
}

interface Setting {
  readonly flag: string;
  readonly env: string;
  readonly boolean?: true;
}

export const SETTINGS = {
  host: { flag: 'host', env: 'HOST' },
  port: { flag: 'port', env: 'PORT' },
  database: { flag: 'database', env: 'DATABASE_URL' },
  databaseListen: { flag: 'database-listen', env: 'DATABASE_LISTEN_URL' },
  publicOrigin: { flag: 'public-origin', env: 'PUBLIC_ORIGIN' },
  webDir: { flag: 'web', env: 'WEB_DIR' },
  mediaDir: { flag: 'media-dir', env: 'MEDIA_DIR' },
  tlsCert: { flag: 'tls-cert', env: 'TLS_CERT' },
  tlsKey: { flag: 'tls-key', env: 'TLS_KEY' },
  resultRateLimit: { flag: 'result-rate-limit', env: 'RESULT_RATE_LIMIT' },
  trustProxy: { flag: 'trust-proxy', env: 'TRUST_PROXY' },
  requestTimeout: { flag: 'request-timeout', env: 'REQUEST_TIMEOUT' },
  headersTimeout: { flag: 'headers-timeout', env: 'HEADERS_TIMEOUT' },
  maxConnections: { flag: 'max-connections', env: 'MAX_CONNECTIONS' },
  maxConnectionsPerAddress: {
    flag: 'max-connections-per-address',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
  },
  logLevel: { flag: 'log-level', env: 'LOG_LEVEL' },
  seedWhenEmpty: { flag: 'seed-when-empty', env: 'SEED_WHEN_EMPTY' },
  defaultLanguage: { flag: 'default-language', env: 'DEFAULT_LANGUAGE' },
  cacheTtl: { flag: 'cache-ttl', env: 'CACHE_TTL' },
} as const satisfies Record<string, Setting>;

type Name = keyof typeof SETTINGS;

const label = (name: Name) => `${SETTINGS[name].env} (--${SETTINGS[name].flag})`;

function bad(name: Name, message: string, value: string): never {
  throw new ConfigError(`${label(name)}: ${message}, got "${value}"`);
}

function integer(name: Name, value: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    bad(name, `an integer from ${min} to ${max} expected`, value);
  }
  return Number(value);
}

function boolean(name: Name, value: string): boolean {
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  return bad(name, 'true or false expected', value);
}

/**
 * Fastify's forms of trust: a hop count, or a comma-separated list of addresses, CIDR ranges
 * and the names loopback, linklocal and uniquelocal. `true` would believe any client's
 * `X-Forwarded-For`, so it is refused, and so is a list that takes in every address, or an
 * entry that can be read two ways.
 */
function trustProxy(raw: string): TrustProxy {
  const name: Name = 'trustProxy';
  // Env files often leave a space or a line end behind a value.
  const value = raw.trim();
  if (/^(0|false|no|off)$/i.test(value)) return false;
  if (/^(true|yes|on)$/i.test(value)) {
    bad(
      name,
      'true would take the client address from X-Forwarded-For whoever sends it, so any client ' +
        'could pick its own address and pass the rate limit; give the number of proxies in ' +
        'front of the service (such as 1) or their addresses or CIDR ranges',
      raw,
    );
  }
  if (/^[0-9]+$/.test(value)) return integer(name, value, 1, 16);
  const entries = value.split(',').map((entry) => entry.trim());
  const ranges: Range[] = [];
  for (const entry of entries) {
    const reason = proxyRanges(entry, ranges);
    if (reason !== null) bad(name, `${reason}, not "${entry}"`, raw);
    try {
      proxyAddr.compile(entry);
    } catch {
      bad(name, `a proxy address, CIDR range or hop count expected, not "${entry}"`, raw);
    }
  }
  const everyone = coversEveryPeer(ranges);
  if (everyone !== null) {
    bad(
      name,
      `these ranges together take in every ${everyone} address, so any client could pick its ` +
        'own address in X-Forwarded-For; give only the addresses of the proxies in front of the service',
      raw,
    );
  }
  return entries;
}

function seconds(name: Name, value: string | undefined, fallback: number, max: number): number {
  return 1000 * (value === undefined ? fallback : integer(name, value, 1, max));
}

function readable(name: Name, value: string): Buffer {
  try {
    return readFileSync(value);
  } catch {
    return bad(name, 'cannot read the file', value);
  }
}

function origin(name: Name, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return bad(name, 'an absolute URL such as https://quiz.example.org expected', value);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    bad(name, 'an http or https URL expected', value);
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    bad(name, 'only scheme, host and port expected', value);
  }
  return url.origin;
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
  const get = (name: Name): string | undefined => {
    const flag = flags[SETTINGS[name].flag];
    if (typeof flag === 'string') return flag;
    const value = env[SETTINGS[name].env];
    return value === undefined || value === '' ? undefined : value;
  };

  const host = get('host') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) bad('host', 'a host name or address expected', host);
  const rawPort = get('port');
  const port = rawPort === undefined ? 8080 : integer('port', rawPort, 0, 65535);

  const rawDatabase = get('database') ?? DEFAULT_DATABASE;
  let database = rawDatabase;
  if (isPostgresUrl(rawDatabase)) {
    try {
      new URL(rawDatabase);
    } catch {
      bad('database', 'a valid postgres:// URL expected', '(hidden)');
    }
  } else {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(rawDatabase)) {
      bad('database', 'a SQLite file path or a postgres:// URL expected', rawDatabase);
    }
    database = rawDatabase === ':memory:' ? rawDatabase : resolve(cwd, rawDatabase);
    if (existsSync(database) && statSync(database).isDirectory()) {
      bad('database', 'a file expected, found a folder', rawDatabase);
    }
  }

  const databaseListen = get('databaseListen') ?? null;
  if (
    databaseListen !== null &&
    (!isPostgresUrl(databaseListen) || !URL.canParse(databaseListen))
  ) {
    bad('databaseListen', 'a valid postgres:// URL expected', '(hidden)');
  }
  if (databaseListen !== null && !isPostgresUrl(database)) {
    bad('databaseListen', 'only with a postgres:// database', '(hidden)');
  }

  const certPath = get('tlsCert');
  const keyPath = get('tlsKey');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    const missing: Name = certPath === undefined ? 'tlsCert' : 'tlsKey';
    throw new ConfigError(`${label(missing)}: needed too when a TLS certificate or key is given`);
  }
  const tls =
    certPath !== undefined && keyPath !== undefined
      ? {
          cert: readable('tlsCert', resolve(cwd, certPath)),
          key: readable('tlsKey', resolve(cwd, keyPath)),
        }
      : null;

  const rawOrigin = get('publicOrigin');
  const scheme = tls === null ? 'http' : 'https';
  const reachableHost =
    host === '0.0.0.0' || host === '::'
      ? 'localhost'
      : host.includes(':') && !host.startsWith('[')
        ? `[${host}]`
        : host;
  const publicOrigin =
    rawOrigin === undefined
      ? `${scheme}://${reachableHost}:${port}`
      : origin('publicOrigin', rawOrigin);

  const rawWeb = get('webDir');
  let webDir: string | null = null;
  if (rawWeb !== undefined) {
    webDir = resolve(cwd, rawWeb);
    if (!existsSync(join(webDir, 'index.html')))
      bad('webDir', 'a folder with an index.html expected', rawWeb);
  }

  const mediaDir = resolve(cwd, get('mediaDir') ?? 'data/media');
  if (existsSync(mediaDir) && !statSync(mediaDir).isDirectory()) {
    bad('mediaDir', 'a folder expected', mediaDir);
  }

  const rawLimit = get('resultRateLimit');
  const rawLevel = get('logLevel') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === rawLevel);
  if (logLevel === undefined) bad('logLevel', `one of ${LOG_LEVELS.join(', ')} expected`, rawLevel);
  const rawSeed = get('seedWhenEmpty');
  const defaultLanguage = get('defaultLanguage') ?? 'sv';
  if (!/^[a-z]{2,8}$/.test(defaultLanguage)) {
    bad('defaultLanguage', 'a lower-case language code expected', defaultLanguage);
  }
  const rawTtl = get('cacheTtl');
  const rawTrustProxy = get('trustProxy');
  const requestTimeoutMs = seconds('requestTimeout', get('requestTimeout'), 10, 3600);
  const headersTimeoutMs = seconds('headersTimeout', get('headersTimeout'), 5, 3600);
  if (headersTimeoutMs > requestTimeoutMs) {
    bad('headersTimeout', 'at most the request timeout expected', String(headersTimeoutMs / 1000));
  }
  const rawMax = get('maxConnections');
  const rawPerAddress = get('maxConnectionsPerAddress');

  return {
    host,
    port,
    database,
    databaseListen,
    publicOrigin,
    webDir,
    mediaDir,
    tls,
    resultRateLimit:
      rawLimit === undefined ? 60 : integer('resultRateLimit', rawLimit, 0, 1_000_000),
    trustProxy: rawTrustProxy === undefined ? false : trustProxy(rawTrustProxy),
    requestTimeoutMs,
    headersTimeoutMs,
    maxConnections: rawMax === undefined ? 1000 : integer('maxConnections', rawMax, 1, 1_000_000),
    maxConnectionsPerAddress:
      rawPerAddress === undefined
        ? 32
        : integer('maxConnectionsPerAddress', rawPerAddress, 0, 1_000_000),
    logLevel,
    seedWhenEmpty: rawSeed === undefined ? true : boolean('seedWhenEmpty', rawSeed),
    defaultLanguage,
    cacheTtlMs: 1000 * (rawTtl === undefined ? 30 : integer('cacheTtl', rawTtl, 0, 86_400)),
  };
}
