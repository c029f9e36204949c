/**
 * The quiz file: the JSON document that `import` and `seed` read (format in the README).
 * It is checked whole before anything is written; the first fault is reported with its place
 * in the file, such as `quizzes[3].questions[1].options: at least two options`.
 */
import { isInt64 } from './db/ids.js';
import { JsonSyntaxError, describeJsonType, parseJson, type JsonValue } from './json.js';
import type { QuizInput, ScoreBand } from './db/repository.js';
import type { ImportKey, KeysAfter } from './importMessages.js';
import { textFault } from './text.js';

/**
 * A message by its stable key (`import_…`) and the values it names, for the console to word
 * in the editor's language; the English text of the error is for logs and the command line.
 */
export interface KeyedMessage {
  readonly key: ImportKey;
  readonly values?: Record<string, string | number>;
}

export class QuizFileError extends Error {
  override name = 'QuizFileError';
  /** Set only when given, so that an error compares equal to one made from its message. */
  declare readonly detail?: KeyedMessage;
  constructor(message: string, detail?: KeyedMessage) {
    super(message);
    if (detail !== undefined) Object.defineProperty(this, 'detail', { value: detail });
  }
}

/**
 * What the console and the command line import at most, one set for both formats (JSON and
 * CSV): a whole catalogue's export comes back in.
 */
export const IMPORT_LIMITS = {
  /** The file's bytes. */
  bytes: 32 * 1024 * 1024,
  quizzes: 20_000,
} as const;

type JsonObject = { [name: string]: JsonValue };

export const LIMITS = {
  quizzes: IMPORT_LIMITS.quizzes,
  questions: 100,
  minOptions: 2,
  maxOptions: 10,
  title: 300,
  text: 2000,
} as const;

const KEY = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const LANGUAGE = /^[a-z]{2,8}$/;
export const IMAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|jpg|jpeg|webp)$/;
export const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** What `fail` names a fault by: the key of the table without its `import_`. */
type FaultName = KeysAfter<'import_'>;

/** Fails at `place` with the English `message` and the message by key `import_<key>`. */
const fail = (
  place: string,
  message: string,
  key: FaultName,
  values: Record<string, string | number> = {},
): never => {
  throw new QuizFileError(`${place}: ${message}`, {
    key: `import_${key}`,
    values: { place, ...values },
  });
};

/** The JSON type of a value, by name, for messages. */
function jsonType(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'bigint') return 'integer';
  return typeof value === 'number' ? 'number' : typeof value;
}

function object(value: JsonValue, place: string, members: readonly string[]): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return fail(place, `an object expected, found ${describeJsonType(value)}`, 'not_object', {
      found: jsonType(value),
    });
  }
  for (const name of Object.keys(value)) {
    if (!members.includes(name))
      fail(place, `unknown member "${name}"`, 'unknown_member', { name });
  }
  return value;
}

function array(value: JsonValue | undefined, place: string): JsonValue[] {
  if (value === undefined) return fail(place, 'missing', 'missing');
  if (!Array.isArray(value))
    return fail(place, `an array expected, found ${describeJsonType(value)}`, 'not_array', {
      found: jsonType(value),
    });
  return value;
}

/** What a refused character is called, in English, by the fault `textFault` names. */
export const TEXT_FAULTS = {
  nul: 'must not contain the NUL character (U+0000)',
  surrogate: 'must not contain a lone surrogate (a UTF-16 half without its pair)',
  bidi: 'must not contain bidirectional control characters (U+202A–U+202E, U+2066–U+2069, U+200E, U+200F, U+061C)',
} as const;

function text(value: JsonValue | undefined, place: string, max: number, title = false): string {
  if (value === undefined) return fail(place, 'missing', 'missing');
  if (typeof value !== 'string')
    return fail(place, `a string expected, found ${describeJsonType(value)}`, 'not_string', {
      found: jsonType(value),
    });
  if (value.trim().length === 0) fail(place, 'must not be empty', 'empty');
  const fault = textFault(value, title);
  if (fault !== undefined) fail(place, TEXT_FAULTS[fault], `text_${fault}`);
  if (value.length > max) fail(place, `at most ${max} characters`, 'too_long', { max });
  return value;
}

const title = (value: JsonValue | undefined, place: string) =>
  text(value, place, LIMITS.title, true);

function smallInt(value: JsonValue | undefined, place: string): number {
  if (value === undefined) return fail(place, 'missing', 'missing');
  if (typeof value !== 'bigint')
    return fail(place, `an integer expected, found ${describeJsonType(value)}`, 'not_integer', {
      found: jsonType(value),
    });
  if (value < 0n || value > 10_000n) fail(place, 'out of range', 'out_of_range');
  return Number(value);
}

class IdSet {
  private readonly seen = new Map<bigint, string>();
  constructor(private readonly what: string) {}
  take(value: JsonValue | undefined, place: string): bigint | undefined {
    if (value === undefined) return undefined;
    if (typeof value !== 'bigint')
      return fail(place, `an integer expected, found ${describeJsonType(value)}`, 'not_integer', {
        found: jsonType(value),
      });
    if (!isInt64(value)) fail(place, 'outside the signed 64-bit range', 'out_of_range');
    const earlier = this.seen.get(value);
    if (earlier !== undefined)
      fail(place, `the ${this.what} id ${value} is also used at ${earlier}`, 'id_used', {
        id: String(value),
        earlier,
      });
    this.seen.set(value, place);
    return value;
  }
}

function publication(value: JsonValue | undefined, place: string, now: number): number | null {
  if (value === undefined || value === true) return now;
  if (value === false) return null;
  if (typeof value === 'string' && ISO_TIME.test(value)) {
    const time = Date.parse(value);
    if (Number.isFinite(time)) return time;
  }
  return fail(
    place,
    'true, false or a date and time such as "2025-03-01T12:00:00Z" expected',
    'published',
  );
}

function scoreBands(value: JsonValue | undefined, place: string, questions: number): ScoreBand[] {
  const bands = array(value, place).map((item, i) => {
    const at = `${place}[${i}]`;
    const band = object(item, at, ['min', 'max', 'text']);
    const minCorrect = smallInt(band['min'], `${at}.min`);
    const maxCorrect = smallInt(band['max'], `${at}.max`);
    if (maxCorrect < minCorrect) fail(`${at}.max`, 'must not be below min', 'band_below_min');
    if (maxCorrect > questions)
      fail(`${at}.max`, `the quiz has only ${questions} questions`, 'band_past_questions', {
        count: questions,
      });
    return { minCorrect, maxCorrect, text: text(band['text'], `${at}.text`, LIMITS.text) };
  });
  const owner: (number | undefined)[] = Array.from({ length: questions + 1 }, () => undefined);
  bands.forEach((band, i) => {
    for (let score = band.minCorrect; score <= band.maxCorrect; score++) {
      const other = owner[score];
      if (other !== undefined)
        fail(`${place}[${i}]`, `overlaps ${place}[${other}] at ${score} correct`, 'band_overlap', {
          other: `${place}[${other}]`,
          score,
        });
      owner[score] = i;
    }
  });
  const gap = owner.indexOf(undefined);
  if (gap >= 0) fail(place, `no band for ${gap} correct answers`, 'band_gap', { score: gap });
  return bands;
}

export interface CheckOptions {
  /** Publication time for quizzes without one (milliseconds). */
  readonly now: number;
  /** Tells whether a picture of that name can be served. */
  readonly imageExists: (name: string) => boolean;
}

/** Checks a decoded quiz file whole and returns its quizzes, or throws the first fault. */
export function checkQuizFile(document: JsonValue, options: CheckOptions): QuizInput[] {
  const root = object(document, 'file', ['quizzes']);
  const items = array(root['quizzes'], 'quizzes');
  if (items.length === 0) fail('quizzes', 'at least one quiz', 'no_quizzes');
  if (items.length > LIMITS.quizzes)
    fail('quizzes', `at most ${LIMITS.quizzes} quizzes`, 'too_many_quizzes', {
      max: LIMITS.quizzes,
    });
  const keys = new Map<string, string>();
  const quizIds = new IdSet('quiz');
  const questionIds = new IdSet('question');
  const optionIds = new IdSet('option');

  return items.map((item, qi): QuizInput => {
    const place = `quizzes[${qi}]`;
    const quiz = object(item, place, [
      'id',
      'key',
      'language',
      'title',
      'image',
      'published',
      'questions',
      'scoreBands',
    ]);
    const id = quizIds.take(quiz['id'], `${place}.id`);
    const key = text(quiz['key'], `${place}.key`, 64);
    if (!KEY.test(key))
      fail(`${place}.key`, 'lower-case letters, digits and hyphens expected', 'key_form');
    const earlier = keys.get(key);
    if (earlier !== undefined)
      fail(`${place}.key`, `"${key}" is also used at ${earlier}`, 'key_used', { key, earlier });
    keys.set(key, place);
    const language = text(quiz['language'], `${place}.language`, 8);
    if (!LANGUAGE.test(language))
      fail(
        `${place}.language`,
        'a lower-case language code such as "sv" expected',
        'language_form',
      );
    const quizTitle = title(quiz['title'], `${place}.title`);

    let image: string | null = null;
    const rawImage = quiz['image'];
    if (rawImage !== undefined && rawImage !== null) {
      image = text(rawImage, `${place}.image`, 120);
      if (!IMAGE_NAME.test(image))
        fail(`${place}.image`, 'a file name ending in .png, .jpg or .webp expected', 'image_name');
      if (!options.imageExists(image)) imageMissing(`${place}.image`, image);
    }
    const publishedAt = publication(quiz['published'], `${place}.published`, options.now);

    const rawQuestions = array(quiz['questions'], `${place}.questions`);
    if (rawQuestions.length === 0)
      fail(`${place}.questions`, 'at least one question', 'no_questions');
    if (rawQuestions.length > LIMITS.questions)
      fail(`${place}.questions`, `at most ${LIMITS.questions} questions`, 'too_many_questions', {
        max: LIMITS.questions,
      });
    const questions = rawQuestions.map((rawQuestion, i) => {
      const at = `${place}.questions[${i}]`;
      const question = object(rawQuestion, at, ['id', 'title', 'options']);
      const questionId = questionIds.take(question['id'], `${at}.id`);
      const questionTitle = title(question['title'], `${at}.title`);
      const rawOptions = array(question['options'], `${at}.options`);
      if (rawOptions.length < LIMITS.minOptions)
        fail(`${at}.options`, 'at least two options', 'too_few_options', {
          min: LIMITS.minOptions,
        });
      if (rawOptions.length > LIMITS.maxOptions)
        fail(`${at}.options`, `at most ${LIMITS.maxOptions} options`, 'too_many_options', {
          max: LIMITS.maxOptions,
        });
      const opts = rawOptions.map((rawOption, j) => {
        const op = `${at}.options[${j}]`;
        const option = object(rawOption, op, ['id', 'title', 'correct']);
        const optionId = optionIds.take(option['id'], `${op}.id`);
        const correct = option['correct'] ?? false;
        if (typeof correct !== 'boolean') {
          fail(
            `${op}.correct`,
            `true or false expected, found ${describeJsonType(correct)}`,
            'not_boolean',
            { found: jsonType(correct) },
          );
        }
        return {
          ...(optionId === undefined ? {} : { id: optionId }),
          title: title(option['title'], `${op}.title`),
          correct: correct === true,
        };
      });
      const correctCount = opts.filter((o) => o.correct).length;
      if (correctCount !== 1)
        fail(
          `${at}.options`,
          `exactly one correct option, found ${correctCount}`,
          'correct_count',
          {
            found: correctCount,
          },
        );
      return {
        ...(questionId === undefined ? {} : { id: questionId }),
        title: questionTitle,
        options: opts,
      };
    });

    return {
      place,
      ...(id === undefined ? {} : { id }),
      key,
      language,
      title: quizTitle,
      image,
      publishedAt,
      questions,
      scoreBands: scoreBands(quiz['scoreBands'], `${place}.scoreBands`, questions.length),
    };
  });
}

/** A picture the file names that no media folder (nor upload) has. */
export const imageMissing = (place: string, image: string): never =>
  fail(place, `no picture named "${image}" in the media folders`, 'image_missing', { image });

/** A file larger than the import takes. */
export const fileTooLarge = (): QuizFileError =>
  new QuizFileError(`file: larger than ${IMPORT_LIMITS.bytes / 1024 / 1024} MB`, {
    key: 'import_too_large',
    values: { max: IMPORT_LIMITS.bytes / 1024 / 1024 },
  });

/**
 * Without `fatal`, invalid bytes would turn into U+FFFD and end up in titles unnoticed. The
 * decoder also drops a byte order mark at the start, so a file that has one still parses.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Decodes the bytes of a quiz file (UTF-8, one JSON document) and checks it. */
export function readQuizFile(bytes: Uint8Array, options: CheckOptions): QuizInput[] {
  let source: string;
  try {
    source = strictUtf8.decode(bytes);
  } catch {
    throw new QuizFileError('file: not valid UTF-8', { key: 'import_utf8' });
  }
  let document: JsonValue;
  try {
    // No string of a quiz file is longer than a text may be (escapes make it at most six
    // times as long), and a repeated member is refused as an unknown one is.
    document = parseJson(source, { maxString: LIMITS.text * 6, repeated: 'refuse' });
  } catch (error) {
    if (error instanceof JsonSyntaxError) {
      const before = source.slice(0, error.position);
      const line = before.split('\n').length;
      const column = error.position - before.lastIndexOf('\n');
      throw new QuizFileError(
        error.fault === 'string'
          ? `file: line ${line}, column ${column}: a string longer than any text of a quiz file (at most ${LIMITS.text} characters)`
          : `file: invalid JSON at line ${line}, column ${column}: ${error.message}`,
        {
          key: `import_json_${error.fault}`,
          values: {
            line,
            column,
            ...(error.fault === 'string' ? { max: LIMITS.text } : {}),
            ...(error.fault === 'nesting' ? { max: 64 } : {}),
            ...(error.member === undefined ? {} : { name: error.member }),
          },
        },
      );
    }
    throw error;
  }
  return checkQuizFile(document, options);
}
