import { useId } from 'react';
import type { Language } from './i18n.ts';

const LANGUAGES: readonly { value: Language; label: string }[] = [
  { value: 'sv', label: 'Svenska' },
  { value: 'en', label: 'English' },
];

/**
 * The console's language, as a group of two radio buttons that look like Mantine's segmented
 * control (console.css). That control slides an indicator under the chosen item, which it
 * places by measuring the items: a layout of the whole page before its first paint, on every
 * page, which a slow phone feels.
 */
export function LanguageSwitch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: Language;
  onChange: (language: Language) => void;
}) {
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label} className="language-switch">
      {LANGUAGES.map((language) => (
        <label
          key={language.value}
          className="language-switch-item"
          data-active={language.value === value || undefined}
        >
          <input
            type="radio"
            name={name}
            value={language.value}
            checked={language.value === value}
            onChange={() => onChange(language.value)}
          />
          <span>{language.label}</span>
        </label>
      ))}
    </div>
  );
}
