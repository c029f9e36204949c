/**
 * The settings of `serve`, from flags and the environment (a flag wins), checked once at
 * start. A bad setting stops the start with a message that names it.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DATABASE, isPostgresUrl } from './db/open.js';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly database: string;
  /** Scheme, host and port under which clients reach the service, without a trailing slash. */
  readonly publicOrigin: string;
  readonly webDir: string | null;
  readonly mediaDir: string;
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** Result posts per minute per client address; 0 turns the limit off. */
  readonly resultRateLimit: number;
  readonly trustProxy: boolean;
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
  publicOrigin: { flag: 'public-origin', env: 'PUBLIC_ORIGIN' },
  webDir: { flag: 'web', env: 'WEB_DIR' },
  mediaDir: { flag: 'media-dir', env: 'MEDIA_DIR' },
  tlsCert: { flag: 'tls-cert', env: 'TLS_CERT' },
  tlsKey: { flag: 'tls-key', env: 'TLS_KEY' },
  resultRateLimit: { flag: 'result-rate-limit', env: 'RESULT_RATE_LIMIT' },
  trustProxy: { flag: 'trust-proxy', env: 'TRUST_PROXY' },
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
  const rawTrust = get('trustProxy');
  const rawLevel = get('logLevel') ?? 'info';
  const logLevel = LOG_LEVELS.find((level) => level === rawLevel);
  if (logLevel === undefined) bad('logLevel', `one of ${LOG_LEVELS.join(', ')} expected`, rawLevel);
  const rawSeed = get('seedWhenEmpty');
  const defaultLanguage = get('defaultLanguage') ?? 'sv';
  if (!/^[a-z]{2,8}$/.test(defaultLanguage)) {
    bad('defaultLanguage', 'a lower-case language code expected', defaultLanguage);
  }
  const rawTtl = get('cacheTtl');

  return {
    host,
    port,
    database,
    publicOrigin,
    webDir,
    mediaDir,
    tls,
    resultRateLimit:
      rawLimit === undefined ? 60 : integer('resultRateLimit', rawLimit, 0, 1_000_000),
    trustProxy: rawTrust === undefined ? false : boolean('trustProxy', rawTrust),
    logLevel,
    seedWhenEmpty: rawSeed === undefined ? true : boolean('seedWhenEmpty', rawSeed),
    defaultLanguage,
    cacheTtlMs: 1000 * (rawTtl === undefined ? 30 : integer('cacheTtl', rawTtl, 0, 86_400)),
  };
}
