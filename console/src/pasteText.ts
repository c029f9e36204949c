/**
 * Turns pasted plain text into questions: a question per paragraph (blocks between blank
 * lines), its first line the question and each following line an option; a leading `*`
 * marks the correct option. List markers such as "-", "•", "1." or "a)" are dropped.
 * A paragraph is taken whole or not at all: one that cannot be read is left in `rest`, as it
 * was written, and its problems are reported by their line in `rest`, so that the editor
 * corrects it where it stands and a second reading adds only what the first one left.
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
  /** The paragraphs that were read, as questions. */
  questions: DraftQuestion[];
  /** The paragraphs that were not, as pasted, separated by a blank line. */
  rest: string;
  /** What is wrong in `rest`, by its line there. */
  problems: PasteProblem[];
}

const MAX_TITLE = 300;
const MAX_OPTIONS = 10;
const MARKER = /^(?:[-•–]\s+|\d{1,2}[.)]\s+|[a-jA-J][.)]\s+)/;

export function parsePastedText(text: string): PasteResult {
  const read = readParagraphs(text);
  const left = read.filter((paragraph) => paragraph.problems.length > 0);
  const rest = left.map((paragraph) => paragraph.lines.join('\n')).join('\n\n');
  return {
    questions: read.flatMap((p) => (p.problems.length === 0 && p.question ? [p.question] : [])),
    rest,
    problems: numberedInRest(left),
  };
}

interface Paragraph {
  /** Its lines as pasted. */
  lines: string[];
  question: DraftQuestion | undefined;
  /** By line number within the paragraph, from 1. */
  problems: PasteProblem[];
}

/** The problems of `paragraphs` by their line in the paragraphs' text joined by blank lines. */
function numberedInRest(paragraphs: Paragraph[]): PasteProblem[] {
  let offset = 0;
  const problems: PasteProblem[] = [];
  for (const paragraph of paragraphs) {
    for (const problem of paragraph.problems)
      problems.push({ ...problem, line: problem.line + offset });
    offset += paragraph.lines.length + 1;
  }
  return problems;
}

function readParagraphs(text: string): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  let lines: string[] = [];
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (raw.trim() !== '') lines.push(raw);
    else if (lines.length > 0) {
      paragraphs.push(readParagraph(lines));
      lines = [];
    }
  }
  if (lines.length > 0) paragraphs.push(readParagraph(lines));
  return paragraphs;
}

function readParagraph(lines: string[]): Paragraph {
  const problems: PasteProblem[] = [];
  const [head, ...rest] = lines.map((raw, i) => ({
    line: i + 1,
    text: i === 0 ? raw.trim().replace(MARKER, '') : raw.trim(),
  }));
  const paragraph = (question?: DraftQuestion): Paragraph => ({ lines, question, problems });
  if (head === undefined) return paragraph();
  if (head.text.startsWith('*')) {
    problems.push({ line: head.line, kind: 'optionFirst' });
    return paragraph();
  }
  if (head.text.length > MAX_TITLE) {
    problems.push({ line: head.line, kind: 'tooLong' });
    return paragraph();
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
  return paragraph(question);
}
