// The web build opened by the authoring console as `/?preview=<quiz id>`.

import { parseQuizId } from './previewQuizId';

export function previewQuizId(): bigint | undefined {
  if (typeof location === 'undefined') return undefined;
  return parseQuizId(new URLSearchParams(location.search).get('preview'));
}
