/*
 * Describes the requests and replies of the quiz routes as TypeBox schemas, some paired with a
 * static type of the same name. Reply schemas are also compiled into serializers, so the members
 * declared here, and their order, decide what a client receives.
 */
import { Type, type Static } from '@sinclair/typebox';

/** A signed 64-bit identifier, written as a plain JSON integer and held as a `bigint`. */
export const Id = Type.Unsafe<bigint>({ type: 'integer', format: 'int64' });

export const ErrorReply = Type.Object({ error: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

export const LanguageQuery = Type.Object({
  language: Type.Optional(Type.String({ maxLength: 64 })),
});

/**
 * Kept as text for `quizId` to parse, because a JavaScript number is exact only up to 2^53 - 1.
 */
export const QuizIdParams = Type.Object({
  id: Type.String({ maxLength: 64, description: 'a decimal integer in the signed 64-bit range' }),
});

export const QuizSummary = Type.Object({
  id: Id,
  title: Type.String(),
  imageUrl: Type.Union([Type.String(), Type.Null()]),
});
export type QuizSummary = Static<typeof QuizSummary>;

export const QuizList = Type.Array(QuizSummary, { maxItems: 20 });

/**
 * Leaving out `correct` is what keeps the right answer from the client: the serializer drops
 * undeclared members.
 */
export const PublicOption = Type.Object({ id: Id, title: Type.String() });
export const PublicQuestion = Type.Object({
  id: Id,
  title: Type.String(),
  options: Type.Array(PublicOption),
});
export type PublicQuestion = Static<typeof PublicQuestion>;

export const QuizDetails = Type.Object({
  id: Id,
  title: Type.String(),
  imageUrl: Type.Union([Type.String(), Type.Null()]),
  questions: Type.Array(PublicQuestion),
});
export type QuizDetails = Static<typeof QuizDetails>;

export const RandomReply = Type.Object({ id: Id });

/** The fields of a result form, in order, as `[name, value]` pairs. */
export const ResultForm = Type.Array(Type.Tuple([Type.String(), Type.String()]));

/**
 * `resulttext` is null when no score band covers the score.
 */
export const ResultReply = Type.Object({
  id: Id,
  num_correct: Type.Integer(),
  resulttext: Type.Union([Type.String(), Type.Null()]),
});
