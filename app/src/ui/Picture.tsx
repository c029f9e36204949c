import type { ReactElement } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';

import type { PictureProps } from './pictureProps';

export type { PictureProps } from './pictureProps';

/** A picture loaded from a URL, cover fit; an empty URL loads nothing and leaves the area empty. */
export function Picture({ uri, style, testID }: PictureProps): ReactElement {
  return (
    <Image
      source={uri === '' ? undefined : { uri }}
      resizeMode="cover"
      style={style as StyleProp<ImageStyle>}
      testID={testID}
    />
  );
}
