/*
 * Runs readGlyph over the whole ionicons set and collects the names of the icons with a bad
 * result, so that one failure lists them together instead of stopping at the first.
 */
import { describe, expect, it } from 'vitest';
import * as icons from 'ionicons/icons';
import { readGlyph } from '../src/glyph';

describe('readGlyph', () => {
  it('reads every icon of the set into a viewBox and the shapes inside its <svg>', () => {
    const bad = Object.entries(icons as Record<string, string>).filter(([, icon]) => {
      const g = readGlyph(icon);
      return !/^\d+ \d+ \d+ \d+$/.test(g.viewBox) || g.body === '' || /<\/?svg\b/.test(g.body) || !/^<(path|circle|rect|ellipse|polygon|polyline|line|g)\b/.test(g.body);
    });
    expect(bad.map(([name]) => name)).toEqual([]);
  });
});
