/*
 * Measures the app's palettes by computation instead of by eye. Colours are unpacked to RGB, tints
 * are blended to the opaque colour they produce, and each text and fill pair is held to its WCAG
 * ratio in light and dark mode. A second check converts both palettes to hue and saturation to
 * show that the higher-contrast one differs only in lightness. The last one pins down the default
 * palette.
 */
import { describe, expect, it } from 'vitest';
import { AppColors } from '../src/theme';
import type { PaletteColor } from '../src/theme';

type Rgb = readonly [number, number, number];

/**
 * Takes the three low bytes and masks off the alpha above them: 0xfffdf6ec gives [0xfd, 0xf6,
 * 0xec].
 */
const rgbOf = (v: number): Rgb => [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff];

// WCAG 2 relative luminance and contrast ratio.
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it, so the
    // weights below apply to linear light.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  // The lighter colour goes on top whichever argument it was, so the ratio is at least 1. White
  // and black give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `opacity` over `bg`, as a tint is drawn. */
const over = (fg: Rgb, opacity: number, bg: Rgb): Rgb =>
  fg.map((c, i) => Math.round(c * opacity + bg[i]! * (1 - opacity))) as unknown as Rgb;

/**
 * HSL hue in degrees and saturation from 0 to 1. Greys have no hue and return early, which also
 * avoids dividing by zero. With red as the maximum and less green than blue the hue would be
 * negative, so 6 is added before scaling by 60.
 */
function hueAndSaturation([r, g, b]: Rgb): [number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0];
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h * 60, s];
}

const CREAM: Rgb = [0xfd, 0xf6, 0xec];
const WHITE: Rgb = [0xff, 0xff, 0xff];
/** The sign-in message box, always on the light palette. */
const MESSAGE_FILL: Rgb = [0xff, 0xee, 0xe8];

const FILLS = ['bg', 'surface', 'panel', 'field', 'card', 'borderFill'] as const;

/** Every text colour on every fill it can be drawn on, with the ratio it must reach. */
function pairs(dark: boolean) {
  const c = new AppColors(dark, true);
  const role = (r: PaletteColor) => rgbOf(c.argbOf(r));
  const list: { text: string; fill: string; ratio: number; fg: Rgb; bg: Rgb }[] = [];
  for (const text of ['text', 'subtext', 'muted', 'accentText'] as const) {
    for (const fill of FILLS) list.push({ text, fill, ratio: 4.5, fg: role(text), bg: role(fill) });
  }
  const accent = role('accent');
  const bg = role('bg');
  // Contrast is defined between opaque colours, so the translucent accent is first blended with
  // the background. At 0.12, a channel of 200 over 100 becomes 24 + 88 = 112.
  for (const [fill, tint] of [
    ['dictation banner', over(accent, 0.12, bg)],
    ['speaking chip', over(accent, 0.15, bg)],
  ] as const) {
    list.push({ text: 'accentText', fill, ratio: 4.5, fg: role('accentText'), bg: tint });
  }
  // That box keeps the light palette, so pairing its fill with the dark palette's text would test
  // a combination that is never drawn.
  if (!dark) {
    list.push({
      text: 'accentText',
      fill: 'message box',
      ratio: 4.5,
      fg: role('accentText'),
      bg: MESSAGE_FILL,
    });
  }
  list.push(
    { text: 'cream', fill: 'accent', ratio: 4.5, fg: CREAM, bg: accent },
    { text: 'white', fill: 'accent', ratio: 4.5, fg: WHITE, bg: accent },
    { text: 'cream', fill: 'notice', ratio: 4.5, fg: CREAM, bg: role('notice') },
  );
  // Icons, dots, outlines and fills in `accent`, and the outlines, dividers and hairlines in
  // `border` around and between fills: non-text, 3:1.
  for (const line of ['accent', 'border'] as const) {
    for (const fill of FILLS)
      list.push({ text: line, fill, ratio: 3, fg: role(line), bg: role(fill) });
  }
  return list;
}

describe('the higher-contrast palette', () => {
  it.each([{ dark: false }, { dark: true }])(
    'reaches its ratio on every text and fill pair with dark mode $dark',
    ({ dark }) => {
      // Collects the pairs that fall short as readable strings, so a failure names every one of
      // them with its ratio instead of stopping at the first.
      const short = pairs(dark)
        .map((p) => ({ ...p, got: +contrast(p.fg, p.bg).toFixed(2) }))
        .filter((p) => p.got < p.ratio)
        .map(({ text, fill, ratio, got }) => `${text} on ${fill}: ${got} < ${ratio}`);
      expect(short).toEqual([]);
    },
  );

  it.each([{ dark: false }, { dark: true }])(
    'shifts only lightness, keeping hue and saturation, with dark mode $dark',
    ({ dark }) => {
      const base = new AppColors(dark, false);
      const more = new AppColors(dark, true);
      // Covers the fills as well as the text and line roles, so a role adjusted by hand to another
      // tint would show up here by name.
      for (const role of [
        ...FILLS,
        'border',
        'text',
        'subtext',
        'muted',
        'accent',
        'accentText',
        'notice',
      ] as const) {
        const [h0, s0] = hueAndSaturation(rgbOf(base.argbOf(role)));
        const [h1, s1] = hueAndSaturation(rgbOf(more.argbOf(role)));
        // Colours are whole 8-bit channels, so hue and saturation move a little in rounding.
        expect(Math.abs(h1 - h0), `${role} hue`).toBeLessThan(1.5);
        expect(Math.abs(s1 - s0), `${role} saturation`).toBeLessThan(0.03);
      }
    },
  );

  it('leaves the default palette as it is, accentText and borderFill equal to their roles there', () => {
    for (const dark of [false, true]) {
      const c = new AppColors(dark, false);
      expect(c.accentText).toBe(c.accent);
      expect(c.borderFill).toBe(c.border);
      // Without the setting, the palette follows the system's, which is off here.
      expect(new AppColors(dark).muted).toBe(c.muted);
    }
  });
});
