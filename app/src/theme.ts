import { argbFromHex, CorePalette, hexFromArgb, Scheme } from '@material/material-color-utilities';
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
// Paper's DefaultTheme is its MD3 light theme (MD3LightTheme, under a name that its Babel
// plugin maps to a single module rather than the whole library).
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The one colour the app chooses; every role colour is generated from it. */
export const SEED_COLOR = '#1B6B5A';

type Rgb = readonly [number, number, number];

function rgbOf(argb: number): Rgb {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function css([r, g, b]: Rgb, alpha?: number): string {
  return alpha === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `over` painted on `base` at the given opacity, as a solid colour (MD3 tonal elevation). */
function overlay(base: number, over: number, opacity: number): string {
  const b = rgbOf(base);
  const o = rgbOf(over);
  const mix = (i: 0 | 1 | 2) => Math.round(b[i] * (1 - opacity) + o[i] * opacity);
  return css([mix(0), mix(1), mix(2)]);
}

export function buildPaperTheme(seed: string = SEED_COLOR): MD3Theme {
  const source = argbFromHex(seed);
  const scheme = Scheme.light(source);
  const core = CorePalette.of(source);
  const hex = (argb: number) => hexFromArgb(argb);
  const roles = scheme.toJSON();
  const colors = Object.fromEntries(
    Object.entries(roles).map(([role, argb]) => [role, hex(argb)]),
  ) as Record<keyof typeof roles, string>;

  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      ...colors,
      // The derived roles follow Paper's own MD3 recipe, from this scheme's tones.
      surfaceDisabled: css(rgbOf(core.n1.tone(10)), 0.12),
      onSurfaceDisabled: css(rgbOf(core.n1.tone(10)), 0.38),
      backdrop: css(rgbOf(core.n2.tone(20)), 0.4),
      elevation: {
        level0: 'transparent',
        level1: overlay(scheme.surface, scheme.primary, 0.05),
        level2: overlay(scheme.surface, scheme.primary, 0.08),
        level3: overlay(scheme.surface, scheme.primary, 0.11),
        level4: overlay(scheme.surface, scheme.primary, 0.12),
        level5: overlay(scheme.surface, scheme.primary, 0.14),
      },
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
