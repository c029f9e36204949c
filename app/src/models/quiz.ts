// The quiz records and their JSON form. Each decoder reads its members one after the other, in
// a fixed order; the first member that fails ends the decoding with a TypeError that names the
// member, the type required and the type found. Members not read are ignored.

import { describeJson, isInt64, isJsonObject } from './json';

/** What toJson() puts in its maps: integers, texts, null for an absent field, nested records. */
export type JsonMember = bigint | string | null | readonly Question[] | readonly Option[];

// Where in the decoded value a decoder stands, for messages: '' at the top, then e.g.
// '"questions"[2]."options"[0]'.
type Path = string;

function memberPath(path: Path, name: string): Path {
  return path === '' ? `"${name}"` : `${path}."${name}"`;
}

function fail(path: Path, problem: string): never {
  throw new TypeError(path === '' ? problem : `${path}: ${problem}`);
}

/**
 * Reads the members of one JSON object. Only own members count: a name such as "constructor"
 * or "__proto__" is never found on the prototype.
 */
class Members {
  private constructor(
    private readonly object: Readonly<Record<string, unknown>> | undefined,
    private readonly found: unknown,
    private readonly path: Path,
  ) {}

  static of(value: unknown, path: Path): Members {
    return new Members(isJsonObject(value) ? value : undefined, value, path);
  }

  /** The member's value, or undefined when it is missing (the caller treats that as null). */
  private lookUp(name: string): unknown {
    if (this.object === undefined) {
      fail(this.path, `lookup of "${name}" is not possible on ${describeJson(this.found)}`);
    }
    return Object.prototype.hasOwnProperty.call(this.object, name) ? this.object[name] : undefined;
  }

  private mismatch(name: string, required: string, value: unknown): never {
    const found = value === undefined ? 'nothing (the member is missing)' : describeJson(value);
    fail(memberPath(this.path, name), `expected ${required}, found ${found}`);
  }

  int64(name: string): bigint {
    const value = this.lookUp(name);
    if (!isInt64(value)) this.mismatch(name, 'a 64-bit integer', value);
    return value;
  }

  text(name: string): string {
    const value = this.lookUp(name);
    if (typeof value !== 'string') this.mismatch(name, 'a string', value);
    return value;
  }

  optionalText(name: string): string | undefined {
    const value = this.lookUp(name);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') this.mismatch(name, 'a string or null', value);
    return value;
  }

  /** A present array is decoded element by element; each element must be a JSON object. */
  optionalList<T>(name: string, decode: (members: Members) => T): readonly T[] | undefined {
    const value = this.lookUp(name);
    if (value === undefined || value === null) return undefined;
    if (!Array.isArray(value)) this.mismatch(name, 'an array or null', value);
    const listPath = memberPath(this.path, name);
    return Object.freeze(
      value.map((element: unknown, index) => {
        const elementPath = `${listPath}[${index}]`;
        if (!isJsonObject(element)) {
          fail(elementPath, `expected an object, found ${describeJson(element)}`);
        }
        return decode(Members.of(element, elementPath));
      }),
    );
  }
}

/** A record owns its lists: a frozen one is shared as it is, any other is copied and frozen. */
function frozenList<T>(list: readonly T[] | undefined): readonly T[] | undefined {
  if (list === undefined || Object.isFrozen(list)) return list;
  return Object.freeze([...list]);
}

/**
 * The conversion of a raw JSON value (the "id" of the random reply) to a quiz identifier.
 * Throws a TypeError for anything but a JSON integer in the signed 64-bit range.
 */
export function asInt64(value: unknown, name?: string): bigint {
  if (isInt64(value)) return value;
  return fail(
    name === undefined ? '' : `"${name}"`,
    `expected a 64-bit integer, found ${describeJson(value)}`,
  );
}

export class Option {
  readonly id: bigint;
  readonly title: string;

  constructor(fields: { readonly id: bigint; readonly title: string }) {
    this.id = fields.id;
    this.title = fields.title;
    Object.freeze(this);
  }

  /** Decodes a JSON object: "id" (integer), then "title" (string). */
  static fromJson(value: unknown): Option {
    return decodeOption(Members.of(value, ''));
  }

  toJson(): Map<string, JsonMember> {
    return new Map<string, JsonMember>([
      ['id', this.id],
      ['title', this.title],
    ]);
  }

  /** Lets JSON writers that look for toJSON (lossless-json's stringify) write the record. */
  toJSON(): Record<string, JsonMember> {
    return Object.fromEntries(this.toJson());
  }
}

export class Question {
  readonly id: bigint;
  readonly title: string;
  readonly options?: readonly Option[];

  constructor(fields: {
    readonly id: bigint;
    readonly title: string;
    readonly options?: readonly Option[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.options = frozenList(fields.options);
    Object.freeze(this);
  }

  /** Decodes a JSON object: "id" (integer), "title" (string), "options" (array or null). */
  static fromJson(value: unknown): Question {
    return decodeQuestion(Members.of(value, ''));
  }

  toJson(): Map<string, JsonMember> {
    return new Map<string, JsonMember>([
      ['id', this.id],
      ['title', this.title],
      ['options', this.options ?? null],
    ]);
  }

  toJSON(): Record<string, JsonMember> {
    return Object.fromEntries(this.toJson());
  }
}

export class Quiz {
  readonly id: bigint;
  readonly title: string;
  readonly imageUrl?: string;
  /** Always absent in a summary (a catalogue entry). */
  readonly questions?: readonly Question[];

  constructor(fields: {
    readonly id: bigint;
    readonly title: string;
    readonly imageUrl?: string;
    readonly questions?: readonly Question[];
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.imageUrl = fields.imageUrl;
    this.questions = frozenList(fields.questions);
    Object.freeze(this);
  }

  /**
   * Decodes a quiz summary, one element of a catalogue list: "id", "title", "imageUrl". The
   * member "questions" is never read. A value that is not an object fails at the lookup of "id".
   */
  static fromJson(value: unknown): Quiz {
    return decodeSummary(Members.of(value, ''));
  }

  /** Decodes a detailed quiz: "id", "title", "imageUrl", then "questions" (array or null). */
  static fromJsonDetailed(value: unknown): Quiz {
    return decodeDetailed(Members.of(value, ''));
  }

  /**
   * Decodes a catalogue list: a JSON array whose elements each go through Quiz.fromJson, in
   * order. One element that fails fails the whole list; messages name the element's index.
   */
  static listFromJson(value: unknown): readonly Quiz[] {
    if (!Array.isArray(value)) {
      return fail('', `expected an array of quizzes, found ${describeJson(value)}`);
    }
    return Object.freeze(
      value.map((element: unknown, index) => decodeSummary(Members.of(element, `[${index}]`))),
    );
  }

  toJson(): Map<string, JsonMember> {
    return new Map<string, JsonMember>([
      ['id', this.id],
      ['title', this.title],
      ['imageUrl', this.imageUrl ?? null],
      ['questions', this.questions ?? null],
    ]);
  }

  toJSON(): Record<string, JsonMember> {
    return Object.fromEntries(this.toJson());
  }
}

export class Result {
  readonly id: bigint;
  readonly numCorrect: bigint;
  readonly resulttext?: string;

  constructor(fields: {
    readonly id: bigint;
    readonly numCorrect: bigint;
    readonly resulttext?: string;
  }) {
    this.id = fields.id;
    this.numCorrect = fields.numCorrect;
    this.resulttext = fields.resulttext;
    Object.freeze(this);
  }

  /** Decodes a JSON object: "id" (integer), "num_correct" (integer), "resulttext" (string or null). */
  static fromJson(value: unknown): Result {
    return decodeResult(Members.of(value, ''));
  }

  toJson(): Map<string, JsonMember> {
    return new Map<string, JsonMember>([
      ['id', this.id],
      ['num_correct', this.numCorrect],
      ['resulttext', this.resulttext ?? null],
    ]);
  }

  toJSON(): Record<string, JsonMember> {
    return Object.fromEntries(this.toJson());
  }
}

// Each statement reads one member, so the order of the statements is the order of reading.

function decodeOption(members: Members): Option {
  const id = members.int64('id');
  const title = members.text('title');
  return new Option({ id, title });
}

function decodeQuestion(members: Members): Question {
  const id = members.int64('id');
  const title = members.text('title');
  const options = members.optionalList('options', decodeOption);
  return new Question({ id, title, options });
}

function decodeSummary(members: Members): Quiz {
  const id = members.int64('id');
  const title = members.text('title');
  const imageUrl = members.optionalText('imageUrl');
  return new Quiz({ id, title, imageUrl });
}

function decodeDetailed(members: Members): Quiz {
  const id = members.int64('id');
  const title = members.text('title');
  const imageUrl = members.optionalText('imageUrl');
  const questions = members.optionalList('questions', decodeQuestion);
  return new Quiz({ id, title, imageUrl, questions });
}

function decodeResult(members: Members): Result {
  const id = members.int64('id');
  const numCorrect = members.int64('num_correct');
  const resulttext = members.optionalText('resulttext');
  return new Result({ id, numCorrect, resulttext });
}
