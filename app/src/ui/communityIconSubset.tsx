import type { ReactElement } from 'react';

import { MaterialIcon, type MaterialIconName } from './MaterialIcon';

/** The Material Community icons that Paper's own components draw, by their Material Icons name. */
const MATERIAL_NAMES: Readonly<Record<string, MaterialIconName>> = {
  'arrow-left': 'arrow-back',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  close: 'close',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  check: 'check',
  magnify: 'search',
};

interface Props {
  readonly name: string;
  readonly size?: number;
  readonly color?: string;
}

const DEFAULT_SIZE = 24;

/** Stands in for the Material Community icon set in the app's bundles (see metro.config.js). */
export default function CommunityIconSubset({ name, size, color }: Props): ReactElement {
  // Paper marks these icons as images without a name; they only decorate a labelled button, so
  // they are hidden from screen readers instead (MaterialIcon is decorative).
  return (
    <MaterialIcon
      name={MATERIAL_NAMES[name] ?? 'help-outline'}
      size={size ?? DEFAULT_SIZE}
      color={color ?? 'black'}
      hidden
    />
  );
}
