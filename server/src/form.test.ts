/*
 * Checks parseForm with two tables, one pairing bodies with the exact fields they give, the other
 * pairing bodies with the error they raise. Each row becomes a test of its own, run with a cap of
 * ten fields. Where a pattern names a field, counted from one, the row also pins down where
 * reading stopped.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FormError, parseForm } from './form.js';

describe('parseForm', () => {
  // Fields come back as a list of pairs, so order and repeated names can be compared. Only the
  // first equals sign splits a field: a=b=c has the value b=c.
  const good: [string, [string, string][]][] = [
    ['', []],
    [
      'numquestions=4&12=31&13=35',
      [
        ['numquestions', '4'],
        ['12', '31'],
        ['13', '35'],
      ],
    ],
    [
      'a=1&a=2',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
    ['a+b=c+d', [['a b', 'c d']]],
    ['%C3%B6=%c3%a5', [['ö', 'å']]],
    [
      'flag&x=',
      [
        ['flag', ''],
        ['x', ''],
      ],
    ],
    ['a=b=c', [['a', 'b=c']]],
  ];
  for (const [body, fields] of good) {
    it(`reads ${JSON.stringify(body)}`, () =>
      assert.deepEqual(parseForm(Buffer.from(body, 'latin1'), { maxFields: 10 }), fields));
  }

  // An ampersand at the end still opens a field, so a=1& fails on an empty field 2.
  const bad: [string, Buffer, RegExp][] = [
    ['a bad escape', Buffer.from('a=%G1'), /bad percent escape in the value of field 1/],
    ['a cut escape', Buffer.from('a=1&b=%4'), /bad percent escape in the value of field 2/],
    ['no name', Buffer.from('a=1&=2'), /field 2 has no name/],
    ['an empty field', Buffer.from('a=1&&b=2'), /field 2 has no name/],
    ['escaped latin-1', Buffer.from('a=%F6'), /the value of field 1 is not UTF-8/],
    ['an overlong encoding', Buffer.from('a=%C0%AF'), /not UTF-8/],
    ['a raw non-ASCII byte', Buffer.from([0x61, 0x3d, 0xc3, 0xb6]), /unescaped byte/],
    ['a control character', Buffer.from('a=\n'), /unescaped byte/],
    ['a trailing ampersand', Buffer.from('a=1&'), /field 2 has no name/],
    ['an escape cut at the end', Buffer.from('a=%'), /bad percent escape in the value of field 1/],
    ['a bad escape in a name', Buffer.from('%zz=1'), /bad percent escape in the name of field 1/],
    ['more fields than allowed', Buffer.from('a=1&'.repeat(10) + 'b=2'), /more than 10 fields/],
  ];
  // With the eleven-field row above, this shows that the cap is inclusive.
  it('reads ten fields, the most allowed', () =>
    assert.equal(
      parseForm(Buffer.from(Array(10).fill('a=1').join('&')), { maxFields: 10 }).length,
      10,
    ));

  for (const [name, body, message] of bad) {
    it(`rejects ${name}`, () => {
      assert.throws(
        () => parseForm(body, { maxFields: 10 }),
        (error: unknown) => error instanceof FormError && message.test(error.message),
      );
    });
  }
});
