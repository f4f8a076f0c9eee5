/*
 * Pins the values the theme builder derives from the light and dark palettes: colour roles, text
 * styles and component settings, then the display style and the blend between palettes. Values
 * that follow the look are compared with the palette entry, while brand colours and sizes are
 * written out as literals, so a changed constant fails here. The table-driven cases run the same
 * expectations for both looks.
 */
import { BelgrinTheme, tmDisplay } from './belgrin_theme';
import { blendPalette } from './theme_cross_fade';
import { TmColors } from './tm_colors';

describe('BelgrinTheme', () => {
  it.each([
    ['light', BelgrinTheme.light, TmColors.light, false],
    ['dark', BelgrinTheme.dark, TmColors.dark, true],
  ])('%s takes the palette roles over the seeded scheme', (_name, theme, c, dark) => {
    expect(theme.dark).toBe(dark);
    expect(theme.colors).toMatchObject({
      primary: c.primary,
      onPrimary: c.onPrimary,
      secondary: '#7CF5C8',
      onSecondary: '#111113',
      surface: c.surface,
      error: c.danger,
      background: c.background,
    });
    // Compares identity, not content: the palette handed to the builder must come back as the same
    // object.
    expect(TmColors.of(theme)).toBe(c);
  });

  it('keeps filled buttons mint with ink labels in both looks', () => {
    for (const theme of [BelgrinTheme.light, BelgrinTheme.dark]) {
      // The disabled colours carry their opacity as a hex suffix: 0.35 × 255 = 89.25, rounded to
      // 89, is 59, and 0.5 × 255 = 127.5, rounded up to 128, is 80.
      expect(theme.components.filledButton).toMatchObject({
        background: '#7CF5C8',
        foreground: '#111113',
        disabledBackground: '#7CF5C859',
        disabledForeground: '#11111380',
      });
    }
  });

  it('sets the listed text styles and puts the headline back to Unbounded', () => {
    const f = BelgrinTheme.dark.fonts;
    expect(f.headlineMedium).toMatchObject({ fontFamily: 'Unbounded_600SemiBold', fontSize: 24 });
    expect(f.titleLarge).toMatchObject({ fontFamily: 'Manrope_700Bold', fontSize: 20 });
    expect(f.titleMedium).toMatchObject({ fontFamily: 'Manrope_700Bold', fontSize: 16 });
    expect(f.bodyLarge).toMatchObject({ fontFamily: 'Manrope_400Regular', fontSize: 16 });
    // The line height is the bare product, about 20.3, without the rounding tmDisplay() applies,
    // so the test repeats the expression.
    expect(f.bodyMedium).toMatchObject({ fontFamily: 'Manrope_400Regular', fontSize: 14, lineHeight: 14 * 1.45 });
    expect(f.labelSmall).toMatchObject({ fontFamily: 'Manrope_700Bold', fontSize: 10, letterSpacing: 2.4 });
    // displayLarge is not among the listed styles, so it shows the general Manrope pass. The
    // pattern leaves the weight open because that comes from Paper's own font set.
    expect(f.displayLarge.fontFamily).toMatch(/^Manrope_/);
  });

  it.each([
    ['light', BelgrinTheme.light, TmColors.light],
    ['dark', BelgrinTheme.dark, TmColors.dark],
  ])('gives the %s look its component settings from the palette', (_name, theme, c) => {
    const k = theme.components;
    // toEqual makes the whole object count, so a setting added to the builder has to be added here
    // too. `fontWeight` is expected because fontOf() supplies it along with the family.
    expect(k.appBar).toEqual({
      background: c.background,
      foreground: c.text,
      elevation: 0,
      titleStyle: { fontFamily: 'Unbounded_600SemiBold', fontWeight: '600', fontSize: 18, color: c.text },
    });
    // Only a partial match: the colours of this button have their own test above.
    expect(k.filledButton).toMatchObject({ height: 58, radius: 18, labelStyle: { fontFamily: 'Unbounded_600SemiBold', fontSize: 16 } });
    expect(k.outlinedButton).toEqual({
      border: c.borderStrong,
      borderWidth: 1.4,
      foreground: c.text,
      height: 58,
      radius: 18,
      labelStyle: { fontFamily: 'Manrope_700Bold', fontWeight: '700', fontSize: 16 },
    });
    expect(k.textButton).toEqual({ foreground: c.text, labelStyle: { fontFamily: 'Manrope_700Bold', fontWeight: '700', fontSize: 15 } });
    expect(k.textField).toEqual({
      fill: c.surface,
      padding: 18,
      radius: 16,
      border: c.borderStrong,
      borderWidth: 1,
      focusedBorder: c.text,
      focusedBorderWidth: 1.6,
      hint: c.textMuted,
    });
    expect(k.card).toEqual({ background: c.surface, radius: 22, border: c.border, borderWidth: 1, elevation: 0 });
    expect(k.bottomNav).toEqual({
      background: c.surface,
      selected: c.primary,
      unselected: c.textMuted,
      selectedLabel: { fontFamily: 'Manrope_800ExtraBold', fontWeight: '800', fontSize: 12 },
      unselectedLabel: { fontFamily: 'Manrope_600SemiBold', fontWeight: '600', fontSize: 12 },
    });
    expect(k.switch).toEqual({ thumbOn: '#111113', trackOn: '#7CF5C8' });
    expect(k.progress).toBe(c.text);
    expect(k.divider).toEqual({ color: c.border, thickness: 1 });
    // The snack bar inverts the page: the text colour becomes its background and the page
    // background its text colour. Its style sets no font size.
    expect(k.snackBar).toEqual({
      background: c.text,
      textStyle: { fontFamily: 'Manrope_600SemiBold', fontWeight: '600', color: c.background },
    });
  });

  it.each([
    ['light', BelgrinTheme.light, TmColors.light],
    ['dark', BelgrinTheme.dark, TmColors.dark],
  ])('colours the listed text styles by their roles in the %s look', (_name, theme, c) => {
    // Gathers the six colours into one object, so a failure shows every wrong style at once. The
    // cast is needed because Paper's font type does not declare `color`.
    const colours = Object.fromEntries(
      (['headlineMedium', 'titleLarge', 'titleMedium', 'bodyLarge', 'bodyMedium', 'labelSmall'] as const).map((v) => [
        v,
        (theme.fonts[v] as { color?: string }).color,
      ]),
    );
    expect(colours).toEqual({
      headlineMedium: c.text,
      titleLarge: c.text,
      titleMedium: c.text,
      bodyLarge: c.text,
      bodyMedium: c.textMuted,
      labelSmall: c.textMuted,
    });
    // The other styles keep Paper's own colour (none of their own).
    expect((theme.fonts.labelLarge as { color?: string }).color).toBeUndefined();
  });

  it('builds a new theme on every use', () => {
    // Each read of the getter runs the builder again, so two reads are equal in content but never
    // the same object. Code that needs a stable reference has to keep the result of one read.
    expect(BelgrinTheme.light).not.toBe(BelgrinTheme.light);
  });

  it('gives the display style with the default weight 600 and line height 1.15', () => {
    // 40 × 1.15 = 46; the builder rounds to two decimals, which keeps floating-point noise out of
    // the line height.
    expect(tmDisplay('#FFFFFF', 40)).toMatchObject({ fontFamily: 'Unbounded_600SemiBold', fontSize: 40, lineHeight: 46, color: '#FFFFFF' });
    expect(tmDisplay('#000000', 20, 800).fontFamily).toBe('Unbounded_800ExtraBold');
  });
});

describe('blendPalette', () => {
  it('goes from one palette to the other, linearly', () => {
    // At 0 and 1 the palette itself comes back, not an equal copy. Halfway, each channel is
    // averaged and rounded: red (255 + 23) / 2 = 139 is 8B, green (255 + 25) / 2 = 140 is 8C, and
    // blue (255 + 30) / 2 = 142.5 goes up to 143, which is 8F.
    expect(blendPalette(TmColors.light, TmColors.dark, 0)).toBe(TmColors.light);
    expect(blendPalette(TmColors.light, TmColors.dark, 1)).toBe(TmColors.dark);
    // surface: #FFFFFF → #17191E
    expect(blendPalette(TmColors.light, TmColors.dark, 0.5).surface).toBe('#8B8C8F');
  });
});
