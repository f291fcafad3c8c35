// The colours that carry meaning across the program, for values computed at run time (a source's
// own colour, the urgency of a deadline). The stylesheets read the same colours from tokens.css.

export const colors = {
  navy: '#1D2B53',
  brandBlue: '#34437A',
  red: '#C8322F',
  amber: '#B57400',
  green: '#2F7D5B',
  greyText: '#5D6679',
  borderGrey: '#D5DAE3',
  pageBackground: '#EDEFF3',
  paleBlue: '#C9D2EA',
  white: '#FFFFFF',
} as const;

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** A colour given by the server: exactly "#" and six hexadecimal digits, else the fallback. */
export function safeColor(value: string, fallback: string = colors.brandBlue): string {
  return HEX6.test(value) ? value : fallback;
}

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour with an alpha given out of 255, as the colour table writes it. */
export function withAlpha(hex: string, alpha255: number): string {
  const [r, g, b] = rgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha255 / 255) * 1000) / 1000})`;
}

function mix(hex: string, toward: number, amount: number): string {
  const out = rgb(hex).map((c) => Math.round(c + (toward - c) * amount));
  return '#' + out.map((c) => c.toString(16).padStart(2, '0')).join('');
}

function ionColor(name: string, hex: string, contrast: string = colors.white): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb(hex).join(', '),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(', '),
    [`--ion-color-${name}-shade`]: mix(hex, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, 255, 0.1),
  };
}

/** Ionic's variables and our colour tokens as tokens.css declares them (a test keeps the two equal). */
export function buildTheme(): Record<string, string> {
  return {
    ...ionColor('primary', colors.navy),
    ...ionColor('secondary', colors.brandBlue),
    ...ionColor('danger', colors.red),
    ...ionColor('warning', colors.amber),
    ...ionColor('success', colors.green),
    ...ionColor('medium', colors.greyText),
    '--ion-font-family': "'IBM Plex Sans Arabic', system-ui, sans-serif",
    '--ion-background-color': colors.pageBackground,
    '--ion-background-color-rgb': rgb(colors.pageBackground).join(', '),
    '--ion-text-color': colors.navy,
    '--ion-text-color-rgb': rgb(colors.navy).join(', '),
    '--ion-toolbar-background': colors.navy,
    '--ion-toolbar-color': colors.white,
    '--ion-border-color': colors.borderGrey,
    '--nmk-navy': colors.navy,
    '--nmk-blue': colors.brandBlue,
    '--nmk-red': colors.red,
    '--nmk-amber': colors.amber,
    '--nmk-green': colors.green,
    '--nmk-grey': colors.greyText,
    '--nmk-border': colors.borderGrey,
    '--nmk-page': colors.pageBackground,
    '--nmk-pale-blue': colors.paleBlue,
  };
}

function luminance(hex: string): number {
  const [r, g, b] = rgb(hex).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

function over(hex: string, alpha255: number, ground: string): string {
  const a = alpha255 / 255;
  const [f, g] = [rgb(hex), rgb(ground)];
  return '#' + f.map((c, i) => Math.round(c * a + g[i] * (1 - a)).toString(16).padStart(2, '0')).join('');
}

/**
 * `color` for small text on its own tint (`tintAlpha` out of 255, 0 for none), darkened just
 * enough to be read (4.5:1) on the page background, the darkest ground such text sits on.
 */
export function textColorOn(color: string, tintAlpha: number, ground: string = colors.pageBackground): string {
  let text = color;
  for (let step = 1; step <= 40 && contrast(text, over(text, tintAlpha, ground)) < 4.5; step++) text = mix(color, 0, step / 100);
  return text;
}
