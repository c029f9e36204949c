// The URLs of the four requests. `origin` is a checked service origin (see serviceOrigin):
// scheme, host and optional port without a trailing "/". Identifiers are written in decimal.

export type QuizListKind = 'new' | 'popular';

/** The catalogue list: joined as one text, then parsed (which escapes what needs escaping). */
export function quizListUrl(origin: string, kind: QuizListKind, languageCode: string): string {
  return new URL(`${origin}/api/v2/quiz/${kind}/?language=${languageCode}`).href;
}

export function quizDetailsUrl(origin: string, id: bigint): string {
  return new URL(`${origin}/api/v2/quiz/${id}/`).href;
}

/** Built from its parts: the path gets its leading "/" because the URL has a host. */
export function quizResultUrl(origin: string, id: bigint): string {
  const url = new URL(origin);
  url.pathname = `api/v2/quiz/${id}/result/`;
  return url.href;
}

export function randomQuizUrl(origin: string, languageCode: string): string {
  return new URL(`${origin}/api/v2/quiz/random/?language=${languageCode}`).href;
}
