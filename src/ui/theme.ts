import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import { createContext, useContext } from 'react';
import { Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor, type DynamicScheme } from '@material/material-color-utilities';
import { REDUCED_MOTION } from './motion';

/** A 32-bit ARGB colour as CSS: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argb(value: number): string {
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A "#rrggbb" colour (as `Pal` gives them) at the given opacity, as CSS. */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m?.[1]) throw new Error(`Not an opaque #rrggbb colour: ${color}`);
  const n = Number.parseInt(m[1], 16);
  const o = Math.min(1, Math.max(0, opacity));
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${Number(o.toFixed(3))})`;
}

/** A two-colour linear gradient running from the top-left corner to the bottom-right one. */
export interface Gradient {
  readonly from: string;
  readonly to: string;
  /** The CSS `background-image` value. */
  readonly css: string;
}

function diagonal(from: number, to: number): Gradient {
  const f = argb(from);
  const t = argb(to);
  return Object.freeze({ from: f, to: t, css: `linear-gradient(to bottom right, ${f}, ${t})` });
}

/**
 * The roles with a light and a dark value, as ARGB. Every text role reaches
 * 4.5:1 on the surfaces it is drawn on in its theme (see theme.test.ts), so
 * the status colours as text and the focus colour have a tone per theme.
 */
export const PAL_ROLES = {
  accent: [0xff3b57f6, 0xff8c9bff],
  text: [0xff111827, 0xfff2f4f8],
  muted: [0xff646a77, 0xff9aa3b5],
  /** `muted` on a glass page, where the backdrop's blobs tint what lies behind the text. */
  mutedOnGlass: [0xff525763, 0xff9aa3b5],
  card: [0xffffffff, 0xff171b26],
  border: [0xffe6eaf2, 0xff262c3b],
  fill: [0xffedf0f7, 0xff1f2430],
  tint: [0xffe8ecff, 0xff232a4d],
  page: [0xfff4f6fb, 0xff0d1018],
  successBg: [0xffe3f6ea, 0xff12301f],
  dangerBg: [0xfffde8e8, 0xff3a1a1c],
  warningBg: [0xfffef3d7, 0xff3a2c10],
  /** `success`, `danger` and `warning` as text and icons. */
  success: [0xff117f3a, 0xff22a853],
  danger: [0xffc03c41, 0xffe96368],
  warning: [0xffa65208, 0xfff59e0b],
  /** The card and fingerprint methods' colours as text and icons. */
  violet: [0xff7a51d8, 0xff9b73f7],
  teal: [0xff0a7878, 0xff0ea5a4],
  /** The track of a switch that is off: a control's boundary, 3:1 against the surfaces it sits on. */
  track: [0xff7d8391, 0xff7d8391],
  /** The keyboard focus ring and the focused field's border and label. */
  focus: [0xff3d62c0, 0xff8c9bff],
} as const satisfies Record<string, readonly [number, number]>;

export type PalRole = keyof typeof PAL_ROLES;

/**
 * The colours that are the same in both themes, as ARGB. `success` and
 * `danger` here are the solid fills that carry white text (pills on the hero
 * panels, the error notice, a destructive button).
 */
export const PAL_FIXED = {
  success: 0xff117f3a,
  danger: 0xffc03c41,
  warning: 0xfff59e0b,
  ink: 0xff446dd5,
  violet: 0xff8b5cf6,
  teal: 0xff0ea5a4,
} as const;

const role = (r: PalRole, dark: boolean): string => argb(PAL_ROLES[r][dark ? 1 : 0]);

/**
 * The one palette every screen and kit element takes its colours from. Make one
 * per render with `usePal()` (or `Pal.of(theme)`); the fixed colours and the
 * gradients are also reachable statically (`Pal.success`, `Pal.accentGradient`).
 * `pal.success`, `pal.danger`, `pal.warning`, `pal.violet` and `pal.teal` are the theme's tones for text and icons;
 * `Pal.success` and `Pal.danger` the solid fills behind white, `Pal.warning`, `Pal.violet` and `Pal.teal` the bright fills.
 */
export class Pal {
  static readonly success = argb(PAL_FIXED.success);
  static readonly danger = argb(PAL_FIXED.danger);
  static readonly warning = argb(PAL_FIXED.warning);
  /** The theme's seed colour. */
  static readonly ink = argb(PAL_FIXED.ink);
  static readonly violet = argb(PAL_FIXED.violet);
  static readonly teal = argb(PAL_FIXED.teal);
  // Its lighter end is as dark as white labels on it need.
  static readonly accentGradient = diagonal(0xff546aeb, 0xff3d5afe);
  static readonly heroGradient = diagonal(0xff171b4d, 0xff3d5afe);

  readonly dark: boolean;
  /** On a glass page: secondary text takes the tone that reads on the backdrop's tinted glow. */
  readonly glass: boolean;

  constructor(dark: boolean, glass = false) {
    this.dark = dark;
    this.glass = glass;
  }

  static of(theme: Theme): Pal {
    return new Pal(theme.palette.mode === 'dark');
  }

  get accent(): string { return role('accent', this.dark); }
  get text(): string { return role('text', this.dark); }
  get muted(): string { return role(this.glass ? 'mutedOnGlass' : 'muted', this.dark); }
  get card(): string { return role('card', this.dark); }
  get border(): string { return role('border', this.dark); }
  get fill(): string { return role('fill', this.dark); }
  get tint(): string { return role('tint', this.dark); }
  get page(): string { return role('page', this.dark); }
  get successBg(): string { return role('successBg', this.dark); }
  get dangerBg(): string { return role('dangerBg', this.dark); }
  get warningBg(): string { return role('warningBg', this.dark); }
  get success(): string { return role('success', this.dark); }
  get danger(): string { return role('danger', this.dark); }
  get focus(): string { return role('focus', this.dark); }
  get track(): string { return role('track', this.dark); }

  get warning(): string { return role('warning', this.dark); }
  get violet(): string { return role('violet', this.dark); }
  get teal(): string { return role('teal', this.dark); }
  get ink(): string { return Pal.ink; }
  get accentGradient(): Gradient { return Pal.accentGradient; }
  get heroGradient(): Gradient { return Pal.heroGradient; }
}

/**
 * The keyboard focus ring's colour comes from this CSS variable, so a dark
 * surface (the hero panels) can swap it for white: spread `ON_DARK_FOCUS`
 * into that surface's style.
 */
export const FOCUS_RING_VAR = '--kel-focus-ring';
export const ON_DARK_FOCUS = { [FOCUS_RING_VAR]: '#ffffff' } as const;
const FOCUS_RING = { outline: `2px solid var(${FOCUS_RING_VAR})`, outlineOffset: '2px' } as const;

const GlassContext = createContext(false);

/** Marks what it holds as drawn on the glass backdrop (see `Pal.glass`). */
export const OnGlass = GlassContext.Provider;

/**
 * The palette of the theme in effect, on the glass backdrop when inside one;
 * a screen that draws its own backdrop says `glass` for what it draws on it.
 */
export function usePal({ glass = false }: { glass?: boolean } = {}): Pal {
  const theme = useTheme();
  const onGlass = useContext(GlassContext);
  return new Pal(theme.palette.mode === 'dark', glass || onGlass);
}

/**
 * A text size given in CSS pixels at the browser's default 16 px, as rem, so
 * text follows the user's own text size.
 */
export const rem = (px: number): string => `${px / 16}rem`;

export const FONT_FAMILY = '"Poppins", system-ui, sans-serif';

/** How long the page takes to move between the light and the dark look. */
export const THEME_CHANGE_MS = 200;

function schemeColors(dark: boolean) {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(PAL_FIXED.ink), dark, 0);
  const c = (color: DynamicColor): string => argb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  return {
    primary: c(d.primary),
    onPrimary: c(d.onPrimary),
    primaryContainer: c(d.primaryContainer),
    secondary: c(d.secondary),
    onSecondary: c(d.onSecondary),
    tertiary: c(d.tertiary),
    onTertiary: c(d.onTertiary),
    error: c(d.error),
    onError: c(d.onError),
    surface: c(d.surface),
    surfaceContainerHigh: c(d.surfaceContainerHigh),
    onSurface: c(d.onSurface),
    onSurfaceVariant: c(d.onSurfaceVariant),
    outlineVariant: c(d.outlineVariant),
  };
}

/** The two material themes, both generated from the seed colour `Pal.ink`. */
export const AppTheme = {
  light(): Theme {
    return build(false);
  },
  dark(): Theme {
    return build(true);
  },
};

function build(dark: boolean): Theme {
  const s = schemeColors(dark);
  const page = role('page', dark);
  const focus = role('focus', dark);
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      info: { main: s.tertiary, contrastText: s.onTertiary },
      error: { main: s.error, contrastText: s.onError },
      background: { default: page, paper: s.surfaceContainerHigh },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: page,
            transition: `background-color ${THEME_CHANGE_MS}ms, color ${THEME_CHANGE_MS}ms`,
            [FOCUS_RING_VAR]: focus,
          },
          ':focus-visible': FOCUS_RING,
          // The toolkit's own movements: menus and tooltips fade instead of growing, sections open at
          // once, and a tap's splash and the focus pulse stand still.
          [REDUCED_MOTION]: {
            '.MuiPopover-paper, .MuiTooltip-tooltip': { transitionProperty: 'opacity !important' },
            // Bottom sheets appear in place instead of sliding up.
            '.MuiDrawer-paper': { transition: 'none !important' },
            '.MuiCollapse-root': { transitionDuration: '0s !important' },
            '.MuiTouchRipple-rippleVisible, .MuiTouchRipple-childPulsate': { animation: 'none !important' },
          },
        },
      },
      // The toolkit's buttons clear the browser's outline; they show the same ring when reached by keyboard.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': FOCUS_RING } },
      },
      // An off switch is seen by its track alone, so the track is solid; on, it keeps the toolkit's (or the screen's) tint.
      MuiSwitch: {
        styleOverrides: { track: { opacity: 1, backgroundColor: role('track', dark) } },
      },
    },
  });
}
