/*
 * Pins the palette, the two themes and the en_US formats to exact strings, and measures whether
 * the colours can be read where they are used. The expected values are written out by hand, so a
 * changed colour in the theme fails here until its row is changed too. The contrast tests read
 * colours through `Pal` instead, so they judge whatever the palette now holds. `blend` first works
 * out the colour behind text on glass, and `contrast` then compares two opaque colours.
 */
import { describe, expect, it } from 'vitest';
import { GLASS_BLOBS } from './glass';
import { AppTheme, Pal, argb, withOpacity, type PalRole } from './theme';
import { formatDate, formatIntl, formatNumber, formatTime } from './format';

describe('Pal', () => {
  const light = new Pal(false);
  const dark = new Pal(true);

  it.each([
    ['accent', '#3b57f6', '#8c9bff'],
    ['text', '#111827', '#f2f4f8'],
    ['muted', '#646a77', '#9aa3b5'],
    ['card', '#ffffff', '#171b26'],
    ['border', '#e6eaf2', '#262c3b'],
    ['fill', '#edf0f7', '#1f2430'],
    ['tint', '#e8ecff', '#232a4d'],
    ['page', '#f4f6fb', '#0d1018'],
    ['successBg', '#e3f6ea', '#12301f'],
    ['dangerBg', '#fde8e8', '#3a1a1c'],
    ['warningBg', '#fef3d7', '#3a2c10'],
    ['success', '#117f3a', '#22a853'],
    ['danger', '#c03c41', '#e96368'],
    ['warning', '#a65208', '#f59e0b'],
    ['violet', '#7a51d8', '#9b73f7'],
    ['teal', '#0a7878', '#0ea5a4'],
    ['track', '#7d8391', '#7d8391'],
    ['focus', '#3d62c0', '#8c9bff'],
  ] as const)('%s is %s in light and %s in dark', (role, l, d) => {
    expect([light[role], dark[role]]).toEqual([l, d]);
  });

  // Only the light value differs from plain `muted`; in dark both tones are #9aa3b5.
  it('takes the glass tone for secondary text on a glass page', () => {
    expect([new Pal(false, true).muted, new Pal(true, true).muted]).toEqual(['#525763', '#9aa3b5']);
  });

  it('keeps the solid success and danger fills and the bright method fills the same in both themes', () => {
    expect([Pal.success, Pal.danger, Pal.warning, Pal.violet, Pal.teal]).toEqual(['#117f3a', '#c03c41', '#f59e0b', '#8b5cf6', '#0ea5a4']);
  });

  it('keeps ink the same in both themes', () => {
    expect([Pal.ink, light.ink, dark.ink]).toEqual(['#446dd5', '#446dd5', '#446dd5']);
  });

  it('has the two gradients the same in both themes', () => {
    // `toBe` compares identity: both getters hand back the one static object, not equal copies.
    expect(light.accentGradient).toBe(dark.accentGradient);
    expect([Pal.accentGradient.from, Pal.accentGradient.to]).toEqual(['#546aeb', '#3d5afe']);
    expect([Pal.heroGradient.from, Pal.heroGradient.to]).toEqual(['#171b4d', '#3d5afe']);
    expect(Pal.heroGradient.css).toBe('linear-gradient(to bottom right, #171b4d, #3d5afe)');
  });

  it('is picked by the theme in effect', () => {
    expect(Pal.of(AppTheme.light()).dark).toBe(false);
    expect(Pal.of(AppTheme.dark()).dark).toBe(true);
  });

  // The alpha byte is divided by 255 and rounded to three places: 0x1f is 31, and 31 / 255 gives
  // 0.122. An alpha of 0xff takes the short hex form instead.
  it.each([
    [0x1fffffff, 'rgba(255, 255, 255, 0.122)'],
    [0x0d101828, 'rgba(16, 24, 40, 0.051)'],
    [0xff3d5afe, '#3d5afe'],
  ])('writes ARGB %s as %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  it('puts an opacity on a palette colour', () => {
    expect(withOpacity(Pal.violet, 0.16)).toBe('rgba(139, 92, 246, 0.16)');
    // The call is wrapped in a function so that `expect` can catch the throw; anything but "#" and
    // six hex digits is refused.
    expect(() => withOpacity('rgba(0,0,0,1)', 0.5)).toThrow();
  });
});

/** `top` laid over `bottom` at `opacity`, both opaque "#rrggbb". */
function blend(bottom: string, top: string, opacity: number): string {
  // Offsets 1, 3 and 5 skip the "#" and start the red, green and blue pairs, so an "rgba(...)"
  // string would not parse here.
  const channels = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const [b, t] = [channels(bottom), channels(top)];
  // Each channel is mixed on its own: 255 under 0 at opacity 0.2 gives 204, written "cc". The
  // padding keeps a channel below 16 two digits wide, or the later slices would read the wrong
  // pairs.
  return `#${b.map((c, i) => Math.round(c * (1 - opacity) + (t[i] ?? 0) * opacity).toString(16).padStart(2, '0')).join('')}`;
}

/** WCAG contrast ratio of two opaque "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB encoding, because the weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so text and background can be passed in either order and the ratio is
  // never below 1. White against black gives 1.05 / 0.05, which is 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast of text on the surfaces it is drawn on', () => {
  // The glass tone is `muted` on a glass page, measured below.
  type Role = Exclude<PalRole, 'mutedOnGlass'>;
  const surfaces = ['page', 'card', 'fill', 'tint'] as const satisfies readonly Role[];
  const pairs: [Role, Role][] = [
    ...(['text', 'muted', 'accent'] as const).flatMap((fg) => surfaces.map((bg): [Role, Role] => [fg, bg])),
    ['success', 'successBg'], ['success', 'card'], ['success', 'page'],
    ['danger', 'dangerBg'], ['danger', 'card'], ['danger', 'page'],
    ['warning', 'warningBg'], ['warning', 'card'], ['warning', 'page'],
    ...(['violet', 'teal'] as const).flatMap((fg) => (['card', 'page', 'fill'] as const).map((bg): [Role, Role] => [fg, bg])),
    ['muted', 'successBg'], ['muted', 'dangerBg'], ['muted', 'warningBg'],
    ['focus', 'fill'],
  ];

  // The 31 pairs run once per theme, 62 cases in all. The theme travels as a word because it also
  // fills the test's title.
  it.each(pairs.flatMap(([fg, bg]) => [false, true].map((dark) => [fg, bg, dark ? 'dark' : 'light'] as const)))(
    '%s on %s reaches 4.5:1 in the %s theme',
    (fg, bg, theme) => {
      const pal = new Pal(theme === 'dark');
      expect(contrast(pal[fg], pal[bg])).toBeGreaterThanOrEqual(4.5);
    },
  );

  // Where a blob of the glass backdrop is strongest, before its blur softens it.
  it.each(GLASS_BLOBS.flatMap((blob, i) => [false, true].map((dark) => [i + 1, dark ? 'dark' : 'light', blob] as const)))(
    'secondary and main text on a glass page reach 4.5:1 at the peak of blob %s in the %s theme',
    (_, theme, blob) => {
      // The second argument makes `muted` resolve to `mutedOnGlass`; without it the ordinary tone
      // would be measured.
      const pal = new Pal(theme === 'dark', true);
      const tinted = blend(pal.page, blob.color(pal), blob.opacity);
      expect(contrast(pal.muted, tinted)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(pal.text, tinted)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each((['card', 'page', 'fill'] as const).flatMap((bg) => [false, true].map((dark) => [bg, dark ? 'dark' : 'light'] as const)))(
    "an off switch's track reaches 3:1 against %s in the %s theme",
    (bg, theme) => {
      // `track` has the same grey in both themes, so that one value must stand out from the light
      // surfaces and the dark ones alike.
      const pal = new Pal(theme === 'dark');
      expect(contrast(pal.track, pal[bg])).toBeGreaterThanOrEqual(3);
    },
  );

  // These fills are static and do not vary with the theme, so each needs one case. A gradient is
  // measured at both its ends.
  it.each([
    ['white on the solid success', '#ffffff', Pal.success],
    ['white on the solid danger', '#ffffff', Pal.danger],
    ['white on ink', '#ffffff', Pal.ink],
    ['white on the accent gradient, lighter end', '#ffffff', Pal.accentGradient.from],
    ['white on the accent gradient, darker end', '#ffffff', Pal.accentGradient.to],
  ])('%s reaches 4.5:1', (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('AppTheme', () => {
  it('builds both schemes from the seed colour, with the page background and Poppins', () => {
    const light = AppTheme.light();
    const dark = AppTheme.dark();
    expect(light.palette.background.default).toBe('#f4f6fb');
    expect(dark.palette.background.default).toBe('#0d1018');
    expect(light.typography.fontFamily).toMatch(/^"Poppins"/);
    // A tonal scheme of the blue seed: dark primary lighter than light primary, both blue.
    const lum = (hex: string) => Number.parseInt(hex.slice(1), 16);
    // Checked first, since the slices and the parsing below rely on six hex digits after the "#".
    expect(light.palette.primary.main).toMatch(/^#[0-9a-f]{6}$/);
    expect(light.palette.primary.main).not.toBe(dark.palette.primary.main);
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(light.palette.primary.main.slice(i, i + 2), 16)) as [number, number, number];
    expect(b).toBeGreaterThan(r);
    expect(b).toBeGreaterThan(g);
    // The mask keeps the last byte, so the two blue channels are what is compared.
    expect(lum(dark.palette.primary.main) & 0xff).toBeGreaterThan(lum(light.palette.primary.main) & 0xff);
  });
});

describe('en_US formatting', () => {
  // Months count from zero, so 0 is January.
  const morning = new Date(2026, 0, 5, 8, 0);
  const evening = new Date(2026, 0, 5, 20, 7);

  it.each([
    ['time', formatTime(morning), '8:00 AM'],
    ['time', formatTime(evening), '8:07 PM'],
    ['Intl time', formatIntl(morning, { hour: 'numeric', minute: '2-digit' }), '8:00 AM'],
    ['pattern', formatDate(morning, 'EEE, MMM d, yyyy'), 'Mon, Jan 5, 2026'],
    ['number', formatNumber(1234567), '1,234,567'],
  ])('%s gives %j with plain blanks', (_, text, expected) => {
    // An exact match: a narrow no-break space before AM or PM, as some `Intl` versions write it,
    // would fail.
    expect(text).toBe(expected);
  });
});
