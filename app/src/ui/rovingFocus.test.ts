/*
 * Runs the row's key handling against a fixed list of stops with gaps, so that a step by place in
 * the list differs from a step by position number.
 */
import { nextStop } from './rovingFocus';

// Positions 0, 2, 3 and 5 take the focus; 1 and 4 are items that cannot.
const STOPS = [0, 2, 3, 5] as const;

describe('nextStop', () => {
  test.each<[string, number, string, number | undefined]>([
    ['Right moves to the next stop, over an item that takes no focus', 0, 'ArrowRight', 2],
    ['Right moves on', 2, 'ArrowRight', 3],
    ['Right stays on the last stop', 5, 'ArrowRight', 5],
    ['Left moves to the previous stop, over an item that takes no focus', 5, 'ArrowLeft', 3],
    ['Left stays on the first stop', 0, 'ArrowLeft', 0],
    ['Home goes to the first stop', 3, 'Home', 0],
    ['End goes to the last stop', 2, 'End', 5],
    ['a current position that is no stop starts at the first one', 4, 'ArrowRight', 0],
    ['any other key is not for the row', 2, 'ArrowDown', undefined],
    ['Enter is the card’s own', 2, 'Enter', undefined],
  ])('%s', (_, current, key, expected) => {
    // From 2, ArrowRight finds index 1 and takes index 2, position 3. Position 4 is not listed, so
    // indexOf gives -1 and the first stop is taken.
    expect(nextStop(STOPS, current, key)).toBe(expected);
  });

  test('a row without stops moves nowhere', () => {
    // An empty list returns before the key is looked at, with the same undefined as an unhandled
    // key.
    expect(nextStop([], 0, 'End')).toBeUndefined();
    expect(nextStop([], 0, 'ArrowRight')).toBeUndefined();
  });
});
