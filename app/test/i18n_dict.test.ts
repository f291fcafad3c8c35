import { describe, expect, it } from 'vitest';
import { FR_DICT, STORE_URL } from '../src/i18n_fr';
import { LEGAL_PRIVACY, LEGAL_TERMS } from '../src/legal_texts';

const ARABIC = /[\u0600-\u06FF]/;
const entries = Object.entries(FR_DICT);

const lead = (s: string) => /^\s*/.exec(s)![0];
const trail = (s: string) => /\s*$/.exec(s)![0];

// French puts a space inside « » and before : ; ! ? — the only place a value may gain
// surrounding space its key lacks; so may the Arabic "و", which is written glued to the next word.
function edgesMatch(key: string, value: string): boolean {
  const frenchPunct = (c: string | undefined) => c !== undefined && '«»:;!?'.includes(c);
  const startOk =
    lead(key) === lead(value) ||
    (lead(key) === '' && lead(value) === ' ' && frenchPunct(value.trimStart()[0]));
  const endOk =
    trail(key) === trail(value) ||
    (trail(key) === '' &&
      trail(value) === ' ' &&
      (frenchPunct(value.trimEnd().at(-1)) || /(^|\s)و$/.test(key)));
  return startOk && endOk;
}

describe('French dictionary', () => {
  it('holds no key without Arabic, which tr would never look up', () => {
    expect(entries.filter(([k]) => !ARABIC.test(k)).map(([k]) => k)).toEqual([]);
  });

  it('has no empty value, which would blank a text in French', () => {
    expect(entries.filter(([, v]) => v.trim() === '').map(([k]) => k)).toEqual([]);
  });

  it('leaves no Arabic in a value, which would keep the text right to left in French', () => {
    expect(entries.filter(([, v]) => ARABIC.test(v))).toEqual([]);
  });

  it('keeps the spaces around a piece, so composed texts do not run words together', () => {
    expect(entries.filter(([k, v]) => !edgesMatch(k, v))).toEqual([]);
  });

  it('keeps the line breaks of every key', () => {
    const lines = (s: string) => s.split('\n').length;
    expect(entries.filter(([k, v]) => lines(k) !== lines(v))).toEqual([]);
  });

  it('translates the share text whole, store address included', () => {
    const key = `تطبيق Namirak: كل الصفقات العمومية بالمغرب في مكان واحد. حمّله من Google Play:\n${STORE_URL}`;
    expect(FR_DICT[key]).toBe(
      `Application Namirak : tous les marchés publics du Maroc au même endroit. Téléchargez-la sur Google Play :\n${STORE_URL}`,
    );
  });

  it.each([
    ['terms of use', LEGAL_TERMS],
    ['privacy policy', LEGAL_PRIVACY],
  ])('has French for every heading and paragraph of the %s', (_name, sections) => {
    const texts = sections.flatMap((s) => [s.h, s.p]);
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((t) => !(t in FR_DICT))).toEqual([]);
  });
});
