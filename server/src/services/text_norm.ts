// The words of a query, on top of the folding every search and comparison shares with the app.
import { searchText, searchTokens } from '@nmk/core/text_fold';

export { foldText, searchText, searchTokens, stripArticle } from '@nmk/core/text_fold';

// Words that nearly every notice holds: alone they select everything, so a query drops them when it has other words.
const STOP = new Set(
  [
    'a', 'au', 'aux', 'd', 'de', 'des', 'du', 'en', 'et', 'l', 'la', 'le', 'les', 'par', 'pour', 'sur', 'un', 'une',
    'dans', 'avec', 'of', 'the', 'and',
    'في', 'من', 'علي', 'الي', 'عن', 'و', 'مع', 'او',
  ].map((w) => searchText(w)),
);

export interface SearchWord {
  /** the tokens of one typed word: several when it held punctuation ("12/2026" → 12, 2026) */
  tokens: string[];
}

/**
 * The words of a query, each as its tokens. Every word must match; very common words are left out
 * unless nothing else is asked.
 */
export function queryWords(q: string, maxWords = 8): SearchWord[] {
  const words = q
    .split(/\s+/)
    .map((w) => ({ tokens: searchTokens(w) }))
    .filter((w) => w.tokens.length > 0);
  const meaningful = words.filter((w) => !(w.tokens.length === 1 && STOP.has(w.tokens[0])));
  const kept = meaningful.length ? meaningful : words;
  const seen = new Set<string>();
  return kept
    .filter((w) => {
      const key = w.tokens.join(' ');
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, maxWords);
}
