/*
 * Pins the cutting rules: "FIL-ph" has its separator at index 3 and gives "fil", while "e-US" has
 * it at index 1 and stays unchanged.
 */
import { languageCode } from './languageCode';

test.each([
  ['sv_SE', 'sv'],
  ['en-US', 'en'],
  ['fil_PH', 'fil'],
  ['zh_Hant_TW', 'zh'],
  ['invalid', 'in'],
  ['SV', 'sv'],
  ['C', 'C'],
  ['english', 'english'],
  ['en_us_POSIX', 'en'],
  ['', ''],
  // The separator rules at their edges.
  ['EN-us', 'en'],
  ['FIL-ph', 'fil'],
  ['e-US', 'e-US'],
  ['sv_', 'sv'],
  ['FIL', 'fil'],
  ['ENGLISH', 'ENGLISH'],
  ['_', '_'],
])('%p gives %p', (localeName, code) => {
  expect(languageCode(localeName)).toBe(code);
});
