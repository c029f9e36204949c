/**
 * A whole catalogue as the console exports it, written without a database: the quiz file
 * (JSON) and the CSV of `count` quizzes of five questions with four options each, about
 * the size per quiz of a real export.
 */
import { stringify } from 'csv-stringify/sync';
import { CSV_COLUMNS } from '../src/console/csvFile.js';

const QUESTIONS = 5;
const OPTIONS = 4;

const words = (seed: number, n: number) =>
  Array.from({ length: n }, (_, i) => `ord${(seed * 7 + i * 13) % 997}`).join(' ');

function quiz(i: number) {
  return {
    key: `quiz-${i}`,
    language: i % 2 === 0 ? 'sv' : 'en',
    title: `Quiz ${i}: ${words(i, 4)}`,
    published: false,
    questions: Array.from({ length: QUESTIONS }, (_, q) => ({
      title: `Fråga ${q + 1}: ${words(i + q, 6)}?`,
      options: Array.from({ length: OPTIONS }, (_, o) => ({
        title: `Svar ${o + 1} ${words(i + q + o, 2)}`,
        correct: o === 0,
      })),
    })),
    scoreBands: [{ min: 0, max: QUESTIONS, text: 'Bra försök' }],
  };
}

export function catalogueJson(count: number): Buffer {
  return Buffer.from(JSON.stringify({ quizzes: Array.from({ length: count }, (_, i) => quiz(i)) }));
}

export function catalogueCsv(count: number): Buffer {
  const rows: string[][] = [[...CSV_COLUMNS]];
  for (let i = 0; i < count; i++) {
    const q = quiz(i);
    q.questions.forEach((question, qi) =>
      question.options.forEach((option, oi) =>
        rows.push([
          q.key,
          q.language,
          q.title,
          String(qi + 1),
          question.title,
          String(oi + 1),
          option.title,
          option.correct ? 'yes' : 'no',
        ]),
      ),
    );
  }
  return Buffer.from(stringify(rows));
}
