// The app's typeface, cut to what a first visit needs. Each weight of @fontsource's files covers far
// more than Arabic and French (presentation forms, Arabic supplements, every Latin-1 symbol), and a
// space, being Latin, made every weight fetch its Latin file even on a page of Arabic only. Each
// weight becomes: the Arabic letters, digits and marks (with the space, whose glyph is the same in
// both files); ASCII with what French writes; the rest of Latin-1 and of the punctuation; and, for
// anything rarer, the original files, fetched only when such a character shows up.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const FAMILY = 'IBM Plex Sans Arabic';
const WEIGHTS = [400, 500, 600, 700] as const;

type Range = Array<[number, number]>;

export function parseRange(text: string): Range {
  return text.split(',').map((part) => {
    const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(a, 16);
    return [start, b === undefined ? start : parseInt(b, 16)] as [number, number];
  });
}

export function formatRange(r: Range): string {
  return r.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

function hex(n: number): string {
  return n.toString(16).toUpperCase().padStart(4, '0');
}

function contains(r: Range, c: number): boolean {
  return r.some(([a, b]) => c >= a && c <= b);
}

/** The code points of `r` inside (or outside) `keep`, as a range again. */
export function split(r: Range, keep: Range, inside: boolean): Range {
  const out: Range = [];
  for (const [a, b] of r) {
    for (let c = a; c <= b; c++) {
      if (contains(keep, c) !== inside) continue;
      const last = out[out.length - 1];
      if (last && last[1] === c - 1) last[1] = c;
      else out.push([c, c]);
    }
  }
  return out;
}

function text(r: Range): string {
  let s = '';
  for (const [a, b] of r) for (let c = a; c <= b; c++) s += String.fromCodePoint(c);
  return s;
}

// Arabic as written in Morocco: letters, marks, both sets of digits, punctuation, the letters of
// Amazigh and foreign names (پ چ ڤ ڥ ک ڭ گ ی), and the joiners.
const ARABIC_CORE = parseRange('U+060C,U+061B,U+061F,U+0621-065F,U+0660-066D,U+0670,U+067E,U+0686,U+06A4-06A5,U+06A9,U+06AD,U+06AF,U+06CC,U+200C-200F');
const SPACES = parseRange('U+0020,U+00A0');
// ASCII with the letters and punctuation of French: a word is drawn from one file, so that no
// accent or apostrophe splits it and moves what follows by a fraction of a pixel.
const LATIN_MAIN = parseRange('U+0020-007E,U+00A0,U+00AB,U+00BB,U+00C0-00FF,U+0152-0153,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026,U+202F,U+20AC');

interface Face {
  file: string;
  range: Range;
}

interface FontSource {
  /** @font-face blocks of one weight, as @fontsource writes them: file name and unicode-range. */
  faces: Map<string, { file: string; range: Range }>;
}

export function readFontsourceCss(css: string): FontSource {
  const faces = new Map<string, { file: string; range: Range }>();
  for (const m of css.matchAll(/\/\* ibm-plex-sans-arabic-([a-z-]+)-\d+-normal \*\/\s*@font-face\s*\{([^}]*)\}/g)) {
    const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(m[2])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(m[2])?.[1];
    if (file && range) faces.set(m[1], { file, range: parseRange(range) });
  }
  return { faces };
}

function fontFace(weight: number, url: string, range: Range): string {
  return [
    '@font-face {',
    `  font-family: '${FAMILY}';`,
    '  font-style: normal;',
    '  font-display: swap;',
    `  font-weight: ${weight};`,
    `  src: url(${url}) format('woff2');`,
    `  unicode-range: ${formatRange(range)};`,
    '}',
  ].join('\n');
}

/**
 * Replaces @fontsource's per-weight stylesheets (imported by main.tsx) with ones naming the cut
 * files, made once per version of the package into node_modules/.cache.
 */
export function subsetFonts(appRoot: string): Plugin {
  const require = createRequire(join(appRoot, 'package.json'));
  const pkgDir = dirname(require.resolve('@fontsource/ibm-plex-sans-arabic/package.json'));
  const version = (JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string }).version;
  const cacheDir = join(appRoot, '..', 'node_modules', '.cache', 'nmk-fonts');
  const sheets = new Map<string, string>();

  async function cut(source: string, chars: Range, name: string): Promise<string> {
    // Without hinting: phones and high-density screens draw without it, and it is a quarter of
    // each file.
    const key = createHash('sha256').update(`${version} unhinted ${formatRange(chars)} ${source}`).digest('hex').slice(0, 10);
    const out = join(cacheDir, `${name}-${key}.woff2`);
    if (!existsSync(out)) {
      const { default: subsetFont } = await import('subset-font');
      const font = await subsetFont(readFileSync(join(pkgDir, 'files', source)), text(chars), { targetFormat: 'woff2', noHinting: true });
      mkdirSync(cacheDir, { recursive: true });
      // Whole or not at all: a build stopped halfway leaves no broken file behind.
      const tmp = `${out}.${process.pid}.tmp`;
      writeFileSync(tmp, font);
      renameSync(tmp, out);
    }
    return out;
  }

  return {
    name: 'nmk-subset-fonts',
    async buildStart() {
      for (const weight of WEIGHTS) {
        const sheet = join(pkgDir, `${weight}.css`);
        const { faces } = readFontsourceCss(readFileSync(sheet, 'utf8'));
        const arabic = faces.get('arabic');
        const latin = faces.get('latin');
        if (!arabic || !latin) throw new Error(`${sheet}: no Arabic or Latin face`);
        const url = (file: string) => relative(pkgDir, file).split('\\').join('/');
        const original = (file: string) => `./files/${file}`;
        const arabicCore = split(arabic.range, ARABIC_CORE, true);
        const latinRest = split(latin.range, LATIN_MAIN, false);
        const latinMain = split(latin.range, LATIN_MAIN, true);
        const coreFile = await cut(arabic.file, [...arabicCore, ...SPACES], `arabic-${weight}`);
        const mainFile = await cut(latin.file, latinMain, `latin-${weight}`);
        const restFile = await cut(latin.file, latinRest, `latin-more-${weight}`);
        // The last face that covers a character is the one used for it: the Arabic face comes last
        // so that a space in Arabic text never asks for the Latin file.
        const blocks: Face[] = [
          { file: url(restFile), range: latinRest },
          ...[...faces]
            .filter(([k]) => k !== 'arabic' && k !== 'latin')
            .map(([, f]) => ({ file: original(f.file), range: f.range })),
          { file: url(mainFile), range: latinMain },
          { file: original(arabic.file), range: split(arabic.range, ARABIC_CORE, false) },
          { file: url(coreFile), range: [...SPACES, ...arabicCore] },
        ];
        sheets.set(sheet, blocks.map((b) => fontFace(weight, b.file, b.range)).join('\n\n') + '\n');
      }
    },
    load(id) {
      return sheets.get(id.split('?')[0]) ?? null;
    },
  };
}
