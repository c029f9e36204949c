/**
 * The console's labels in Swedish and English; the choice is kept in the browser. Each
 * language's labels come as code of their own (labels/), so that a page loads the one it
 * shows: half the labels' bytes and their parsing, of the code every page waits for.
 */
import { createContext, useContext } from 'react';
import type { Message } from '../../server/src/console/contract.ts';
import { ApiError } from './api.ts';
import { LANGUAGE_KEY } from './paths.ts';
import type { en } from './labels/en.ts';

/**
 * These values do several jobs: they are the keys of `labels`, the locale given to
 * Intl.PluralRules, the `lang` of the page and the choice stored in the browser. A new language
 * makes the compiler ask for its table in `labels`, but not for its check in initialLanguage or
 * its entry in App's language switch.
 */
export type Language = 'sv' | 'en';

/** A text, or one per plural category of its `{count}` (`other` always among them). */
export type Text = string | ({ other: string } & Partial<Record<Intl.LDMLPluralRule, string>>);

export type Label = keyof typeof en;
type Labels = Record<Label, Text>;

const loaders: Record<Language, () => Promise<Labels>> = {
  en: () => import('./labels/en.ts').then((m) => m.en),
  sv: () => import('./labels/sv.ts').then((m) => m.sv),
};
const loaded: Partial<Record<Language, Labels>> = {};

/** Loads a language's labels, once; the console draws in a language only once they are here. */
export async function loadLabels(language: Language): Promise<void> {
  loaded[language] ??= await loaders[language]();
}

/**
 * Values are matched by name to the braces in the text. `count` has a second role: as a number it
 * also chooses the plural form, so a label with forms should get it as a number, not as a string.
 */
export type Translate = (label: Label, values?: Record<string, string | number>) => string;

const ENDS_SENTENCE = /[.!?…]$/;

export function translator(language: Language): Translate {
  const plural = new Intl.PluralRules(language);
  return (label, values = {}) => {
    // Until its labels are here (nothing is drawn before), a label stands for itself.
    const text = loaded[language]?.[label] ?? label;
    const count = values['count'];
    const chosen =
      typeof text === 'string'
        ? text
        : ((typeof count === 'number' ? text[plural.select(count)] : undefined) ?? text.other);
    // A value that ends a sentence itself (an error text, say) takes the place of the period
    // that follows it, so that no text ends in two.
    return chosen.replace(/\{(\w+)\}(\.?)/g, (_, name: string, period: string) => {
      const value = String(values[name] ?? '');
      return ENDS_SENTENCE.test(value) ? value : value + period;
    });
  };
}

export function initialLanguage(): Language {
  const stored = localStorage.getItem(LANGUAGE_KEY);
  if (stored === 'sv' || stored === 'en') return stored;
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

/**
 * A message of the service's by its key (label `msg_<key>`), with the values it names; a key
 * this build does not know yet falls back to the service's own text.
 */
export function messageText(t: Translate, message: Message, fallback: string): string {
  const label = `msg_${message.key}`;
  return isLabel(label) ? t(label, message.values) : fallback;
}

/** A failed request in the interface's language, by the service's stable code. */
export function errorText(t: Translate, error: Error): string {
  if (error instanceof ApiError && error.detail !== undefined) {
    const label = `msg_${error.detail.key}`;
    if (isLabel(label)) return sentence(t(label, error.detail.values));
  }
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  const status = 'status' in error && typeof error.status === 'number' ? error.status : -1;
  if (code === undefined) {
    if (status === 0) return t('errorNetwork', { detail: error.message });
    return error.message;
  }
  const label = `error_${code}`;
  if (!isLabel(label)) return error.message;
  return DETAILED.has(code) ? `${t(label)}: ${error.message}` : t(label);
}

/** A message (worded to follow a colon) as a sentence of its own. */
function sentence(text: string): string {
  const whole = ENDS_SENTENCE.test(text) ? text : `${text}.`;
  return whole.charAt(0).toLocaleUpperCase() + whole.slice(1);
}

function isLabel(name: string): name is Label {
  // Every language has every label.
  const labels = loaded.sv ?? loaded.en;
  return labels !== undefined && Object.hasOwn(labels, name);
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
