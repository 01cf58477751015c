import { createTheme, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ValueNotifier } from './toolkit/value_notifier';

declare module '@mui/material/styles' {
  interface Theme {
    /** The palette the theme was made from, for colours the MUI palette has no role for. */
    app: AppColors;
  }
}

/** The process-wide dark-mode flag: true for dark. */
export const themeNotifier = new ValueNotifier<boolean>(false);

/** True while the system asks for more contrast (`prefers-contrast: more`). */
export const moreContrastNotifier = new ValueNotifier<boolean>(false);

/** 0xAARRGGBB as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** `color` at the given opacity (0 to 1), for tints such as the 12% dictation banner. */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex?.[1]) return color;
  const n = parseInt(hex[1], 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/** Text and rings drawn on `accent`, the same in both themes. */
export const CREAM = argb(0xfffdf6ec);
export const ERROR_RED = argb(0xffd32f2f);
export const WHITE = argb(0xffffffff);

const ROLES = {
  bg: [0xff1a0f0a, 0xfffdf6ec],
  surface: [0xff2a1a12, 0xfff5e4cc],
  panel: [0xff241408, 0xfff0e6d6],
  border: [0xff3a2418, 0xffeed5b0],
  text: [0xfff0e0cc, 0xff3a1a06],
  subtext: [0xffd4a880, 0xff7a4020],
  muted: [0xff9a7060, 0xffb07040],
  accent: [0xffe07838, 0xffc85a18],
  field: [0xff2a1a12, 0xfffff8f0],
  card: [0xff2a1a12, 0xfffdf6ec],
  notice: [0xffc85a18, 0xff7a2e08],
} as const;

export type ColorRole = keyof typeof ROLES;

/**
 * A role, or a role in one of its uses: `accentText` is the accent where it is drawn as text,
 * `borderFill` the border colour where it fills (the user's bubble, the current drawer row); by
 * default they equal `accent` and `border`.
 */
export type PaletteColor = ColorRole | 'accentText' | 'borderFill';

/**
 * The palette when the system asks for more contrast: the same hues and saturations, only
 * lighter or darker, so every text role reaches 4.5:1 on every fill it is drawn on, and cream
 * or white on `accent` and `notice` do too. Dark `accent` as a fill must darken for cream text
 * while as text it must stay light, hence the separate `accentText`. Outlines, dividers and other
 * boundaries in `border` reach 3:1 against every fill; where the border colour is a fill with
 * text on it, it stays as it was (`borderFill`).
 */
const MORE_CONTRAST: { readonly [R in PaletteColor]?: readonly [number, number] } = {
  border: [0xffa16442, 0xffa26f23],
  muted: [0xffac887a, 0xff835430],
  accent: [0xffb5571c, 0xffb95316],
  accentText: [0xffe07838, 0xff9b4613],
  notice: [0xffb95316, 0xff7a2e08],
};

/** The palette for one value of the dark-mode flag. */
export class AppColors {
  readonly #moreContrast: boolean | undefined;

  /** Without `moreContrast`, follows the system's contrast setting at each read. */
  constructor(
    readonly dark: boolean,
    moreContrast?: boolean,
  ) {
    this.#moreContrast = moreContrast;
  }

  get moreContrast(): boolean {
    return this.#moreContrast ?? moreContrastNotifier.value;
  }

  /** The role's 32-bit ARGB value. */
  argbOf(role: PaletteColor): number {
    const i = this.dark ? 0 : 1;
    const variant = this.moreContrast ? MORE_CONTRAST[role] : undefined;
    const base = role === 'accentText' ? 'accent' : role === 'borderFill' ? 'border' : role;
    return (variant ?? ROLES[base])[i];
  }

  #css(role: PaletteColor): string {
    return argb(this.argbOf(role));
  }

  get bg() {
    return this.#css('bg');
  }
  get surface() {
    return this.#css('surface');
  }
  get panel() {
    return this.#css('panel');
  }
  /** Hairlines, dividers and outlines. */
  get border() {
    return this.#css('border');
  }
  /** `border` where it is a fill: the user's bubble, the current drawer row, a search match. */
  get borderFill() {
    return this.#css('borderFill');
  }
  get text() {
    return this.#css('text');
  }
  get subtext() {
    return this.#css('subtext');
  }
  get muted() {
    return this.#css('muted');
  }
  get accent() {
    return this.#css('accent');
  }
  /** `accent` where it is drawn as text (links, the dictation banner, markers). */
  get accentText() {
    return this.#css('accentText');
  }
  get field() {
    return this.#css('field');
  }
  get card() {
    return this.#css('card');
  }
  get notice() {
    return this.#css('notice');
  }
}

/** The light palette: the splash and sign-in screens draw their own texts in it, always. */
export const LIGHT = new AppColors(false);
const DARK = new AppColors(true);

/** The palette in use now, for code outside React (notice bars); it follows the contrast setting. */
export function currentPalette(): AppColors {
  return themeNotifier.value ? DARK : LIGHT;
}

/** The palette of the nearest theme; light where a tree has no theme of ours. */
export function useAppColors(): AppColors {
  return (useTheme() as Partial<Theme>).app ?? LIGHT;
}

/** Draws its children with the palette of the nearest theme, for screens built outside hooks. */
export function WithAppColors({ children }: { children: (c: AppColors) => ReactNode }) {
  return children(useAppColors());
}

/**
 * An invisible box of at least 48 by 48 centred on a control: a small control can be hit in it
 * while it is drawn at its own size.
 */
const HIT_AREA = {
  content: '""',
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

/** The keyboard focus ring: primary text colour, outside the control so it never hides it. */
function focusRing(c: AppColors) {
  return { outline: `2px solid ${c.text}`, outlineOffset: '2px' } as const;
}

/** The application theme for one palette. */
export function makeTheme(c: AppColors): Theme {
  const theme = createTheme({
    palette: {
      mode: c.dark ? 'dark' : 'light',
      primary: { main: c.accent, contrastText: CREAM },
      secondary: { main: c.accent, contrastText: CREAM },
      error: { main: ERROR_RED, contrastText: WHITE },
      background: { default: c.bg, paper: c.surface },
      text: { primary: c.text, secondary: c.subtext },
      divider: c.border,
    },
    shape: { borderRadius: 0 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Noto Sans Devanagari", system-ui, sans-serif',
      // Labels render exactly as written: "SIGN IN" is written in capitals, "Done" is not.
      button: { textTransform: 'none' },
      body1: { fontSize: 14, color: c.text },
      body2: { fontSize: 12, color: c.subtext },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.bg, color: c.text },
          // Keyboard focus shows a ring on every control, in both themes.
          ':focus-visible': focusRing(c),
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: { '&:focus-visible, &.Mui-focusVisible': focusRing(c), '&::after': HIT_AREA },
        },
      },
      // Rows touch their neighbours, so a wider hit area would only take from them: the row
      // itself is tall enough instead.
      MuiListItemButton: {
        styleOverrides: { root: { minHeight: 44, '&::after': { content: 'none' } } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: c.bg, color: c.text, backgroundImage: 'none' } },
      },
      MuiDrawer: {
        styleOverrides: { paper: { backgroundColor: c.panel, backgroundImage: 'none' } },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.field,
            borderRadius: 0,
            color: c.text,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: c.accent,
              borderWidth: 1,
            },
          },
          input: {
            padding: '14px 16px',
            '&::placeholder': { color: c.muted, opacity: 1 },
          },
          multiline: { padding: '14px 16px' },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          contained: {
            backgroundColor: c.accent,
            color: CREAM,
            borderRadius: 0,
            boxShadow: 'none',
            '&:hover': { backgroundColor: c.accent, boxShadow: 'none' },
          },
        },
      },
    },
  });
  return Object.assign(theme, { app: c });
}
