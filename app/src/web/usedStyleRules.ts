// The style sheet that a rendered page carries: react-native-web's sheet holds every rule
// rendered in this process so far (other pages, other screens), one rule a line. A page needs
// only the rules of the classes in its markup; once it runs, react-native-web adds any rule
// that is missing to the sheet it finds in the page. Imports nothing from React.

const CLASS_ATTRIBUTE = /\sclass="([^"]*)"/g;
const CLASS_SELECTOR = /\.(-?[_a-zA-Z][\w-]*)/g;

/** The classes named in the `class` attributes of `markup`. */
export function classesOf(markup: string): Set<string> {
  const classes = new Set<string>();
  for (const [, names] of markup.matchAll(CLASS_ATTRIBUTE)) {
    for (const name of names!.split(/\s+/)) if (name !== '') classes.add(name);
  }
  return classes;
}

/**
 * The lines of `css` that `markup` can use: a rule whose selector names classes is kept when
 * one of them is in the markup; any other line (group markers, resets of elements, at-rules)
 * is kept as it is.
 */
export function usedStyleRules(css: string, markup: string): string {
  const used = classesOf(markup);
  return css
    .split('\n')
    .filter((line) => {
      if (line.startsWith('@')) return true;
      const brace = line.indexOf('{');
      const selector = brace === -1 ? line : line.slice(0, brace);
      const named = [...selector.matchAll(CLASS_SELECTOR)].map((m) => m[1]!);
      return named.length === 0 || named.some((name) => used.has(name));
    })
    .join('\n');
}
