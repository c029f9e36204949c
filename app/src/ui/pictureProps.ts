import type { StyleProp, ViewStyle } from 'react-native';

export interface PictureProps {
  readonly uri: string;
  /** The size the picture is shown at, so that the page reserves its box before it loads. */
  readonly width: number;
  readonly height: number;
  /** A picture of the first screen: loaded at once, ahead of others; the rest when near view. */
  readonly eager: boolean;
  /** The name under which the browser reports the picture's paint (Element Timing). */
  readonly timing?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}
