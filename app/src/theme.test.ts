/*
 * Checks the theme builders against colours computed afresh from the seed, and the stored colour
 * file against its generator. One Paper theme and one reference scheme are built when the describe
 * block is evaluated, and the tests only read them.
 */
import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import LIGHT_COLORS from './lightColors.json';
import { buildNavigationTheme, buildPaperTheme, SEED_COLOR } from './theme';
import { lightColorsFile, schemeColors } from './themeScheme';

describe('theme', () => {
  const theme = buildPaperTheme();
  const scheme = Scheme.light(argbFromHex(SEED_COLOR)).toJSON();

  test('every role of the generated light scheme reaches Paper unchanged', () => {
    for (const [role, argb] of Object.entries(scheme)) {
      // The role sits in both arrays so that a mismatch names the role as well as the two colours.
      expect([role, (theme.colors as unknown as Record<string, unknown>)[role]]).toEqual([
        role,
        hexFromArgb(argb),
      ]);
    }
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
  });

  test('the generated colours are those of the seed, so the module is not stale', () => {
    const { seed, ...colors } = LIGHT_COLORS;
    expect(seed).toBe(SEED_COLOR);
    expect(colors).toEqual(schemeColors(SEED_COLOR));
    // Byte for byte as `npm run theme` writes it.
    const written = readFileSync(join(__dirname, 'lightColors.json'), 'utf8');
    // Comparing text also catches differences that parsing hides, such as indentation, key order
    // or the final newline.
    expect(written).toBe(lightColorsFile(SEED_COLOR));
  });

  test('another seed gives another scheme, so nothing is typed by hand', () => {
    const other = buildPaperTheme(schemeColors('#B3261E'));
    expect(other.colors.primary).not.toEqual(theme.colors.primary);
    expect(other.colors.elevation.level2).not.toEqual(theme.colors.elevation.level2);
  });

  test('elevation surfaces tint the surface towards the primary colour, more with each level', () => {
    // Roles come as "#rrggbb" and overlays as "rgb(r, g, b)"; both become three channel numbers.
    // Anything else throws, which is why "transparent" at level 0 is checked apart.
    const rgb = (color: string) => {
      const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
      const parts = hex
        ? hex.slice(1).map((h) => parseInt(h, 16))
        : /^rgb\((\d+), (\d+), (\d+)\)$/.exec(color)?.slice(1).map(Number);
      if (!parts) throw new Error(`not a colour: ${color}`);
      return parts;
    };
    const surface = rgb(theme.colors.surface);
    const distance = (color: string) =>
      Math.hypot(...rgb(color).map((channel, i) => channel - surface[i]!));
    const { elevation } = theme.colors;
    expect(elevation.level0).toBe('transparent');
    // Primary closes the list as the end point, equal to an overlay at opacity 1.
    const steps = [
      elevation.level1,
      elevation.level2,
      elevation.level3,
      elevation.level4,
      elevation.level5,
      theme.colors.primary,
    ].map(distance);
    expect(steps[0]).toBeGreaterThan(0);
    // Levels 3 and 4 lie closest, at opacities 0.11 and 0.12, and must still differ after each
    // channel is rounded.
    for (let i = 1; i < steps.length; i += 1) expect(steps[i]).toBeGreaterThan(steps[i - 1]!);
  });

  test('the navigator shares the scheme and keeps its fonts', () => {
    const navigation = buildNavigationTheme(theme);
    expect(navigation.colors.primary).toBe(theme.colors.primary);
    expect(navigation.colors.background).toBe(theme.colors.background);
    // The fonts come only from the spread of the navigator's default theme, so dropping that
    // spread fails here.
    expect(navigation.fonts.regular.fontFamily).toBeTruthy();
    expect(navigation.dark).toBe(false);
  });
});
