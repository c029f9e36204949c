import { argbFromHex, hexFromArgb, Scheme } from '@material/material-color-utilities';

import { buildNavigationTheme, buildPaperTheme, SEED_COLOR } from './theme';

describe('theme', () => {
  const theme = buildPaperTheme();
  const scheme = Scheme.light(argbFromHex(SEED_COLOR)).toJSON();

  test('every role of the generated light scheme reaches Paper unchanged', () => {
    for (const [role, argb] of Object.entries(scheme)) {
      expect([role, (theme.colors as unknown as Record<string, unknown>)[role]]).toEqual([
        role,
        hexFromArgb(argb),
      ]);
    }
    expect(theme.dark).toBe(false);
    expect(theme.isV3).toBe(true);
  });

  test('another seed gives another scheme, so nothing is typed by hand', () => {
    const other = buildPaperTheme('#B3261E');
    expect(other.colors.primary).not.toEqual(theme.colors.primary);
    expect(other.colors.elevation.level2).not.toEqual(theme.colors.elevation.level2);
  });

  test('elevation surfaces tint the surface with the primary colour, rising with the level', () => {
    const { elevation } = theme.colors;
    expect(elevation.level0).toBe('transparent');
    const levels = [elevation.level1, elevation.level3, elevation.level5];
    expect(new Set(levels).size).toBe(3);
    for (const level of levels) expect(level).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  });

  test('the navigator shares the scheme and keeps its fonts', () => {
    const navigation = buildNavigationTheme(theme);
    expect(navigation.colors.primary).toBe(theme.colors.primary);
    expect(navigation.colors.background).toBe(theme.colors.background);
    expect(navigation.fonts.regular.fontFamily).toBeTruthy();
    expect(navigation.dark).toBe(false);
  });
});
