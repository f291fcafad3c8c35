/*
 * Checks the search comparison and the length cut on plain strings. The table pairs a stored text
 * with what a user types, including accents, articles, hamza forms and input that folds to
 * nothing, which matches everything.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from '../src/limits.ts';
import { foldedIncludes } from '../src/text_fold.ts';

describe('foldedIncludes', () => {
  it.each([
    ['Fès', 'fes', true],
    ['Fès', 'FÈS', true],
    ['Fès', 'fès', true],
    ['Meknès', 'mekn', true],
    ['الرباط', 'رباط', true],
    ['الرباط', 'الرباط', true],
    ['رباط', 'الرباط', true],
    ['الدار البيضاء', 'ال', true],
    ['الدار البيضاء', 'البي', true],
    ['القنيطرة', 'قنيطره', true],
    ['أكادير', 'اكادير', true],
    ['إفران', 'افران', true],
    ['آسفي', 'اسفي', true],
    ['مُحَمَّـــدية', 'محمديه', true],
    ['بيوكرى', 'بيوكري', true],
    ['Fès', 'rabat', false],
    ['فاس', 'fes', false],
    ['Agadir', '', true],
    ['Agadir', ' - ', true],
  ])('%s holds %s: %s', (text, part, found) => {
    expect(foldedIncludes(text, part)).toBe(found);
  });
});

describe('clipText', () => {
  it('cuts at a number of characters as the server counts them, never inside a pair', () => {
    expect(clipText('abcdef', 3)).toBe('abc');
    expect(clipText('ab', 3)).toBe('ab');
    // Four emoji have a length of 8, so the early return is passed; the loop then keeps three code
    // points, six UTF-16 halves.
    expect(clipText('😀😀😀😀', 3)).toBe('😀😀😀');
    expect(clipText('a😀b', 2)).toBe('a😀');
  });
});
