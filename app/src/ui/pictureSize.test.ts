/*
 * Pins down which picture addresses gain a size and which come back untouched, and where the
 * switch to the doubled picture falls. Both functions are pure, so each table row stands alone.
 */
import { pictureAtSize, pictureScale } from './pictureSize';

describe('pictureAtSize', () => {
  test.each([
    [
      'an address of its own',
      'https://q.test/media/a.png',
      1,
      'https://q.test/media/a.png?size=104x93',
    ],
    ['twice the size', 'https://q.test/media/a.png', 2, 'https://q.test/media/a.png?size=208x186'],
    [
      'a versioned address',
      'https://q.test/media/a.png?v=X1',
      2,
      'https://q.test/media/a.png?v=X1&size=208x186',
    ],
    ['an empty address', '', 2, ''],
    ['another host’s picture', 'https://cdn.test/q/a.png', 2, 'https://cdn.test/q/a.png'],
    [
      'a signed address',
      'https://q.test/media/a.png?X-Amz-Signature=ab',
      2,
      'https://q.test/media/a.png?X-Amz-Signature=ab',
    ],
    ['a media folder alone', 'https://q.test/media/', 1, 'https://q.test/media/'],
    ['an address that is none', 'not a url', 1, 'not a url'],
  ] as const)('%s', (_, uri, scale, sized) => {
    // The box is 104 by 93 in each row, so scale 2 must give 208x186. Where the expected text
    // equals the address, the pattern has to reject it.
    expect(pictureAtSize(uri, 104, 93, scale)).toBe(sized);
  });
});

describe('pictureScale', () => {
  test.each([
    [1, 1],
    [1.5, 1],
    [2, 2],
    [2.625, 2],
    [3, 2],
  ] as const)('a screen of %d pixels a point gets the %dx picture', (ratio, scale) => {
    // The comparison is strict, so 1.5 still gets 1, and a ratio of 3 stays at 2.
    expect(pictureScale(ratio)).toBe(scale);
  });
});
