// The build's rewriting of Ionic imports and its cutting of the typeface: a wrong rewrite breaks
// a screen only in the built app, a wrong range drops glyphs only there.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatRange, parseRange, readFontsourceCss, split } from '../build/fonts';
import { readWrappers, rewriteImports } from '../build/split_modules';

/**
 * An ES module has no require of its own. Creating it from the app's package.json makes packages
 * resolve as they do for the app.
 */
const require = createRequire(join(import.meta.dirname, '..', 'package.json'));

describe('rewriteImports', () => {
  // Hides the imported font function of the same name within this block. It plays the lookup: a
  // module for names starting with "Moved", null for those that stay.
  const split = (n: string) => (n.startsWith('Moved') ? `m:${n}` : null);

  // The lookup goes by the exported name and the alias is carried over, so "MovedA as A" still
  // comes from m:MovedA. When nothing is kept, the import from the package disappears.
  it.each([
    ["import { Kept, MovedA } from 'pkg';", `import { Kept } from 'pkg'; import { MovedA } from "m:MovedA";`],
    ["import { MovedA as A, MovedB } from 'pkg'", `import { MovedA as A } from "m:MovedA"; import { MovedB } from "m:MovedB";`],
    ['import {\n  Kept as K,\n  MovedA,\n} from "pkg";', `import { Kept as K } from 'pkg'; import { MovedA } from "m:MovedA";`],
  ])('moves what has a module of its own and keeps the rest: %j', (code, expected) => {
    expect(rewriteImports(code, 'pkg', split)).toBe(expected);
  });

  // null says that nothing was changed. The package name must match in full, so pkg-other and
  // pkg/sub are not touched.
  it.each([
    ["import { Kept } from 'pkg';"],
    ["import { MovedA } from 'pkg-other';"],
    ["import { MovedA } from 'pkg/sub';"],
    // a form it does not read is left as it is, never half rewritten
    ["import { type MovedA, MovedB } from 'pkg';"],
  ])('leaves %j alone', (code) => {
    expect(rewriteImports(code, 'pkg', split)).toBeNull();
  });
});

describe('readWrappers', () => {
  // Reads the installed package itself, so an update that changes how its wrappers are written
  // shows up here.
  const wrappers = readWrappers(readFileSync(require.resolve('@ionic/react'), 'utf8'));

  it('finds the plain component wrappers with the imports their definition uses', () => {
    const datetime = wrappers.get('IonDatetime');
    expect(datetime?.body).toContain("tagName: 'ion-datetime'");
    expect(new Set([...(datetime?.imports.values() ?? [])].map((i) => i.from))).toEqual(new Set(['@ionic/core/components/ion-datetime.js']));
    // A lower bound notices when the reader stops recognising most wrappers, without tying the
    // test to an exact count.
    expect(wrappers.size).toBeGreaterThan(40);
  });

  it.each(['IonButton', 'IonItem', 'IonModal', 'IonIcon', 'IonApp', 'IonPage'])('keeps %s, which needs more of @ionic/react, where it is', (name) => {
    expect(wrappers.has(name)).toBe(false);
  });
});

describe('font ranges', () => {
  it('reads and writes unicode-range lists', () => {
    const r = parseRange('U+0020-007E,U+00A0, U+2013');
    // A single code point becomes a pair with equal ends, and formatRange writes it back as one
    // value. The space after the comma is accepted but not kept.
    expect(r).toEqual([[0x20, 0x7e], [0xa0, 0xa0], [0x2013, 0x2013]]);
    expect(formatRange(r)).toBe('U+0020-007E,U+00A0,U+2013');
  });

  it('splits a range into what is kept and the rest, losing no code point', () => {
    const all = parseRange('U+0600-06FF,U+FB50-FDFF');
    const keep = parseRange('U+0621-064A');
    const inside = split(all, keep, true);
    const outside = split(all, keep, false);
    expect(inside).toEqual([[0x621, 0x64a]]);
    // The kept 42 code points cut the first block in two: 33 before and 181 after, which with the
    // 42 make its full 256. The second block has no overlap and comes through whole.
    expect(outside).toEqual([[0x600, 0x620], [0x64b, 0x6ff], [0xfb50, 0xfdff]]);
  });

  it('finds the Arabic and Latin faces of every weight in the package', () => {
    const dir = dirname(require.resolve('@fontsource/ibm-plex-sans-arabic/package.json'));
    for (const w of [400, 500, 600, 700]) {
      // Each weight has its own stylesheet, so a missing file or a changed face name is found for
      // that weight.
      const { faces } = readFontsourceCss(readFileSync(join(dir, `${w}.css`), 'utf8'));
      expect(faces.get('arabic')?.file).toBe(`ibm-plex-sans-arabic-arabic-${w}-normal.woff2`);
      expect(faces.get('latin')?.range[0]).toEqual([0, 0xff]);
    }
  });
});
