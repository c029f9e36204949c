import type { SubmissionInput } from './repository.js';

/**
 * On PostgreSQL a submission's answers are the picked options on its own row (migration 015),
 * where no key refuses a question answered twice, as the primary key of one row per answer
 * did: such a submission is refused here, before anything of its batch is written.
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
