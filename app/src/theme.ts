import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
// Paper's DefaultTheme is its MD3 light theme (MD3LightTheme, under a name that its Babel
// plugin maps to a single module rather than the whole library).
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

import LIGHT_COLORS from './lightColors.json';
import type { SchemeColors } from './themeScheme';

export { SEED_COLOR } from './seedColor';

/**
 * Paper's MD3 light theme with the colours of a generated scheme. The app's own scheme is
 * generated ahead of the build (src/lightColors.json, `npm run theme`), so the colour system is not in the bundle.
 */
export function buildPaperTheme(scheme: SchemeColors = LIGHT_COLORS): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      ...scheme.roles,
      surfaceDisabled: scheme.surfaceDisabled,
      onSurfaceDisabled: scheme.onSurfaceDisabled,
      backdrop: scheme.backdrop,
      elevation: { ...scheme.elevation },
    },
  };
}

/** The navigator's theme from the same scheme; React Navigation's fonts are kept. */
export function buildNavigationTheme(paper: MD3Theme): NavigationTheme {
  return {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.elevation.level2,
      text: paper.colors.onSurface,
      border: paper.colors.outline,
      notification: paper.colors.error,
    },
  };
}
