import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';

import type { MaterialIconProps } from './materialIconPaths';

export type { MaterialIconName } from './materialIconPaths';

/** A Material Design icon: Android and iOS draw it from the bundled icon font. */
export function MaterialIcon({
  name,
  size,
  color,
  hidden = false,
}: MaterialIconProps): ReactElement {
  const hiding = hidden
    ? ({
        'aria-hidden': true,
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const)
    : {};
  return <MaterialIcons name={name} size={size} color={color} {...hiding} />;
}
