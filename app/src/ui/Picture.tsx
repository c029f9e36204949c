import type { ReactElement } from 'react';
import { Image, PixelRatio, type ImageStyle, type StyleProp } from 'react-native';

import type { PictureProps } from './pictureProps';
import { pictureAtSize, pictureScale } from './pictureSize';

export type { PictureProps } from './pictureProps';

/**
 * A picture loaded from a URL, cover fit, at the size that fits the screen's pixels, in WebP
 * (which Android and iOS decode); an empty URL loads nothing and leaves the area empty.
 */
export function Picture({ uri, width, height, style, testID }: PictureProps): ReactElement {
  const sized = pictureAtSize(uri, width, height, pictureScale(PixelRatio.get()));
  return (
    <Image
      source={sized === '' ? undefined : { uri: sized, headers: { Accept: 'image/webp' } }}
      resizeMode="cover"
      style={style as StyleProp<ImageStyle>}
      testID={testID}
    />
  );
}
