/*
 * Draws an option's shape from plain views, using only borders, corner radii and a rotation.
 * `OptionMark` looks the style up by `shape` and centres it in a fixed box, hidden from screen
 * readers because the option's button already names the shape.
 */
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MarkShape } from '../../live/optionMarks';

const SIZE = 22;
const INK = '#FFFFFF';

/** An option's shape, drawn in white on the option's colour. */
export function OptionMark({ shape }: { shape: MarkShape }): ReactElement {
  return (
    <View style={styles.box} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={SHAPES[shape]} />
    </View>
  );
}

/**
 * The keys are the values of `MarkShape`. The factors even out the sizes: a diamond's side is 22 ×
 * 0.72 = 15.84, about 22.4 across once rotated.
 */
const SHAPES = StyleSheet.create({
  // A box of no size whose bottom border is the triangle.
  triangle: {
    width: 0,
    height: 0,
    borderLeftWidth: SIZE / 2,
    borderRightWidth: SIZE / 2,
    borderBottomWidth: SIZE * 0.87,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderBottomColor: INK,
  },
  diamond: {
    width: SIZE * 0.72,
    height: SIZE * 0.72,
    backgroundColor: INK,
    transform: [{ rotate: '45deg' }],
  },
  circle: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, backgroundColor: INK },
  square: { width: SIZE * 0.86, height: SIZE * 0.86, backgroundColor: INK },
  ring: { width: SIZE, height: SIZE, borderRadius: SIZE / 2, borderWidth: 4, borderColor: INK },
  frame: { width: SIZE * 0.86, height: SIZE * 0.86, borderWidth: 4, borderColor: INK },
});

/**
 * 26 each way, so the rotated diamond fits too.
 */
const styles = StyleSheet.create({
  box: { width: SIZE + 4, height: SIZE + 4, alignItems: 'center', justifyContent: 'center' },
});
