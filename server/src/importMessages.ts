/**
 * The messages by key of the imports (quiz files and CSV files), with their English text:
 * the quiz file's checks name their faults by these keys, and the console's table of messages
 * (console/messages.ts) takes them in whole, so the console words each one. `{name}` stands
 * for the message's value of that name. Kept here, below the console, because the command
 * line's import reads quiz files too.
 */
export const IMPORT_MESSAGES = {
  import_failed: 'the import failed, nothing was changed: {reason}',
  import_not_object: '{place}: an object expected, found {found}',
  import_unknown_member: '{place}: unknown member "{name}"',
  import_missing: '{place}: missing',
  import_not_array: '{place}: a list expected, found {found}',
  import_not_string: '{place}: a text expected, found {found}',
  import_empty: '{place}: must not be empty',
  import_text_nul: '{place}: must not contain the NUL character (U+0000)',
  import_text_surrogate: '{place}: must not contain a lone surrogate (half of a UTF-16 pair)',
  import_text_bidi:
    '{place}: a title must not contain bidirectional control characters (such as U+202E)',
  import_too_long: '{place}: at most {max} characters',
  import_not_integer: '{place}: a whole number expected, found {found}',
  import_out_of_range: '{place}: out of range',
  import_id_used: '{place}: the id {id} is also used at {earlier}',
  import_published:
    '{place}: true, false or a date and time such as "2025-03-01T12:00:00Z" expected',
  import_band_below_min: '{place}: must not be below min',
  import_band_past_questions: '{place}: the quiz has only {count} questions',
  import_band_overlap: '{place}: overlaps {other} at {score} correct',
  import_band_gap: '{place}: no band for {score} correct answers',
  import_no_quizzes: '{place}: at least one quiz',
  import_too_many_quizzes: '{place}: at most {max} quizzes',
  import_key_form: '{place}: lower-case letters, digits and hyphens expected',
  import_key_used: '{place}: "{key}" is also used at {earlier}',
  import_language_form: '{place}: a lower-case language code such as "sv" expected',
  import_image_name: '{place}: a file name ending in .png, .jpg or .webp expected',
  import_image_missing: '{place}: no picture named "{image}" in the media folders',
  import_no_questions: '{place}: at least one question',
  import_too_many_questions: '{place}: at most {max} questions',
  import_too_few_options: '{place}: at least {min} options',
  import_too_many_options: '{place}: at most {max} options',
  import_not_boolean: '{place}: true or false expected, found {found}',
  import_correct_count: '{place}: exactly one correct option, found {found}',
  import_utf8: 'the file is not valid UTF-8',
  import_json_syntax: 'the file is not valid JSON at line {line}, column {column}',
  import_json_nesting: 'line {line}, column {column}: nested deeper than {max} levels',
  import_json_number: 'line {line}, column {column}: a number too large',
  import_json_string:
    'line {line}, column {column}: a text far longer than any title or text may be (at most {max} characters)',
  import_json_repeated: 'line {line}, column {column}: the member "{name}" is repeated',
  import_too_large: 'the file is larger than {max} MB',
  import_memory: 'the file could not be read within the memory an import may take ({max} MB)',
  import_busy: 'other imports are being read now: try again in {seconds} seconds',
  import_id_taken: '{place}: the id {id} is already taken',
  import_key_stored: '{place}: a quiz with the key "{key}" is already stored',
  import_conflict: 'someone else stored quizzes of the file at the same time: try again',
  import_csv_columns: 'line {line}: the columns {columns} expected',
  import_csv_cells: '{expected} cells expected, found {found}',
  import_csv_text_nul: 'a cell holds the NUL character',
  import_csv_key: 'quiz_key: lower-case letters, digits and hyphens expected, found "{found}"',
  import_csv_language: 'language: a lower-case language code such as "sv" expected',
  import_csv_numbers: 'question and option: numbers from 1 expected',
  import_csv_correct: 'correct: "yes" or "no" expected, found "{found}"',
  import_csv_titles: 'titles: 1 to {max} characters expected',
  import_csv_text_surrogate: 'titles: a lone surrogate (half of a UTF-16 pair) is not allowed',
  import_csv_text_bidi: 'titles: bidirectional control characters (such as U+202E) are not allowed',
  import_csv_quiz_differs: 'quiz "{quiz}" has another language or title at line {earlier}',
  import_csv_question_order: 'question {question} of "{quiz}" expected as number {last} or {next}',
  import_csv_question_differs: 'question {question} of "{quiz}" has another title above',
  import_csv_option_order: 'option {expected} of question {question} expected, found {found}',
  import_csv_more: 'and {count} more lines',
  import_csv_lines: 'the CSV file was not imported: {count} lines could not be read',
  import_csv_quote_open: 'the file is not CSV: a quote opened at line {line} is never closed',
  import_csv_quote_closing:
    'the file is not CSV: at line {line} a closing quote is followed by more text',
  import_csv_syntax: 'the file is not CSV (line {line})',
  import_csv_media_type: 'a CSV file (text/csv) expected',
  import_json_media_type: 'a quiz file (JSON) expected',
} as const;

/**
 * The union grows with the table: a new message is a valid key at once, and a renamed one no
 * longer type-checks where the old name is used as an `ImportKey`. It covers names alone, so
 * nothing here ties a key to its placeholders, such as `{place}` and `{max}` for import_too_long.
 * `KeysAfter` goes through the union key by key: with the prefix "import_csv_", import_csv_columns
 * gives "columns", while import_utf8 gives never and drops out. A shared beginning is therefore
 * part of the contract, and changing it moves a key out of its group.
 */
export type ImportKey = keyof typeof IMPORT_MESSAGES;

/** The keys that start with `Prefix`, without it. */
export type KeysAfter<Prefix extends string, K = ImportKey> = K extends `${Prefix}${infer Name}`
  ? Name
  : never;
