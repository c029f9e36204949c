import type { TextProps, TextStyle } from 'react-native';

/** What lets a text in Swedish break a long word at a syllable, where the platform can. */
export interface Hyphenation {
  readonly props: TextProps;
  readonly style: TextStyle;
}

// Android and iOS. Android hyphenates with the patterns of the text's locale; iOS has no such
// setting for a React Native text and breaks long words where they no longer fit.
export const swedishHyphenation: Hyphenation = {
  props: { android_hyphenationFrequency: 'full' },
  style: {},
};
