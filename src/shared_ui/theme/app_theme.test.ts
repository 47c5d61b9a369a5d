/*
 * Checks that the light and dark themes come from one recipe. Each theme is flattened into a map
 * from dotted path to value, the dark values are rewritten through the colour tables, and the
 * result must equal the light theme. Paths the toolkit computes from the brightness are exempt.
 * The other cases pin where the table's colours land in the palette and how a disabled filled
 * button looks.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, darkColors, errorColor, lightColors, type AppThemeColors } from './app_theme';

/** Leaves of a theme by dotted path; functions (helpers such as spacing) are left out. */
function leaves(value: unknown, path = '', out = new Map<string, unknown>()): Map<string, unknown> {
  if (value && typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) leaves(inner, path ? `${path}.${key}` : key, out);
  } else if (typeof value !== 'function' && value !== undefined) {
    out.set(path, value);
  }
  return out;
}

/**
 * '#F9F9F7' gives '249, 249, 247', spaced as `alpha` writes it. Needs six digits after the '#'.
 */
const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ');

/** Rewrites every dark-table colour in a value (as hex or as an rgb triplet) to its light twin. */
function toLight(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  let text = value;
  // Order matters: '#0A0A0A' is both the dark `onPrimary` and the light `primary`. With
  // `onPrimary` first in the table, '#F9F9F7' becomes '#0A0A0A' and stays so; the other way round
  // it would go on to '#FFFFFF'.
  for (const role of Object.keys(darkColors) as (keyof AppThemeColors)[]) {
    text = text.split(darkColors[role]).join(lightColors[role]);
    text = text.split(`(${rgbOf(darkColors[role])},`).join(`(${rgbOf(lightColors[role])},`);
  }
  return text;
}

describe('AppTheme', () => {
  it('builds the same theme every time', () => {
    expect(leaves(AppTheme.build('light'))).toEqual(leaves(AppTheme.build('light')));
    expect(leaves(AppTheme.build('dark'))).toEqual(leaves(AppTheme.darkTheme));
  });

  it('differs between light and dark only in the colours of the table', () => {
    const light = leaves(AppTheme.lightTheme);
    const dark = leaves(AppTheme.darkTheme);
    // Roles the toolkit derives from the brightness (tonal variants, status colours) may differ.
    const derived =
      /^palette\.(mode|(primary|secondary)\.(light|dark)|(info|success|warning)\.|text\.icon|action\.\w+Opacity)/;
    const unexplained: string[] = [];
    // Both key sets, so a path present in just one theme is reported too.
    for (const path of new Set([...light.keys(), ...dark.keys()])) {
      if (derived.test(path)) continue;
      if (toLight(dark.get(path)) !== light.get(path))
        unexplained.push(`${path}: ${String(light.get(path))} / ${String(dark.get(path))}`);
    }
    expect(unexplained).toEqual([]);
  });

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)('puts the %s table into the colour scheme', (brightness, c) => {
    const { palette } = AppTheme.build(brightness);
    expect(palette.mode).toBe(brightness);
    expect(palette.primary.main).toBe(c.primary);
    expect(palette.primary.contrastText).toBe(c.onPrimary);
    expect(palette.background).toMatchObject({ default: c.pageBackground, paper: c.surface });
    expect(palette.text).toMatchObject({ primary: c.text, secondary: c.mutedText });
    expect(palette.divider).toBe(c.border);
    expect(palette.error.main).toBe(errorColor);
    expect(palette.pellora).toEqual(c);
  });

  it('draws a disabled filled button in the dark theme as muted text on the container colour', () => {
    const contained = AppTheme.darkTheme.components?.MuiButton?.styleOverrides?.contained as Record<
      string,
      unknown
    >;
    // Written as literals, so a change to the dark `container` or `mutedText` fails here as well.
    expect(contained['&.Mui-disabled']).toEqual({ backgroundColor: '#222225', color: '#A1A19B' });
  });
});
