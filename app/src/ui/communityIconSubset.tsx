import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactElement } from 'react';

type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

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

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

/** Stands in for the Material Community icon set in the app's bundles (see metro.config.js). */
export default function CommunityIconSubset({ name, ...props }: Props): ReactElement {
  // Paper marks these icons as images without a name; they only decorate a labelled button, so
  // they are hidden from screen readers instead.
  return (
    <MaterialIcons
      name={MATERIAL_NAMES[name] ?? 'help-outline'}
      {...props}
      role={undefined}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
