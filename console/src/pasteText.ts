/**
 * Turns pasted plain text into questions: a question per paragraph (blocks between blank
 * lines), its first line the question and each following line an option; a leading `*`
 * marks the correct option. List markers such as "-", "•", "1." or "a)" are dropped.
 * Whatever cannot be read is reported with its line number, and the rest is kept.
 */
import type { DraftQuestion } from './draft.ts';

export type PasteProblem =
  | { line: number; kind: 'noOptions' }
  | { line: number; kind: 'oneOption' }
  | { line: number; kind: 'tooManyOptions' }
  | { line: number; kind: 'noCorrect' }
  | { line: number; kind: 'twoCorrect' }
  | { line: number; kind: 'tooLong' }
  | { line: number; kind: 'optionFirst' };

export interface PasteResult {
  questions: DraftQuestion[];
  problems: PasteProblem[];
}

const MAX_TITLE = 300;
const MAX_OPTIONS = 10;
const MARKER = /^(?:[-•–]\s+|\d{1,2}[.)]\s+|[a-jA-J][.)]\s+)/;

export function parsePastedText(text: string): PasteResult {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const questions: DraftQuestion[] = [];
  const problems: PasteProblem[] = [];
  let block: { line: number; text: string }[] = [];

  const finish = () => {
    if (block.length === 0) return;
    const [head, ...rest] = block;
    block = [];
    if (head === undefined) return;
    if (head.text.startsWith('*')) {
      problems.push({ line: head.line, kind: 'optionFirst' });
      return;
    }
    if (head.text.length > MAX_TITLE) {
      problems.push({ line: head.line, kind: 'tooLong' });
      return;
    }
    const question: DraftQuestion = { title: head.text, options: [] };
    let marked = 0;
    for (const entry of rest) {
      const correct = entry.text.startsWith('*');
      const title = (correct ? entry.text.slice(1) : entry.text).trim().replace(MARKER, '').trim();
      if (title.length === 0) continue;
      if (title.length > MAX_TITLE) {
        problems.push({ line: entry.line, kind: 'tooLong' });
        continue;
      }
      if (question.options.length >= MAX_OPTIONS) {
        problems.push({ line: entry.line, kind: 'tooManyOptions' });
        continue;
      }
      if (correct) {
        marked++;
        if (marked > 1) problems.push({ line: entry.line, kind: 'twoCorrect' });
      }
      question.options.push({ title, correct: correct && marked === 1 });
    }
    if (question.options.length === 0) problems.push({ line: head.line, kind: 'noOptions' });
    else if (question.options.length === 1) problems.push({ line: head.line, kind: 'oneOption' });
    else if (marked === 0) problems.push({ line: head.line, kind: 'noCorrect' });
    questions.push(question);
  };

  lines.forEach((raw, i) => {
    const trimmed = raw.trim();
    if (trimmed === '') finish();
    else
      block.push({ line: i + 1, text: block.length === 0 ? trimmed.replace(MARKER, '') : trimmed });
  });
  finish();
  return { questions, problems };
}
