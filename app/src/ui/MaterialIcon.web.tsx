import type { ReactElement } from 'react';

import { MATERIAL_ICON_PATHS, type MaterialIconProps } from './materialIconPaths';

export type { MaterialIconName } from './materialIconPaths';

const STYLE = { display: 'block', flexShrink: 0 } as const;

/**
 * A Material Design icon, decorative: on the web an inline vector path, so that it is part of
 * the page's first paint (also as the server renders it) and no icon font is loaded.
 */
export function MaterialIcon({ name, size, color }: MaterialIconProps): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={STYLE}
    >
      <path d={MATERIAL_ICON_PATHS[name]} fill={color} />
    </svg>
  );
}
