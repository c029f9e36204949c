import type { TextProps, TextStyle } from 'react-native';

import type { Hyphenation } from './hyphenation';

// The browser hyphenates by the language of the element: lang="sv" picks its Swedish patterns,
// and CSS hyphens: auto lets it use them. React Native's types know neither.
const props: TextProps & { readonly lang: string } = { lang: 'sv' };
const style: TextStyle & { readonly hyphens: 'auto' } = { hyphens: 'auto' };

export const swedishHyphenation: Hyphenation = { props, style };
