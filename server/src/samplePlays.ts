/**
 * The generated play history of the sample quizzes: how often each was played in the last
 * 30 days, and what was answered. It depends only on the quiz (its key seeds the generator)
 * and on the time of seeding, so every fresh catalogue starts with the same popular order.
 */
import type { QuizInput, SamplePlay } from './db/repository.js';

const DAY_MS = 24 * 60 * 60 * 1000;
export const SAMPLE_WINDOW_MS = 30 * DAY_MS;

/** FNV-1a: a 32-bit seed from the key. */
function seedOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** mulberry32: a small, well-known generator of numbers in [0, 1). */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function samplePlays(quiz: QuizInput, now: number): SamplePlay[] {
  const random = generator(seedOf(quiz.key));
  const count = 3 + Math.floor(random() * 58);
  // How likely a player of this quiz is to know an answer.
  const skill = 0.35 + random() * 0.5;
  const plays: SamplePlay[] = [];
  for (let i = 0; i < count; i++) {
    // Within the window, and at least a minute old.
    const age = 60_000 + Math.floor(random() * (SAMPLE_WINDOW_MS - 120_000));
    const choices = quiz.questions.map((question) => {
      const correct = question.options.findIndex((option) => option.correct);
      if (random() < skill || question.options.length < 2) return correct;
      const wrong = Math.floor(random() * (question.options.length - 1));
      return wrong >= correct ? wrong + 1 : wrong;
    });
    plays.push({ createdAt: now - age, choices });
  }
  return plays.sort((a, b) => a.createdAt - b.createdAt);
}
