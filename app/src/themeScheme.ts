// The light colour roles generated from a seed colour by the Material Design 3 colour system.
// Used at build time only (scripts/makeThemeColors.ts writes src/lightColors.json from it, and
// the theme test checks that file against it), so that material-color-utilities stays out of the
// app's bundle.
import { argbFromHex, CorePalette, hexFromArgb, Scheme } from '@material/material-color-utilities';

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

export interface SchemeColors {
  /** Every role of the MD3 light scheme (primary, onPrimary, ..., inverseSurface), as #rrggbb. */
  readonly roles: Readonly<Record<string, string>>;
  readonly surfaceDisabled: string;
  readonly onSurfaceDisabled: string;
  readonly backdrop: string;
  readonly elevation: {
    readonly level0: string;
    readonly level1: string;
    readonly level2: string;
    readonly level3: string;
    readonly level4: string;
    readonly level5: string;
  };
}

export function schemeColors(seed: string): SchemeColors {
  const source = argbFromHex(seed);
  const scheme = Scheme.light(source);
  const core = CorePalette.of(source);
  const roles = Object.fromEntries(
    Object.entries(scheme.toJSON()).map(([role, argb]) => [role, hexFromArgb(argb)]),
  );
  return {
    roles,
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
  };
}

/** The text of src/lightColors.json for a seed: its colours, and the seed they come from. */
export function lightColorsFile(seed: string): string {
  return `${JSON.stringify({ seed, ...schemeColors(seed) }, null, 2)}\n`;
}
