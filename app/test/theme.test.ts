/*
 * Holds the colour table of the theme module and the stylesheet tokens.css to the same values, and
 * checks that derived text colours stay readable. The stylesheet is read once as text, and its
 * declarations are parsed afresh for each comparison, so no browser style engine is involved. The
 * contrast checks work on plain hex strings: a tint is first flattened onto the page colour,
 * because a ratio needs two opaque colours.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTheme, colors, contrast, textColorOn, withAlpha } from '../src/theme';

const tokens = readFileSync(join(import.meta.dirname, '..', 'src', 'tokens.css'), 'utf8');

/** The custom properties of tokens.css, with var(--x) references resolved. */
function declared(): Map<string, string> {
  const raw = new Map<string, string>();
  // A property declared twice keeps its last value, since later matches overwrite earlier ones in
  // the map.
  for (const m of tokens.matchAll(/(--[\w-]+):\s*([^;]+);/g)) raw.set(m[1], m[2].trim());
  // Follows references to any depth, so they must not form a cycle. An undeclared name turns into
  // visible "missing" text, which then shows up in the failed comparison.
  const resolve = (v: string): string => v.replace(/var\((--[\w-]+)\)/g, (_, name: string) => resolve(raw.get(name) ?? `missing ${name}`));
  return new Map([...raw].map(([k, v]) => [k, resolve(v)]));
}

describe('theme tokens', () => {
  it('tokens.css declares every colour and Ionic variable the colour table gives, with the same value', () => {
    const css = declared();
    const expected = Object.entries(buildTheme()).map(([k, v]) => [k, v.toLowerCase()]);
    // Looks up the expected names only, so extra properties in the stylesheet are accepted, while
    // an absent one gives undefined and fails.
    expect(expected.map(([k]) => [k, css.get(k)?.toLowerCase()])).toEqual(expected);
  });

  it.each(Object.entries(colors))('%s is a token of tokens.css', (_name, hex) => {
    expect([...declared().values()].map((v) => v.toLowerCase())).toContain(hex.toLowerCase());
  });
});

/** Over the page background, as small text on a tint sits in the worst case. */
function ground(hex: string, alpha: number): string {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(withAlpha(hex, alpha))!;
  const page = [0xed, 0xef, 0xf3];
  const a = Number(m[4]);
  // Blends each channel by alpha: a channel of 0 at 0.5 over the page's 0xed (237) gives 118.5,
  // rounded to 119, written 77. The padding keeps a channel below 16 at two digits.
  return '#' + [1, 2, 3].map((i) => Math.round(Number(m[i]) * a + page[i - 1] * (1 - a)).toString(16).padStart(2, '0')).join('');
}

describe('text colours', () => {
  it.each([
    ['amber stamp text on its tint', colors.amber, 16],
    ['red date on its tint', colors.red, 16],
    ['a light blue source badge on its tint', '#0277BD', 18],
    ['green on its tint', colors.green, 18],
    ['amber sentence on the page', colors.amber, 0],
  ])('%s is darkened until it reads at 4.5:1', (_why, color, alpha) => {
    const text = textColorOn(color, alpha);
    // The tint is made from the darkened colour, not the one passed in, so text and ground shift
    // together.
    expect(contrast(text, ground(text, alpha))).toBeGreaterThanOrEqual(4.5);
    // darkened, not changed into another colour: each channel goes down, none goes up
    const ch = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
    ch(text).forEach((c, i) => expect(c).toBeLessThanOrEqual(ch(color)[i]));
  });

  it.each([colors.navy, colors.brandBlue, colors.greyText])('leaves %s as it is where it already reads', (color) => {
    expect(textColorOn(color, 16)).toBe(color);
  });
});
