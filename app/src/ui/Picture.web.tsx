import type { CSSProperties, ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PictureProps } from './pictureProps';
import { pictureAtSize } from './pictureSize';

export type { PictureProps } from './pictureProps';

const IMAGE: CSSProperties = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
};

/**
 * A picture loaded from a URL, cover fit: on the web a real `<img>` with its size and loading
 * priority, so that the page rendered by the quiz service shows it before any script has run
 * (react-native-web's Image shows its picture only once the app runs), at the size it is shown
 * and twice that for dense screens. An empty URL loads nothing and leaves the area empty.
 */
export function Picture({
  uri,
  width,
  height,
  eager,
  timing,
  style,
  testID,
}: PictureProps): ReactElement {
  // `elementtiming` is a plain attribute to React; the DOM types do not list it yet.
  const timed = timing === undefined ? {} : ({ elementtiming: timing } as object);
  return (
    <View style={[styles.box, style]} testID={testID}>
      {uri === '' ? null : (
        <img
          src={pictureAtSize(uri, width, height, 1)}
          // The browser picks by the screen's pixels, and names the formats it decodes.
          srcSet={`${pictureAtSize(uri, width, height, 1)} 1x, ${pictureAtSize(uri, width, height, 2)} 2x`}
          alt=""
          width={width}
          height={height}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : 'low'}
          decoding="async"
          draggable={false}
          style={IMAGE}
          {...timed}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
