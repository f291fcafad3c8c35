// The colours that carry meaning across the program and the theme built from them.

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

/** The application theme as CSS custom properties; theme.css draws the controls with them. */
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

export function applyTheme(el: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(buildTheme())) el.style.setProperty(k, v);
}
