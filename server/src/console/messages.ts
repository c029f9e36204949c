/**
 * Every message by key that the console's routes send to the editor, with its English text.
 * The console words each key in the editor's language (its label `msg_<key>`); the English
 * here is what the service puts beside it for logs and programs. `{name}` stands for the
 * message's value of that name. The console's tests read this table, so a key added here
 * without a label there fails them, and every key the service builds is one of this table's
 * (messages.test.ts reads the service's sources for them).
 */
import { IMPORT_MESSAGES } from '../importMessages.js';
import type { Message } from './contract.js';

export const MESSAGES = {
  // What stops a draft's publication, in the order the publication checks it.
  ready_language: 'the language code must be lower-case letters, such as "sv"',
  ready_title_empty: 'the quiz has no title',
  ready_title_nul: 'the title contains the NUL character (U+0000)',
  ready_title_long: 'the title is longer than {limit} characters',
  ready_picture_name: 'the picture "{image}" is not a .png, .jpg or .webp file',
  ready_picture_missing: 'there is no picture named "{image}"',
  ready_published: 'the publication time "{published}" is not a date and time',
  ready_no_questions: 'the quiz has no questions',
  ready_many_questions: 'the quiz has more than {limit} questions',
  ready_question_empty: 'question {question} has no text',
  ready_question_nul: 'question {question} contains the NUL character (U+0000)',
  ready_question_long: 'question {question} is longer than {limit} characters',
  ready_few_options: 'question {question} has fewer than {limit} options',
  ready_many_options: 'question {question} has more than {limit} options',
  ready_option_empty: 'option {option} of question {question} has no text',
  ready_option_nul: 'option {option} of question {question} contains the NUL character (U+0000)',
  ready_option_long: 'option {option} of question {question} is longer than {limit} characters',
  ready_no_correct: 'question {question} has no option marked correct',
  ready_many_correct: 'question {question} has {count} options marked correct, not one',
  ready_band_range: 'score band {band} has a bound outside 0 to {limit}',
  ready_band_reversed: 'score band {band} ends below where it starts',
  ready_band_beyond: 'score band {band} goes past {questions}, the number of questions',
  ready_band_empty: 'score band {band} has no result text',
  ready_band_nul: 'the result text of score band {band} contains the NUL character (U+0000)',
  ready_band_long: 'the result text of score band {band} is longer than {limit} characters',
  ready_band_overlap: 'score bands {other} and {band} both cover {score} correct answers',
  ready_band_gap: 'no score band covers {score} correct answers',
  /** A fault the checks above do not name, in the quiz file's own words. */
  ready_other: 'not accepted: {detail}',

  // Picture uploads.
  picture_too_large: 'the picture is larger than {limit} MB',
  picture_type: 'a PNG or JPEG picture expected',
  picture_unreadable: 'the picture could not be read as a {kind} file',
  picture_reader_stopped:
    'the picture could not be read as a {kind} file: reading it stopped the reader',
  picture_slow: 'the picture could not be read as a {kind} file within {seconds} s',
  picture_memory:
    'the picture could not be read as a {kind} file within the memory a picture may take',
  picture_busy: 'too many pictures are being read now, try again in a moment',
  picture_unavailable: 'pictures cannot be read now, try again in a moment',

  // Logins past their limits.
  login_busy_address: 'too many logins from this address, try again in a minute',
  login_busy_name: 'too many failed logins for this name from this address, try again later',

  // A request that its route's schema refuses, by the field (its path in the body or query).
  invalid_too_long: '{field} is longer than {limit} characters',
  invalid_too_short: '{field} is shorter than {limit} characters',
  invalid_pattern: '{field} has characters or a form it may not have',
  invalid_type: '{field} has a value of the wrong type',
  invalid_missing: '{field} is missing',
  invalid_range: '{field} is out of range',
  invalid_field: '{field} is not accepted',

  // Accounts and invitations (accounts.ts, editorRoutes.ts).
  administrators_only: 'only an administrator may do this',
  last_administrator: 'this is the last administrator: make another editor an administrator first',
  name_taken: 'there is already an editor of that name, or an open invitation for it',
  no_editor: 'there is no such editor (they may have been removed)',
  wrong_password: 'the current password is wrong',
  bad_name: 'a name of 1 to 64 letters (a–z), digits, dots, hyphens, underscores or @ is needed',
  password_short: 'the password needs at least {min} characters',
  password_long: 'the password may have at most {max} characters',
  account: 'the account could not be changed',
  invitation_unknown: 'this invitation link is not known: ask for a new one',
  invitation_used: 'this invitation link has been used already: log in, or ask for a new one',
  invitation_expired: 'this invitation link has expired: ask for a new one',
  invitation_name_taken: 'the name of this invitation is taken now: ask for a new one',
  invitation_too_many: 'too many tries from this address: wait a minute and try again',

  // Drafts (quizzes.ts, quizRoutes.ts).
  draft_too_large: 'the draft is larger than {limit} KiB',
  draft_conflict:
    'the draft was changed meanwhile (by {by}): the reply holds the version stored now',
  draft_conflict_published:
    'the draft was changed meanwhile (by a publication): the reply holds the version stored now',

  // Imports: quiz files and CSV files.
  ...IMPORT_MESSAGES,
} as const;

export type MessageKey = keyof typeof MESSAGES;

export type MessageValues = Record<string, string | number>;

/** A message by key; the values are what its text names. */
export const message = (key: MessageKey, values: MessageValues = {}): Message =>
  Object.keys(values).length === 0 ? { key } : { key, values };

/** The message's English text, its values filled in. */
export function englishText({ key, values = {} }: Message): string {
  const text: string = Object.hasOwn(MESSAGES, key) ? MESSAGES[key as MessageKey] : key;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** What the schema validator says of one fault (Ajv's error, as Fastify hands it on). */
export interface ValidationFault {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

const LIMITED: Record<string, MessageKey> = {
  maxLength: 'invalid_too_long',
  minLength: 'invalid_too_short',
};
const PLAIN: Record<string, MessageKey> = {
  pattern: 'invalid_pattern',
  type: 'invalid_type',
  minimum: 'invalid_range',
  maximum: 'invalid_range',
  exclusiveMinimum: 'invalid_range',
  exclusiveMaximum: 'invalid_range',
};

/** The first fault of a request that its schema refused, by the field it names. */
export function validationMessage(faults: readonly ValidationFault[]): Message {
  const [fault] = faults;
  if (fault === undefined) return message('invalid_field', { field: 'body' });
  const path = fault.instancePath.split('/').filter((part) => part !== '');
  const missing = fault.params['missingProperty'];
  if (fault.keyword === 'required' && typeof missing === 'string')
    return message('invalid_missing', { field: [...path, missing].join('.') });
  const field = path.length === 0 ? 'body' : path.join('.');
  const limit = fault.params['limit'];
  const limited = LIMITED[fault.keyword];
  if (limited !== undefined && typeof limit === 'number') return message(limited, { field, limit });
  return message(PLAIN[fault.keyword] ?? 'invalid_field', { field });
}
