/**
 * The language code that the list and random requests carry, from the platform's locale name
 * (sv_SE, en-US, ...). The first rule that matches decides.
 */
export function languageCode(localeName: string): string {
  if (localeName === 'invalid') return 'in';
  if (localeName.length < 2) return localeName;
  const separator = isSeparator(localeName[2]) ? 2 : isSeparator(localeName[3]) ? 3 : -1;
  if (separator !== -1) return localeName.slice(0, separator).toLowerCase();
  return localeName.length > 3 ? localeName : localeName.toLowerCase();
}

function isSeparator(character: string | undefined): boolean {
  return character === '-' || character === '_';
}
