/*
 * Checks text folding for French and Arabic: foldText cases compare one folded string each, while
 * the searchText and queryWords cases show which words and tokens are kept for the index and for a
 * query.
 */
import { describe, expect, it } from 'vitest';
import { foldText, queryWords, searchText } from '../src/services/text_norm.ts';

describe('foldText', () => {
  it.each([
    ['French accents and case', 'Équipement ÉLECTRIQUE', 'equipement electrique'],
    ['ligatures', "Œuvre d'Art", 'oeuvre d art'],
    ['punctuation as one space', 'AOO N° 12/2026/CT – lot 2', 'aoo n 12 2026 ct lot 2'],
    ['hamza forms of alif', 'أإآ', 'ااا'],
    ['alif maqsura and ta marbuta', 'مستشفى المدينة', 'مستشفي المدينه'],
    ['marks and tatweel', 'مُحَمَّـــد', 'محمد'],
    ['Arabic-Indic digits', '٢٠٢٦', '2026'],
    ['presentation forms', 'ﻻ', 'لا'],
  ])('folds %s', (_why, input, out) => {
    expect(foldText(input)).toBe(out);
  });
});

describe('search words', () => {
  it('index the Arabic article away, alone or behind a particle, but not from short words', () => {
    // The article goes when bare and when it follows و, ل or ب; the last word also ends in ه
    // because ة is folded.
    expect(searchText('الطرق والتطهير للماء بالمدينة')).toBe('طرق تطهير ماء مدينه');
    expect(searchText('الم والي')).toBe('الم والي');
  });

  it('drop very common words from a query unless nothing else is asked, and repeats', () => {
    expect(queryWords('route de Tiznit route').map((w) => w.tokens)).toEqual([['route'], ['tiznit']]);
    expect(queryWords('de la').map((w) => w.tokens)).toEqual([['de'], ['la']]);
    // The slash folds to a space, yet both numbers stay together as tokens of one query word.
    expect(queryWords('12/2026').map((w) => w.tokens)).toEqual([['12', '2026']]);
  });
});
