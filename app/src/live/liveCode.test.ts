/*
 * Runs tables of texts through the checks for game codes and nicknames, and compares each result
 * with the expected verdict or the exact Swedish message.
 */
import { codeProblem, gameCodeFromPath, isGameCode, nicknameProblem } from './liveCode';

describe('game codes', () => {
  test.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    [' 123456', false],
    ['１２３４５６', false],
    ['', false],
  ])('%j is a code: %s', (text, expected) => {
    expect(isGameCode(text)).toBe(expected);
    // A code comes back unchanged, and codeProblem is silent for exactly the same texts, so one
    // expected boolean ties the three functions together in every row.
    expect(gameCodeFromPath(text)).toBe(expected ? text : undefined);
    expect(codeProblem(text) === undefined).toBe(expected);
  });
});

describe('nicknames', () => {
  test.each([
    ['Ada', undefined],
    ['  Ada  ', undefined],
    ['x'.repeat(20), undefined],
    // 20 code points, 40 UTF-16 units.
    ['😀'.repeat(20), undefined],
    ['x'.repeat(21), 'Smeknamnet får vara högst 20 tecken.'],
    ['', 'Skriv ett smeknamn.'],
    ['   ', 'Skriv ett smeknamn.'],
    ['A\u0007da', 'Smeknamnet innehåller tecken som inte går att använda.'],
    ['A\u0085da', 'Smeknamnet innehåller tecken som inte går att använda.'],
  ])('%j: %s', (nickname, problem) => {
    expect(nicknameProblem(nickname)).toBe(problem);
  });
});
