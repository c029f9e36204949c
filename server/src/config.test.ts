/*
 * Checks loadConfig from the outside: its defaults, a flag winning over the environment, the
 * settings it refuses and the forms of proxy trust it accepts. The calls pass their own arguments,
 * environment and temporary folder, so the variables set on the machine that runs the tests do not
 * affect the outcome. Refusals and proxy forms are tables from which a loop registers one test per
 * row, so a new case is a new row. The folder is filled once, while the suite is being defined,
 * and the tests only read it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../test/support.js';
import { ConfigError, loadConfig } from './config.js';

describe('settings', () => {
  const temp = makeTempDir();
  after(() => temp.remove());
  // Rows below depend on these names: `web` is a valid web folder and also the folder refused as a
  // database, while the temporary folder itself has no index.html and is refused as a web folder.
  mkdirSync(join(temp.dir, 'web'));
  writeFileSync(join(temp.dir, 'web', 'index.html'), '<!doctype html>');
  // The content need not be a certificate, as loadConfig only reads the bytes. The file must
  // exist, though: the certificate is read before the key, and the row with `missing.pem` expects
  // the error to name TLS_KEY.
  writeFileSync(join(temp.dir, 'cert.pem'), 'cert');
  writeFileSync(join(temp.dir, 'file.txt'), 'x');

  it('has defaults for local use', () => {
    const config = loadConfig([], {}, temp.dir);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.database, join(temp.dir, 'data/lurvex.db'));
    // Not a default from SETTINGS: without a given origin it is put together from the host, the
    // port and the absence of TLS.
    assert.equal(config.publicOrigin, 'http://127.0.0.1:8080');
    assert.equal(config.resultRateLimit, 60);
    assert.equal(config.webDir, null);
    assert.equal(config.tls, null);
  });

  it('takes the environment, and a flag before it', () => {
    const env = {
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:secret@db/quiz',
      WEB_DIR: 'web',
    };
    const config = loadConfig(['--port', '9001'], env, temp.dir);
    assert.equal(config.port, 9001);
    assert.equal(config.database, 'postgres://u:secret@db/quiz');
    assert.equal(config.publicOrigin, 'http://localhost:9001');
    assert.equal(config.webDir, join(temp.dir, 'web'));
    const origin = loadConfig(
      ['--public-origin', 'https://quiz.example.org/'],
      env,
      temp.dir,
    ).publicOrigin;
    // The reader returns `url.origin`, which drops the trailing slash and, as the origin was
    // given, ignores the listening port 9000.
    assert.equal(origin, 'https://quiz.example.org');
  });

  const faults: [string, string[], Record<string, string>, RegExp][] = [
    [
      'a port that is not a number',
      [],
      { PORT: 'http' },
      /^PORT \(--port\): an integer from 0 to 65535 expected, got "http"$/,
    ],
    ['a port out of range', ['--port', '70000'], {}, /^PORT \(--port\)/],
    [
      'a web folder without index.html',
      ['--web', '.'],
      {},
      /^WEB_DIR \(--web\): a folder with an index.html expected/,
    ],
    [
      'a public origin with a path',
      [],
      { PUBLIC_ORIGIN: 'https://x.org/quiz' },
      /^PUBLIC_ORIGIN \(--public-origin\): only scheme, host and port/,
    ],
    ['a public origin that is no URL', [], { PUBLIC_ORIGIN: 'quiz.example.org' }, /^PUBLIC_ORIGIN/],
    [
      'a certificate without a key',
      ['--tls-cert', 'cert.pem'],
      {},
      /^TLS_KEY \(--tls-key\): needed too/,
    ],
    [
      'a key that cannot be read',
      [],
      { TLS_CERT: 'cert.pem', TLS_KEY: 'missing.pem' },
      /^TLS_KEY \(--tls-key\): cannot read the file/,
    ],
    [
      'a database of another kind',
      [],
      { DATABASE_URL: 'mysql://db/quiz' },
      /^DATABASE_URL \(--database\): a SQLite file path or a postgres:\/\/ URL expected/,
    ],
    [
      'a database that is a folder',
      ['--database', 'web'],
      {},
      /^DATABASE_URL \(--database\): a file expected/,
    ],
    [
      'a media folder that is a file',
      [],
      { MEDIA_DIR: 'file.txt' },
      /^MEDIA_DIR \(--media-dir\): a folder expected/,
    ],
    [
      'a rate limit that is not a number',
      [],
      { RESULT_RATE_LIMIT: 'many' },
      /^RESULT_RATE_LIMIT \(--result-rate-limit\)/,
    ],
    [
      'trust in every proxy',
      ['--trust-proxy', 'true'],
      {},
      /^TRUST_PROXY \(--trust-proxy\): true would take the client address from X-Forwarded-For whoever sends it, so any client could pick its own address/,
    ],
    [
      'a proxy that is no address',
      [],
      { TRUST_PROXY: 'maybe' },
      /^TRUST_PROXY \(--trust-proxy\): a proxy address, CIDR range or hop count expected, not "maybe"/,
    ],
    [
      'a CIDR range past the address length',
      ['--trust-proxy', '10.0.0.1,10.0.0.0/33'],
      {},
      /not "10\.0\.0\.0\/33"/,
    ],
    ...(
      [
        ['1.5', /four decimal parts/],
        ['0x1', /four decimal parts/],
        ['010.0.0.1', /four decimal parts/],
        // A leading zero in any one part.
        ['08.0.0.1', /four decimal parts/],
        ['10.08.0.1', /four decimal parts/],
        ['10.0.08.1', /four decimal parts/],
        ['10.0.0.08', /four decimal parts/],
        ['10.0.0.00', /four decimal parts/],
        ['10.0.0.08/32', /four decimal parts/],
        ['10.1', /four decimal parts/],
        ['10.0.0.0/08', /a prefix length from 0 to 32/],
        ['10.0.0.0/255.0.0.0', /a prefix length from 0 to 32/],
        ['fe80::1%eth0', /CIDR range or hop count expected/],
        ['0.0.0.0/1,128.0.0.0/1', /every IPv4 address/],
        ['::/1', /every IPv4 address/],
        ['::ffff:0:0/96', /every IPv4 address/],
        ['0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/1', /every IPv4 address/],
        ['8000::/1, ::/1', /every IPv4 address/],
      ] as const
    ).map(([value, message]): [string, string[], Record<string, string>, RegExp] => [
      `the ambiguous or all-trusting --trust-proxy ${value.slice(0, 40)}`,
      [],
      { TRUST_PROXY: value },
      new RegExp(`^TRUST_PROXY \\(--trust-proxy\\): .*${message.source}`),
    ]),
    [
      'a header timeout above the request timeout',
      ['--request-timeout', '5', '--headers-timeout', '6'],
      {},
      /^HEADERS_TIMEOUT \(--headers-timeout\): at most the request timeout expected/,
    ],
    ['a request timeout of none', ['--request-timeout', '0'], {}, /^REQUEST_TIMEOUT/],
    [
      'no connections at all',
      [],
      { MAX_CONNECTIONS: '0' },
      /^MAX_CONNECTIONS \(--max-connections\)/,
    ],
    ['an unknown log level', [], { LOG_LEVEL: 'loud' }, /^LOG_LEVEL \(--log-level\)/],
    ['an unknown flag', ['--colour', 'red'], {}, /colour/],
  ];
  for (const [name, args, env, message] of faults) {
    it(`stops at ${name}`, () => {
      // The class matters as much as the text: the command line turns a ConfigError into exit code
      // 2 and other errors into 1.
      assert.throws(
        () => loadConfig(args, env, temp.dir),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    });
  }

  it('bounds connections by default, in seconds', () => {
    const config = loadConfig([], {}, temp.dir);
    assert.equal(config.requestTimeoutMs, 10_000);
    // Has to stay at or below the request timeout, since the two are compared after defaults are
    // filled in: `--request-timeout 4` alone would be refused, 5000 being more than 4000.
    assert.equal(config.headersTimeoutMs, 5_000);
    assert.equal(config.maxConnections, 1000);
    assert.equal(config.maxConnectionsPerAddress, 32);
    assert.equal(config.trustProxy, false);
  });

  const trusted: [string, unknown][] = [
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.7 ,::1', ['10.0.0.0/8', '192.168.1.7', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
    ['1 ', 1],
    [' 2\n', 2],
    ['10.0.0.1 ', ['10.0.0.1']],
    ['0.0.0.0/1', ['0.0.0.0/1']],
    ['::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
    ['8000::/1', ['8000::/1']],
    // One address written as a range of one.
    ['10.0.0.1/32', ['10.0.0.1/32']],
    ['::1/128', ['::1/128']],
    ['fd00::7/128, 192.168.1.7/32', ['fd00::7/128', '192.168.1.7/32']],
  ];
  for (const [value, expected] of trusted) {
    // JSON.stringify keeps the line end in ` 2\n` visible as an escape in the test's name.
    it(`takes TRUST_PROXY=${JSON.stringify(value)}`, () => {
      // The strict assert module makes this comparison tell 1 from '1' and false from 0, so the
      // type of the result is checked too.
      assert.deepEqual(loadConfig([], { TRUST_PROXY: value }, temp.dir).trustProxy, expected);
    });
  }

  it('never shows a database password', () => {
    // The unclosed bracket makes URL parsing fail, and the reader then reports `(hidden)` in place
    // of the value, which other settings repeat in their messages.
    assert.throws(
      () => loadConfig([], { DATABASE_URL: 'postgres://u:hunter2@[bad' }, temp.dir),
      (error: unknown) => error instanceof ConfigError && !error.message.includes('hunter2'),
    );
  });
});
