// The four requests to the quiz service. Each returns its promise at once and never throws to
// its caller: every failure rejects the promise. What a request takes from its caller (list
// kind, locale name, quiz id, answers) is read during the call, before the first await.

import { asInt64, Quiz, Result } from '../models/quiz';
import { describeJson, isJsonObject } from '../models/json';

import { exchangeJson, type Exchange } from './exchange';
import { encodeForm } from './form';
import { languageCode } from './languageCode';
import { serviceOrigin } from './origin';
import {
  quizDetailsUrl,
  quizListUrl,
  quizResultUrl,
  randomQuizUrl,
  type QuizListKind,
} from './urls';

/** A catalogue list ("new" or "popular"): a JSON array of quiz summaries. */
export async function requestQuizList(
  exchange: Exchange,
  kind: QuizListKind,
): Promise<readonly Quiz[]> {
  if (kind !== 'new' && kind !== 'popular') {
    throw new TypeError(`unknown quiz list kind ${JSON.stringify(kind)}`);
  }
  const url = quizListUrl(
    serviceOrigin(exchange.origin),
    kind,
    languageCode(exchange.localeName()),
  );
  return Quiz.listFromJson(await exchangeJson(exchange, { method: 'GET', url }));
}

/** One quiz with its questions and options. */
export async function requestQuizDetails(exchange: Exchange, id: bigint): Promise<Quiz> {
  const url = quizDetailsUrl(serviceOrigin(exchange.origin), asInt64(id, 'id'));
  return Quiz.fromJsonDetailed(jsonObject(await exchangeJson(exchange, { method: 'GET', url })));
}

/** Posts the answers as form fields, in the map's order, and decodes the service's verdict. */
export async function requestQuizResult(
  exchange: Exchange,
  id: bigint,
  answers: ReadonlyMap<string, string>,
): Promise<Result> {
  const form = encodeForm(answers);
  const url = quizResultUrl(serviceOrigin(exchange.origin), asInt64(id, 'id'));
  return Result.fromJson(jsonObject(await exchangeJson(exchange, { method: 'POST', url, form })));
}

/** The details and result replies must be JSON objects: anything else is a type error. */
function jsonObject(value: unknown): Readonly<Record<string, unknown>> {
  if (!isJsonObject(value)) throw new TypeError(`expected an object, found ${describeJson(value)}`);
  return value;
}

/**
 * A quiz picked by the service: the raw value of the reply's "id" member, not type-tested
 * (asInt64 converts it), null when the member is missing. A reply that is not a JSON object
 * fails at the lookup.
 */
export async function requestRandomQuizId(exchange: Exchange): Promise<unknown> {
  const url = randomQuizUrl(serviceOrigin(exchange.origin), languageCode(exchange.localeName()));
  const value = await exchangeJson(exchange, { method: 'GET', url });
  if (!isJsonObject(value)) {
    throw new TypeError(`lookup of "id" is not possible on ${describeJson(value)}`);
  }
  return Object.prototype.hasOwnProperty.call(value, 'id') ? value.id : null;
}
