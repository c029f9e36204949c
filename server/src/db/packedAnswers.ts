import type { Answer, SubmissionInput } from './repository.js';

/**
 * On PostgreSQL a submission's answers are the options it picked, packed on its own row
 * (migration 015): each option id as an unsigned LEB128 varint of its 64 bits (two's
 * complement, so a negative id takes ten bytes), one after another. Written by hand: the
 * varint packages on npm take JavaScript numbers, which cannot hold every 64-bit id, and the
 * database's `option_ids(bytea)` reads exactly these bytes back.
 */
export function packOptionIds(answers: readonly Answer[]): Buffer {
  const bytes: number[] = [];
  for (const { optionId } of answers) {
    let rest = BigInt.asUintN(64, optionId);
    while (rest >= 0x80n) {
      bytes.push(Number(rest & 0x7fn) | 0x80);
      rest >>= 7n;
    }
    bytes.push(Number(rest));
  }
  return Buffer.from(bytes);
}

/**
 * No key refuses a question answered twice on the packed row, as the primary key of one row
 * per answer did: such a submission is refused here, before anything of its batch is written.
 */
export function assertOneAnswerPerQuestion(submission: SubmissionInput): void {
  const seen = new Set<bigint>();
  for (const answer of submission.answers) {
    if (seen.has(answer.questionId)) {
      throw new Error(`the question ${answer.questionId} is answered more than once`);
    }
    seen.add(answer.questionId);
  }
}
