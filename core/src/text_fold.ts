// One folding of texts for every search and comparison, on the server and in the app: the same
// function runs on what is stored and on what is asked, so "Équipement", "EQUIPEMENT" and
// "équipement" meet, and so do "إقليم" and "اقليم".

const ARABIC_MARKS = /[\u064B-\u065F\u0670\u0640]/g;
const LATIN_MARKS = /[\u0300-\u036F]/g;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

const SPECIAL: Record<string, string> = {
  'œ': 'oe',
  'æ': 'ae',
  'ß': 'ss',
  'ø': 'o',
  'đ': 'd',
  'ł': 'l',
  'ٱ': 'ا',
  'ى': 'ي',
  'ة': 'ه',
  'ی': 'ي',
  'ک': 'ك',
};
const SPECIAL_RE = new RegExp(`[${Object.keys(SPECIAL).join('')}]`, 'g');

/**
 * Lower case, Latin accents removed, Arabic marks and tatweel dropped, hamza forms of alif and
 * alif wasla read as alif, alif maqsura as ya, ta marbuta as ha, Arabic-Indic digits as digits,
 * every run of punctuation or space as one space.
 */
export function foldText(s: string): string {
  if (!s) return '';
  // buyers, cities and sources come back again and again in a load
  if (s.length <= 120) {
    const hit = foldCache.get(s);
    if (hit !== undefined) return hit;
    const v = fold(s);
    if (foldCache.size >= 20_000) foldCache.clear();
    foldCache.set(s, v);
    return v;
  }
  return fold(s);
}

const foldCache = new Map<string, string>();

function fold(s: string): string {
  return s
    .normalize('NFKD')
    .replace(LATIN_MARKS, '')
    .replace(ARABIC_MARKS, '')
    .normalize('NFC')
    .toLowerCase()
    .replace(SPECIAL_RE, (c) => SPECIAL[c])
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(NOT_WORD, ' ')
    .trim();
}

const ARABIC_WORD = /^[\u0621-\u064A]+$/;
// the article, alone or behind one of the clinging particles (wa-, fa-, bi-, ka-), and li- + article
const ARTICLE = /^(?:[وفبك]?ال|لل)/;

/** A folded word without its Arabic article, so "الطرق", "والطرق", "للطرق" and "طرق" are one word. */
export function stripArticle(word: string): string {
  if (!ARABIC_WORD.test(word)) return word;
  const m = ARTICLE.exec(word);
  if (!m) return word;
  const rest = word.slice(m[0].length);
  return rest.length >= 2 ? rest : word;
}

/** The words a text is indexed under and searched by. */
export function searchTokens(s: string): string[] {
  const folded = foldText(s);
  return folded ? folded.split(' ').map(stripArticle) : [];
}

/** The indexed form of a text: its search tokens joined by single spaces. */
export const searchText = (s: string) => searchTokens(s).join(' ');

/**
 * Whether `part`, as typed, is found inside `text` once both are folded, with or without their
 * articles: "fes" finds "Fès", "رباط" finds "الرباط", and "ال" still finds it while being typed.
 */
export function foldedIncludes(text: string, part: string): boolean {
  const wanted = [foldText(part), searchText(part)].filter((p) => p !== '');
  if (wanted.length === 0) return true;
  const forms = [foldText(text), searchText(text)];
  return wanted.some((p) => forms.some((f) => f.includes(p)));
}
