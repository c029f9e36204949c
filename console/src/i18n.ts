/** The console's labels in Swedish and English; the choice is kept in the browser. */
import { createContext, useContext } from 'react';

/**
 * These values do several jobs: they are the keys of `labels`, the locale given to
 * Intl.PluralRules, the `lang` of the page and the choice stored in the browser. A new language
 * makes the compiler ask for its table in `labels`, but not for its check in initialLanguage or
 * its entry in App's language switch.
 */
export type Language = 'sv' | 'en';

/** A text, or one per plural category of its `{count}` (`other` always among them). */
type Text = string | ({ other: string } & Partial<Record<Intl.LDMLPluralRule, string>>);

/**
 * The keys of this table define what a label is. `satisfies` checks the values against Text yet
 * keeps the exact keys, which a `Record<string, Text>` annotation would lose. Names in braces are
 * filled in by translator and must match the values passed at the call. The `error_` keys end in
 * the service's refusal codes, as errorText builds them; those whose code is in DETAILED have no
 * closing full stop, because a colon and the service's message follow them.
 */
const en = {
  appName: 'Lurvex console',
  language: 'Språk / Language',
  login: 'Log in',
  loginTitle: 'Log in to the console',
  name: 'Name',
  password: 'Password',
  logout: 'Log out',
  logoutUnsaved: 'Some changes could not be saved and will be lost. Log out anyway?',
  loggedInAs: 'Logged in as {name}',
  quizzes: 'Quizzes',
  mostMissed: 'Most missed questions',
  search: 'Search by title',
  newQuiz: 'New quiz',
  create: 'Create',
  cancel: 'Cancel',
  title: 'Title',
  quizLanguage: 'Language code',
  status: 'Status',
  questions: 'Questions',
  plays30: 'Plays, 30 days',
  draft: 'Draft',
  scheduled: 'Scheduled',
  published: 'Published',
  withdrawn: 'Withdrawn',
  unpublishedChanges: 'unpublished changes',
  noQuizzes: 'No quizzes match.',
  importFile: 'Import a quiz file',
  exportJson: 'Export all (JSON)',
  exportCsv: 'Export all (CSV)',
  exportOneJson: 'Export as published (JSON)',
  exportOneCsv: 'Export as published (CSV)',
  imported: { one: 'Imported {count} quiz.', other: 'Imported {count} quizzes.' },
  edit: 'Edit',
  statistics: 'Statistics',
  back: 'Back to the quizzes',
  picture: 'Picture (PNG or JPEG, at most 2 MB)',
  pictureAlt: 'The quiz picture',
  uploadPicture: 'Upload a picture',
  uploading: 'Uploading…',
  publication: 'Publication time (empty: when published)',
  question: 'Question {n}',
  option: 'Option {n} of question {q}',
  correct: 'Correct answer of question {q}',
  markCorrect: 'Option {n} is the correct answer to question {q}',
  addOption: 'Add an option',
  addQuestion: 'Add a question',
  remove: 'Remove',
  moveUp: 'Move up',
  moveDown: 'Move down',
  dragHandle: 'Drag to move question {n}',
  scoreBands: 'Score bands',
  bandMin: 'From (correct answers)',
  bandMax: 'To',
  bandText: 'Result text',
  offerBands: 'Offer bands for every score',
  addBand: 'Add a band',
  pasteTitle: 'Paste questions as text',
  pasteHelp:
    'A question per paragraph, an option per line, a * before the correct option. Blank lines separate the questions.',
  pasteParse: 'Add the pasted questions',
  pasteAdded: { one: 'Added {count} question.', other: 'Added {count} questions.' },
  pasteProblems: 'Lines that could not be read:',
  lineProblem: 'Line {line}: {message}',
  noOptions: 'a question without options',
  oneOption: 'a question needs at least two options',
  tooManyOptions: 'more than 10 options',
  noCorrect: 'no option marked correct with *',
  twoCorrect: 'a second option marked correct',
  tooLong: 'longer than 300 characters',
  optionFirst: 'an option (*) where a question was expected',
  saving: 'Saving…',
  saved: 'All changes saved ({time}).',
  unsaved: 'Changes not saved yet.',
  saveFailed: 'Not saved: {error}. Your changes are kept here; saving is tried again.',
  retry: 'Try again now',
  ready: 'Ready to publish.',
  notReady: 'Not ready to publish: {problem}',
  publish: 'Publish',
  publishedAt: 'Published {time}.',
  publishFailed: 'Not published: {error}',
  keys: 'Enter: next option · Ctrl+Enter: next question · Alt+↑/↓: move',
  day: 'Day',
  plays: 'Plays',
  playsPerDay: 'Plays per day, last 90 days',
  scoreDistribution: 'Scores',
  score: 'Correct answers',
  optionShares: 'Answers per question',
  unanswered: 'unanswered',
  versionNow: 'Version {version} is published.',
  pastQuestion: 'in versions {from}–{to}, {plays} plays; no longer in the quiz',
  totalPlays: { one: '{count} play in all', other: '{count} plays in all' },
  missed: 'Missed',
  quiz: 'Quiz',
  noPlays: 'No plays yet.',
  loading: 'Loading…',
  failed: 'Could not load: {error}',
  notFound: 'There is no such page.',
  skip: 'Skip to the content',
  close: 'Close',
  previewTitle: 'Preview in the app',
  previewHelp:
    'The draft as players will see it, before it is published. Answers are scored but not stored.',
  previewShow: 'Show the draft in the app',
  previewAgain: 'Show the latest draft',
  previewFrame: 'The app, showing the draft',
  actions: 'Actions',
  csvProblems: 'The CSV file was not imported; nothing was changed. Lines that could not be read:',
  withdraw: 'Withdraw',
  deleteQuiz: 'Delete',
  deleteTitle: 'Delete “{title}”?',
  deleteConfirm: 'The quiz and all its statistics are deleted for good. This cannot be undone.',
  deleteForGood: 'Delete for good',
  withdrawnNote:
    'Withdrawn: the app no longer lists or shows it. Publish it again to bring it back.',
  importCsv: 'Import a CSV file',
  csvImported: 'CSV imported: {added} new, {updated} changed, {unchanged} as they were.',
  sessions: 'Sessions',
  sessionsTitle: 'Your open sessions',
  sessionOpened: 'Opened',
  sessionLastSeen: 'Last used',
  sessionAddress: 'From',
  sessionUnknown: 'unknown',
  sessionCurrent: 'this session',
  endOthers: 'End all other sessions',
  endedOthers: { one: 'Ended {count} other session.', other: 'Ended {count} other sessions.' },
  noOtherSessions: 'No other sessions are open.',
  errorNetwork: 'The service could not be reached ({detail}).',
  error_invalid: 'The request was refused as malformed',
  error_no_session: 'Your session has ended: log in again.',
  error_ambiguous_session:
    'The browser sent several session cookies: log out, clear this site’s cookies and log in again.',
  error_csrf: 'The request was refused (missing or wrong CSRF token): reload the page.',
  error_origin: 'A login from another site is refused.',
  error_cors: 'Requests from another site are refused.',
  error_forbidden: 'Not allowed.',
  error_not_found: 'There is no such quiz (it may have been deleted).',
  error_conflict: 'It was changed meanwhile: reload it.',
  error_too_large: 'Too large',
  error_media_type: 'A file of another type was expected',
  error_not_accepted: 'Not accepted',
  error_too_many: 'Too many requests: wait a little and try again.',
  error_too_many_logins: 'Too many login attempts: wait a few minutes and try again.',
  error_wrong_login: 'Wrong name or password.',
  error_not_published: 'The quiz is not published.',
  error_published: 'A published quiz cannot be deleted: withdraw it first.',
  error_unavailable: 'The service is unavailable just now: try again shortly.',
  error_internal: 'Something went wrong in the service.',
  error_refused: 'The request was refused',
} satisfies Record<string, Text>;

/**
 * A misspelt label fails to compile at the call. The values a text needs are not part of this
 * type, so a forgotten one shows up only as a gap in the text.
 */
export type Label = keyof typeof en;

/**
 * The annotation makes the compiler refuse a label that is missing here or that `en` does not
 * have. It does not compare placeholders: a name in braces that differs from the one in `en` would
 * get no value and come out empty.
 */
const sv: Record<Label, Text> = {
  appName: 'Lurvex-konsolen',
  language: 'Språk / Language',
  login: 'Logga in',
  loginTitle: 'Logga in i konsolen',
  name: 'Namn',
  password: 'Lösenord',
  logout: 'Logga ut',
  logoutUnsaved: 'Vissa ändringar kunde inte sparas och går förlorade. Logga ut ändå?',
  loggedInAs: 'Inloggad som {name}',
  quizzes: 'Quiz',
  mostMissed: 'Oftast missade frågor',
  search: 'Sök på titel',
  newQuiz: 'Nytt quiz',
  create: 'Skapa',
  cancel: 'Avbryt',
  title: 'Titel',
  quizLanguage: 'Språkkod',
  status: 'Status',
  questions: 'Frågor',
  plays30: 'Spelningar, 30 dagar',
  draft: 'Utkast',
  scheduled: 'Schemalagt',
  published: 'Publicerat',
  withdrawn: 'Tillbakadraget',
  unpublishedChanges: 'opublicerade ändringar',
  noQuizzes: 'Inga quiz matchar.',
  importFile: 'Importera en quizfil',
  exportJson: 'Exportera alla (JSON)',
  exportCsv: 'Exportera alla (CSV)',
  exportOneJson: 'Exportera publicerad version (JSON)',
  exportOneCsv: 'Exportera publicerad version (CSV)',
  imported: { one: '{count} quiz importerat.', other: '{count} quiz importerade.' },
  edit: 'Redigera',
  statistics: 'Statistik',
  back: 'Tillbaka till quizen',
  picture: 'Bild (PNG eller JPEG, högst 2 MB)',
  pictureAlt: 'Quizets bild',
  uploadPicture: 'Ladda upp en bild',
  uploading: 'Laddar upp…',
  publication: 'Publiceringstid (tom: när det publiceras)',
  question: 'Fråga {n}',
  option: 'Alternativ {n} till fråga {q}',
  correct: 'Rätt svar på fråga {q}',
  markCorrect: 'Alternativ {n} är rätt svar på fråga {q}',
  addOption: 'Lägg till ett alternativ',
  addQuestion: 'Lägg till en fråga',
  remove: 'Ta bort',
  moveUp: 'Flytta upp',
  moveDown: 'Flytta ner',
  dragHandle: 'Dra för att flytta fråga {n}',
  scoreBands: 'Resultatnivåer',
  bandMin: 'Från (rätta svar)',
  bandMax: 'Till',
  bandText: 'Resultattext',
  offerBands: 'Föreslå nivåer för alla poäng',
  addBand: 'Lägg till en nivå',
  pasteTitle: 'Klistra in frågor som text',
  pasteHelp:
    'En fråga per stycke, ett alternativ per rad, en * före rätt alternativ. Tomma rader skiljer frågorna åt.',
  pasteParse: 'Lägg till de inklistrade frågorna',
  pasteAdded: { one: '{count} fråga tillagd.', other: '{count} frågor tillagda.' },
  pasteProblems: 'Rader som inte kunde läsas:',
  lineProblem: 'Rad {line}: {message}',
  noOptions: 'en fråga utan alternativ',
  oneOption: 'en fråga behöver minst två alternativ',
  tooManyOptions: 'fler än 10 alternativ',
  noCorrect: 'inget alternativ markerat rätt med *',
  twoCorrect: 'ett andra alternativ markerat rätt',
  tooLong: 'längre än 300 tecken',
  optionFirst: 'ett alternativ (*) där en fråga väntades',
  saving: 'Sparar…',
  saved: 'Alla ändringar sparade ({time}).',
  unsaved: 'Ändringarna är inte sparade än.',
  saveFailed: 'Inte sparat: {error}. Dina ändringar finns kvar här; det sparas igen.',
  retry: 'Försök igen nu',
  ready: 'Klart att publicera.',
  notReady: 'Inte klart att publicera: {problem}',
  publish: 'Publicera',
  publishedAt: 'Publicerat {time}.',
  publishFailed: 'Inte publicerat: {error}',
  keys: 'Enter: nästa alternativ · Ctrl+Enter: nästa fråga · Alt+↑/↓: flytta',
  day: 'Dag',
  plays: 'Spelningar',
  playsPerDay: 'Spelningar per dag, senaste 90 dagarna',
  scoreDistribution: 'Poäng',
  score: 'Rätta svar',
  optionShares: 'Svar per fråga',
  unanswered: 'obesvarad',
  versionNow: 'Version {version} är publicerad.',
  pastQuestion: 'i version {from}–{to}, {plays} spelningar; inte längre med i quizet',
  totalPlays: { one: '{count} spelning totalt', other: '{count} spelningar totalt' },
  missed: 'Missad',
  quiz: 'Quiz',
  noPlays: 'Inga spelningar än.',
  loading: 'Laddar…',
  failed: 'Kunde inte laddas: {error}',
  notFound: 'Sidan finns inte.',
  skip: 'Hoppa till innehållet',
  close: 'Stäng',
  previewTitle: 'Förhandsvisning i appen',
  previewHelp:
    'Utkastet som spelarna kommer att se det, innan det publiceras. Svaren rättas men sparas inte.',
  previewShow: 'Visa utkastet i appen',
  previewAgain: 'Visa det senaste utkastet',
  previewFrame: 'Appen, med utkastet',
  actions: 'Åtgärder',
  csvProblems: 'CSV-filen importerades inte; inget ändrades. Rader som inte kunde läsas:',
  withdraw: 'Dra tillbaka',
  deleteQuiz: 'Radera',
  deleteTitle: 'Radera ”{title}”?',
  deleteConfirm: 'Quizet och all dess statistik raderas för gott. Det går inte att ångra.',
  deleteForGood: 'Radera för gott',
  withdrawnNote:
    'Tillbakadraget: appen visar det inte längre. Publicera det igen för att ta tillbaka det.',
  importCsv: 'Importera en CSV-fil',
  csvImported: 'CSV importerad: {added} nya, {updated} ändrade, {unchanged} oförändrade.',
  sessions: 'Sessioner',
  sessionsTitle: 'Dina öppna sessioner',
  sessionOpened: 'Öppnad',
  sessionLastSeen: 'Senast använd',
  sessionAddress: 'Från',
  sessionUnknown: 'okänt',
  sessionCurrent: 'den här sessionen',
  endOthers: 'Avsluta alla andra sessioner',
  endedOthers: {
    one: '{count} annan session avslutad.',
    other: '{count} andra sessioner avslutade.',
  },
  noOtherSessions: 'Inga andra sessioner är öppna.',
  errorNetwork: 'Tjänsten gick inte att nå ({detail}).',
  error_invalid: 'Begäran avvisades som felaktig',
  error_no_session: 'Din session har tagit slut: logga in igen.',
  error_ambiguous_session:
    'Webbläsaren skickade flera sessionskakor: logga ut, rensa webbplatsens kakor och logga in igen.',
  error_csrf: 'Begäran avvisades (CSRF-token saknas eller är fel): läs in sidan igen.',
  error_origin: 'En inloggning från en annan webbplats avvisas.',
  error_cors: 'Begäranden från en annan webbplats avvisas.',
  error_forbidden: 'Inte tillåtet.',
  error_not_found: 'Quizet finns inte (det kan ha raderats).',
  error_conflict: 'Det ändrades under tiden: läs in det igen.',
  error_too_large: 'För stort',
  error_media_type: 'En fil av en annan typ väntades',
  error_not_accepted: 'Godtogs inte',
  error_too_many: 'För många förfrågningar: vänta en stund och försök igen.',
  error_too_many_logins: 'För många inloggningsförsök: vänta några minuter och försök igen.',
  error_wrong_login: 'Fel namn eller lösenord.',
  error_not_published: 'Quizet är inte publicerat.',
  error_published: 'Ett publicerat quiz kan inte raderas: dra tillbaka det först.',
  error_unavailable: 'Tjänsten är inte tillgänglig just nu: försök igen om en stund.',
  error_internal: 'Något gick fel i tjänsten.',
  error_refused: 'Begäran avvisades',
};

/**
 * Both tables hold the full set of labels, so a lookup by language and label needs no fallback to
 * the other language.
 */
const labels: Record<Language, Record<Label, Text>> = { en, sv };

/**
 * Values are matched by name to the braces in the text. `count` has a second role: as a number it
 * also chooses the plural form, so a label with forms should get it as a number, not as a string.
 */
export type Translate = (label: Label, values?: Record<string, string | number>) => string;

/**
 * Returns a function bound to one language. App memoizes it by language and shares it through
 * I18nContext, so a change of language gives components a new function and they render again with
 * the other table.
 */
export function translator(language: Language): Translate {
  // Built once per translator and reused for its texts. The rules belong to the language, so the
  // table and the plural choice cannot come from different ones.
  const plural = new Intl.PluralRules(language);
  return (label, values = {}) => {
    const text = labels[language][label];
    // Read by its fixed name, whatever other values are passed. It may be undefined, as for
    // 'loggedInAs', which has no plural forms.
    const count = values['count'];
    // A plain string is used as it is. Otherwise the number's plural category picks the form: in
    // English 1 gives `one` and "1 play in all", while 0 and 2 give `other`. `other` also serves
    // when the count is missing or not a number, and when the text has no form for the category,
    // so a text is found in each case.
    const chosen =
      typeof text === 'string'
        ? text
        : ((typeof count === 'number' ? text[plural.select(count)] : undefined) ?? text.other);
    // The count is filled in here like the other values: "{count} plays in all" with 0 becomes "0
    // plays in all", since `??` replaces only null and undefined. A name without a value becomes
    // an empty string. Because the replacement is a function, a "$&" in a quiz title is inserted
    // literally, and braces inside a value are not expanded in turn.
    return chosen.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? ''));
  };
}

/**
 * App passes this function itself to useState, so it supplies the first state and is not called
 * again on later renders.
 */
export function initialLanguage(): Language {
  // The key must be the same as the one App writes in its language effect, or the choice would be
  // forgotten on reload. That effect also runs after the first render, so a language guessed from
  // the browser is stored too and wins from then on.
  const stored = localStorage.getItem('lurvex-console-language');
  // Null, when nothing is stored, and any other text fall through to the browser's language. The
  // comparison also narrows the string to Language without a cast.
  if (stored === 'sv' || stored === 'en') return stored;
  // Matches the start of the tag in lower case, so "sv", "sv-SE" and "sv-FI" give Swedish; "en-GB"
  // and "de" both give English.
  return navigator.language.toLowerCase().startsWith('sv') ? 'sv' : 'en';
}

/**
 * The default applies to components rendered outside a provider, which then get English texts.
 * Inside App the provider's value replaces it.
 */
export const I18nContext = createContext<{ t: Translate; language: Language }>({
  t: translator('en'),
  language: 'en',
});

/**
 * Subscribes the calling component to the context, so it renders again when the language changes.
 * As a hook it must be called while rendering; the function it returns can be used later, in event
 * handlers too.
 */
export const useT = () => useContext(I18nContext).t;

/**
 * The codes of refusals whose message names what exactly was wrong (a field, a line, a
 * limit): the interface words the refusal and the service's detail follows it.
 */
const DETAILED = new Set(['invalid', 'too_large', 'media_type', 'not_accepted', 'refused']);

/** A failed request in the interface's language, by the service's stable code. */
export function errorText(t: Translate, error: Error): string {
  // Error declares no `code`, hence the `in` test. The type test matters as well: an ApiError made
  // without a code still has the property, set to undefined, and a DOMException has a numeric one.
  // Both count as having no code.
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  // An error without a numeric status gets -1, so that it is not taken for the 0 that means no
  // connection.
  const status = 'status' in error && typeof error.status === 'number' ? error.status : -1;
  if (code === undefined) {
    // api throws status 0 when fetch itself fails, which covers a lost connection and the passed
    // deadline. The browser's own message goes in as the detail.
    if (status === 0) return t('errorNetwork', { detail: error.message });
    // Other errors without a code keep their own words, untranslated, such as "unreadable reply
    // (HTTP 502)" from api.
    return error.message;
  }
  const label = `error_${code}`;
  // A code without a label here, for instance one newly added to the service, shows the service's
  // message rather than an empty text: 'brand_new' with "something new" gives "something new".
  if (!isLabel(label)) return error.message;
  // With 'media_type' the label comes first and the message after it: "A file of another type was
  // expected: a PNG or JPEG picture expected". For 'wrong_login' the label says it all, and the
  // service's English message is dropped. A code added to DETAILED needs a label that reads well
  // before a colon.
  return DETAILED.has(code) ? `${t(label)}: ${error.message}` : t(label);
}

/**
 * Narrows a string built at run time to Label, so errorText can hand it to `t` without a cast.
 */
function isLabel(name: string): name is Label {
  // Looks at own keys, so names inherited from Object.prototype, such as "toString", are not
  // labels. Checking `en` is enough, as `sv` has the same keys by its type.
  return Object.hasOwn(en, name);
}

/**
 * Splits the work in two: the hook reads the translator while rendering, and the function it
 * returns words errors that turn up later, for example in a catch block, where a hook cannot be
 * called.
 */
export const useErrorText = () => {
  const t = useT();
  // This is a new function on each render, so an effect that lists it as a dependency would run
  // again each time.
  return (error: Error) => errorText(t, error);
};
