/*
 * Runs the whole app on a loopback port and checks over HTTP which size, format, cache headers and
 * tag a picture request gets. One temporary media folder, one SQLite store and one settable clock
 * are filled in before the tests and shared by all of them. Tests mostly take a picture's address
 * from the catalogue, add a size and fetch it, so the catalogue's version and the one the media
 * route compares must agree. The test that replaces own.png leaves both the new file and the
 * advanced clock behind for whatever runs after it.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  NOW,
  makeTempDir,
  quiz,
  sqliteStore,
  testConfig,
  type TestStore,
} from '../../test/support.js';
import { buildApp } from '../app.js';
import { BUNDLED_MEDIA_DIR } from '../paths.js';

/**
 * Names AVIF and WebP without a quality, so both count as 1 and the tie goes to WebP.
 */
const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * Must fit the pattern for uploaded names: such names get no version and are looked up in the
 * store before the folders.
 */
const UPLOADED = 'quiz-0123456789abcdef01234567.png';

interface Reply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Buffer;
}

describe('pictures at the size they are shown, on the wire', () => {
  let app: FastifyInstance;
  let store: TestStore;
  let base: string;
  let media: ReturnType<typeof makeTempDir>;
  // An object rather than a number, because the app reads `clock.now` through a closure: a test
  // moves the app's time by assigning to it.
  const clock = { now: NOW };

  // Reads the body in full as bytes, so that replies can be measured, compared or decoded. The
  // 20-second signal turns a hanging reply into a failed test.
  const get = async (path: string, headers: Record<string, string> = {}): Promise<Reply> => {
    const response = await fetch(`${base}${path}`, {
      headers,
      signal: AbortSignal.timeout(20_000),
    });
    return {
      status: response.status,
      headers: response.headers,
      body: Buffer.from(await response.arrayBuffer()),
    };
  };

  /** The catalogue's address of the quiz picture named `name`. */
  const listedUrl = async (name: string): Promise<string> => {
    const list = (await (await fetch(`${base}/api/v2/quiz/new/?language=sv`)).json()) as {
      imageUrl: string | null;
    }[];
    // Entries without a picture have a null `imageUrl`; the optional call passes over them.
    const url = list.map((entry) => entry.imageUrl).find((u) => u?.includes(`/media/${name}`));
    assert.ok(url !== undefined && url !== null, `${name} is listed`);
    // Drops the origin and keeps path and query, so the request goes to `base` whatever origin the
    // catalogue wrote, with any `v` still in place.
    return new URL(url).pathname + new URL(url).search;
  };

  before(async () => {
    media = makeTempDir();
    // The same bytes as the bundled sv-rymden.png, but in the temporary folder, where a test can
    // overwrite them without touching the bundled media.
    copyFileSync(join(BUNDLED_MEDIA_DIR, 'sv-rymden.png'), join(media.dir, 'own.png'));
    mkdirSync(join(media.dir, 'sub'));
    copyFileSync(join(BUNDLED_MEDIA_DIR, 'sv-fika.png'), join(media.dir, 'sub', 'deep.png'));
    // The name looks like a picture's, but its real path lies outside the folder, which is what
    // `fileInside` has to notice.
    symlinkSync('/etc/passwd', join(media.dir, 'passwd.png'));
    store = await sqliteStore();
    await store.repository.importQuizzes(
      [
        quiz({ key: 'sv-own', publishedAt: NOW - 1000, image: 'own.png' }),
        quiz({ key: 'sv-sample', publishedAt: NOW - 2000, image: 'sv-rymden.png' }),
        quiz({ key: 'sv-uploaded', publishedAt: NOW - 3000, image: UPLOADED }),
      ],
      'reject',
    );
    const png = await sharp({
      create: { width: 256, height: 256, channels: 3, background: '#3366aa' },
    })
      .png()
      .toBuffer();
    await store.repository.console.addPicture(UPLOADED, png, '"uploaded"', NOW);
    app = await buildApp(testConfig({ mediaDir: media.dir }), store.repository, {
      now: () => clock.now,
    });
    // Port 0 lets the system choose a free port; `listen` resolves to the address with the real
    // one.
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });

  // The app is closed first, since it uses the store and the folder until then.
  after(async () => {
    await app.close();
    await store.dispose();
    media.remove();
  });

  it('the catalogue names a media folder picture with its version, an upload by its name', async () => {
    // The version is the first 16 characters of a base64url SHA-256, whose alphabet is letters,
    // digits, `-` and `_`: hence `[\w-]{16}`.
    assert.match(await listedUrl('own.png'), /^\/media\/own\.png\?v=[\w-]{16}$/);
    assert.match(await listedUrl('sv-rymden.png'), /^\/media\/sv-rymden\.png\?v=[\w-]{16}$/);
    assert.equal(await listedUrl(UPLOADED), `/media/${UPLOADED}`);
  });

  for (const size of ['104x93', '208x186', '90x90', '180x180']) {
    // The wildcard beside AVIF counts for nothing, so WebP does not win there; with the wildcard
    // alone the answer is PNG.
    for (const [format, accept] of [
      ['webp', CHROMIUM_ACCEPT],
      ['avif', 'image/avif,*/*'],
      ['png', '*/*'],
    ] as const) {
      it(`each picture at ${size} as ${format}, cached for good with its version`, async () => {
        for (const name of ['own.png', 'sv-rymden.png', UPLOADED]) {
          // A versioned address already has a query (`?v=`), so the size follows with `&`; an
          // upload's has none and needs `?`.
          const reply = await get(
            `${await listedUrl(name)}${name === UPLOADED ? '?' : '&'}size=${size}`,
            {
              accept,
            },
          );
          assert.equal(reply.status, 200, name);
          assert.equal(reply.headers.get('content-type'), `image/${format}`, name);
          assert.equal(reply.headers.get('vary'), 'Accept', name);
          assert.equal(reply.headers.get('cache-control'), 'public, max-age=31536000, immutable');
          const meta = await sharp(reply.body).metadata();
          assert.equal(`${meta.width}x${meta.height}`, size, name);
          // sharp reports an AVIF image by its container, `heif`.
          assert.equal(meta.format === 'heif' ? 'avif' : meta.format, format, name);
        }
      });
    }
  }

  // Each row is a name, the header and the expected type. For `image/webp;q=0.5, image/avif`, WebP
  // leads with 0.5 until AVIF's implied 1 beats it. `q=x` becomes NaN, which fails the range check
  // just as 0 does, so that entry is skipped and PNG remains.
  const ACCEPTS: [string, string | undefined, string][] = [
    ['no Accept', undefined, 'image/png'],
    ['Chromium', CHROMIUM_ACCEPT, 'image/webp'],
    ['Firefox', 'image/avif,image/webp,*/*', 'image/webp'],
    [
      'Safari',
      'image/webp,image/avif,image/jxl,image/heic,image/heic-sequence,video/*;q=0.8,image/png,image/svg+xml,image/*;q=0.8,*/*;q=0.5',
      'image/webp',
    ],
    ['only wildcards', 'image/*,*/*;q=0.8', 'image/png'],
    ['AVIF alone', 'image/avif', 'image/avif'],
    ['AVIF preferred by quality', 'image/webp;q=0.5, image/avif', 'image/avif'],
    ['WebP refused', 'image/webp;q=0, image/png', 'image/png'],
    ['both refused', 'image/avif;q=0,image/webp;q=0,*/*', 'image/png'],
    ['names in capitals', 'IMAGE/WEBP', 'image/webp'],
    ['a broken quality', 'image/webp;q=x', 'image/png'],
  ];
  for (const [name, accept, type] of ACCEPTS) {
    it(`Accept: ${name} gets ${type}`, async () => {
      const reply = await get(
        '/media/sv-rymden.png?size=104x93',
        accept === undefined ? {} : { accept },
      );
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), type);
      assert.equal(reply.headers.get('vary'), 'Accept');
    });
  }

  it('a variant is far smaller than the stored picture', async () => {
    const stored = await get('/media/sv-rymden.png');
    const small = await get(`${await listedUrl('sv-rymden.png')}&size=104x93`, {
      accept: CHROMIUM_ACCEPT,
    });
    const dense = await get(`${await listedUrl('sv-rymden.png')}&size=208x186`, {
      accept: CHROMIUM_ACCEPT,
    });
    // The limits are ratios, not byte counts, which leaves room for encoder differences: under a
    // quarter of the stored picture here, under half for the double size below.
    assert.ok(
      small.body.length * 4 < stored.body.length,
      `${small.body.length} of ${stored.body.length}`,
    );
    assert.ok(
      dense.body.length * 2 < stored.body.length,
      `${dense.body.length} of ${stored.body.length}`,
    );
  });

  // The second address has a version of the right length that matches no hash; it still gets the
  // picture, with the shorter lifetime.
  it('without its version, or with an old one, a variant is cached for a day only', async () => {
    for (const path of [
      '/media/own.png?size=104x93',
      '/media/own.png?size=104x93&v=AAAAAAAAAAAAAAAA',
    ]) {
      const reply = await get(path);
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers.get('cache-control'), 'public, max-age=86400', path);
    }
  });

  it('a variant asked for again with its tag is not sent again', async () => {
    const path = `${await listedUrl('own.png')}&size=90x90`;
    const first = await get(path, { accept: CHROMIUM_ACCEPT });
    const etag = first.headers.get('etag');
    assert.ok(etag !== null);
    // The same Accept must go along, because the tag ends in the format: `-90x90-webp` here,
    // `-90x90-png` for the request below without it.
    const again = await get(path, { accept: CHROMIUM_ACCEPT, 'if-none-match': etag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // Another format is another variant: its tag differs.
    const png = await get(path, { 'if-none-match': etag });
    assert.equal(png.status, 200);
    assert.equal(png.headers.get('content-type'), 'image/png');
  });

  it('a changed picture gets a new address, and its variant shows the new picture', async () => {
    const before = await listedUrl('own.png');
    const oldVariant = await get(`${before}&size=104x93`, { accept: CHROMIUM_ACCEPT });
    copyFileSync(join(BUNDLED_MEDIA_DIR, 'sv-havet.png'), join(media.dir, 'own.png'));
    // The catalogue keeps its lists for a while: the changed file is read once they expire.
    clock.now += 61_000;
    const after = await listedUrl('own.png');
    assert.notEqual(after, before);
    const newVariant = await get(`${after}&size=104x93`, { accept: CHROMIUM_ACCEPT });
    assert.equal(newVariant.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    // The version is part of the variant cache's key, so the variant kept for the old file cannot
    // be returned for the new one.
    assert.ok(!newVariant.body.equals(oldVariant.body));
    // The old address is still answered, with the picture there now, but not for good.
    const old = await get(`${before}&size=104x93`, { accept: CHROMIUM_ACCEPT });
    // `v` has no part in choosing the picture: both addresses lead to the same cache key, and only
    // the cache lifetime differs.
    assert.ok(old.body.equals(newVariant.body));
    assert.equal(old.headers.get('cache-control'), 'public, max-age=86400');
  });

  // A bad size gives 400 before the name is looked at; a repeated `size` arrives as an array, not
  // a string, and fails the same check. Encoded slashes (`%2F`) survive URL parsing in `fetch`, so
  // the server receives them. The broken escape is refused by the router, before any route runs.
  const REFUSED: [string, string, number][] = [
    ['a size not shown anywhere', '/media/sv-rymden.png?size=256x256', 400],
    ['a size of no shape', '/media/sv-rymden.png?size=big', 400],
    ['an empty size', '/media/sv-rymden.png?size=', 400],
    ['two sizes', '/media/sv-rymden.png?size=104x93&size=90x90', 400],
    ['a missing picture', '/media/missing.png?size=104x93', 404],
    ['a missing upload', '/media/quiz-ffffffffffffffffffffffff.png?size=104x93', 404],
    ['a way up, encoded', '/media/..%2F..%2Fpackage.json?size=104x93', 404],
    ['a way up', '/media/../package.json?size=104x93', 404],
    ['a way up to a picture', '/media/..%2Fseed%2Fmedia%2Fsv-fika.png?size=104x93', 404],
    ['a link out of the folder', '/media/passwd.png?size=104x93', 404],
    ['a sub-folder', '/media/sub/deep.png?size=104x93', 404],
    ['a folder', '/media/sub?size=104x93', 404],
    ['a broken escape', '/media/%E0%A4%A.png?size=104x93', 400],
    ['a file that is no picture', '/media/own.txt?size=104x93', 404],
  ];
  for (const [name, path, status] of REFUSED) {
    it(`${name} is refused with ${status}`, async () => {
      const reply = await get(path);
      assert.equal(reply.status, status, reply.body.toString());
      assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
      const { error } = JSON.parse(reply.body.toString()) as { error: unknown };
      assert.equal(typeof error, 'string');
    });
  }

  it('a file that cannot be read as a picture is not served as one', async () => {
    // Can be written while the app runs, since folders are searched at request time. The file is
    // found, so this is no 404: sharp fails to decode it.
    writeFileSync(join(media.dir, 'broken.png'), 'not a picture');
    const reply = await get('/media/broken.png?size=104x93');
    assert.equal(reply.status, 500);
    // The pattern is that of a stack trace line, such as `at encode (`: the error reply must not
    // contain one.
    assert.doesNotMatch(reply.body.toString(), /at \w+ \(/);
  });
});
