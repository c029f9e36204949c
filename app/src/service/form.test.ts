/*
 * Pins the exact text of the encoded form body for field order, spaces, non-ASCII, reserved
 * characters and empty input, and then the content type that goes with it.
 */
import { encodeForm, FORM_CONTENT_TYPE } from './form';

/**
 * Latin-1 turns each byte into exactly one character, so a raw byte above 0x7F would show up in
 * the comparison instead of being decoded as UTF-8.
 */
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

test.each([
  [
    'fields in the map order',
    [
      ['numquestions', '4'],
      ['12', '31'],
      ['13', '35'],
    ],
    'numquestions=4&12=31&13=35',
  ],
  ['a space as "+"', [['svar', 'två ord']], 'svar=tv%C3%A5+ord'],
  ['ö as its UTF-8 bytes', [['ö', 'ö']], '%C3%B6=%C3%B6'],
  ['unreserved characters unchanged', [['a-Z.0_9~', 'x']], 'a-Z.0_9~=x'],
  [
    'reserved and other ASCII escaped',
    [['k', "&=+%*!'()/?#"]],
    'k=%26%3D%2B%25%2A%21%27%28%29%2F%3F%23',
  ],
  ['a character outside the BMP', [['e', '😀']], 'e=%F0%9F%98%80'],
  ['empty key and value', [['', '']], '='],
  ['an empty map', [], ''],
])('%s', (_name, fields, body) => {
  const form = encodeForm(new Map(fields as [string, string][]));
  expect(text(form.body)).toBe(body);
  expect(form.body).toHaveLength(body.length);
  expect(form.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
});

test('the content type is the same constant for every body', () => {
  expect(encodeForm(new Map()).contentType).toBe(FORM_CONTENT_TYPE);
});
