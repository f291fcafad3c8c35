// The Arabic → French translation algorithm, free of any view code so it runs anywhere (tests, benches).
export type Lang = 'ar' | 'fr';

const ARABIC = /[\u0600-\u06FF]/;
const CACHE_LIMIT = 3000;

export function hasArabic(s: string): boolean {
  return ARABIC.test(s);
}

/**
 * Letters and vowel marks count; Arabic digits (0660 to 0669) and the comma (060C) fall outside
 * both ranges and so act as word boundaries.
 */
function isArabicLetter(code: number): boolean {
  return (code >= 0x0621 && code <= 0x065f) || (code >= 0x0671 && code <= 0x06d3);
}

/** Whole-text lookup first, then known pieces, longest first, only on word boundaries. */
export class Translator {
  private readonly dict: ReadonlyMap<string, string>;
  /**
   * Built on the first text without a whole match, then kept.
   */
  private index: Map<string, string[]> | null = null;
  private readonly cache = new Map<string, string>();

  constructor(dict: Readonly<Record<string, string>>) {
    this.dict = new Map(Object.entries(dict));
  }

  get cacheSize(): number {
    return this.cache.size;
  }

  clearCache(): void {
    this.cache.clear();
  }

  tr(text: string, lang: Lang): string {
    if (lang !== 'fr' || text === '') return text;
    const hit = this.cache.get(text);
    if (hit !== undefined) return hit;
    const result = hasArabic(text) ? this.translate(text) : text;
    // Empties the whole cache instead of evicting single entries. The test precedes the insertion,
    // so it can reach 3001 entries.
    if (this.cache.size > CACHE_LIMIT) this.cache.clear();
    this.cache.set(text, result);
    return result;
  }

  private buildIndex(): Map<string, string[]> {
    const index = new Map<string, string[]>();
    for (const key of this.dict.keys()) {
      // An empty key would match at every position without advancing the loop in translate.
      if (key === '') continue;
      const first = key[0];
      const bucket = index.get(first);
      if (bucket) bucket.push(key);
      else index.set(first, [key]);
    }
    // Longest first, so translate can stop at the first key that fits.
    for (const bucket of index.values()) bucket.sort((a, b) => b.length - a.length);
    return index;
  }

  translate(text: string): string {
    const whole = this.dict.get(text);
    if (whole !== undefined) return whole;
    this.index ??= this.buildIndex();
    let out = '';
    let replaced = false;
    let i = 0;
    while (i < text.length) {
      const candidates = this.index.get(text[i]);
      // Looks at the source text, not at the output, so an earlier replacement does not alter the
      // boundary.
      const afterLetter = i > 0 && isArabicLetter(text.charCodeAt(i - 1));
      let accepted: string | undefined;
      if (candidates) {
        for (const key of candidates) {
          if (!text.startsWith(key, i)) continue;
          if (isArabicLetter(key.charCodeAt(0)) && afterLetter) continue;
          const end = i + key.length;
          // A key of 5 units at position 3 ends at 8; a letter there means it is only part of a
          // word, and a shorter key is tried.
          if (isArabicLetter(key.charCodeAt(key.length - 1)) && end < text.length && isArabicLetter(text.charCodeAt(end))) {
            continue;
          }
          accepted = key;
          break;
        }
      }
      if (accepted !== undefined) {
        out += this.dict.get(accepted);
        i += accepted.length;
        replaced = true;
      } else {
        // Nothing fits here, so one unit is copied and the search moves on by one.
        out += text[i];
        i += 1;
      }
    }
    return replaced ? out : text;
  }
}

