/*
 * Checks how saved calculations are written to and read from a key-value store as one JSON list.
 * The first tests pin the exact stored text and the identity given to a save, the next ones feed
 * damaged input to the reader, and the last ones work on the list through the store class. Adding
 * and removing both read the stored list, change it and write it back, so the order of overlapping
 * calls matters. An in-memory store stands behind the tests and can be told to fail.
 */
import { describe, expect, it } from 'vitest';
import { SAVED_CALCS_KEY, SavedCalcsStore, encodeSavedCalc, newIdentity, readSavedCalc, type SavedCalc } from '../src/saved_calcs';
import type { KeyValueStore } from '../src/platform/kv';
import { MemoryStore } from './fakes';

/**
 * Builds a complete record; over is spread last, so it wins over the defaults. Each call takes a
 * fresh identity, so two records made from this same date still have different ids. Month 4 is
 * May, as Date counts months from 0.
 */
function calc(name: string, over: Partial<SavedCalc> = {}): SavedCalc {
  return {
    ...newIdentity(new Date(2026, 4, 3, 9, 5, 7, 120)),
    name,
    reference: '',
    estimate: 1000000,
    mine: null,
    works: true,
    offers: [{ name: 'B', amount: 950000 }],
    ...over,
  };
}

/**
 * Gives null when the key was never written, so a missing list is not mistaken for an empty one.
 */
const stored = (s: MemoryStore) => JSON.parse(s.data.get(SAVED_CALCS_KEY) ?? 'null');

describe('stored form', () => {
  it('writes the keys in their order, numbers or null, and a local time without a zone', async () => {
    const store = new MemoryStore();
    const calcs = new SavedCalcsStore(store);
    // The id and the time are fixed after the spread, because the identity from calc changes from
    // call to call and the text below is compared character by character.
    const c = { ...calc('Voirie'), id: '1777798000000000', savedAt: new Date(2026, 4, 3, 9, 5, 7, 120), savedAtMicros: 0 };
    await calcs.add(c);
    const text = store.data.get(SAVED_CALCS_KEY)!;
    expect(text).toBe(
      '[{"id":"1777798000000000","name":"Voirie","reference":"","estimate":1000000,"mine":null,"works":true,' +
        '"offers":[{"name":"B","amount":950000}],"saved_at":"2026-05-03T09:05:07.120"}]',
    );
    // The microseconds are padded to three digits behind the milliseconds: 120 ms and 45 µs give
    // .120045, not .12045.
    expect(encodeSavedCalc({ ...c, savedAtMicros: 45 }).saved_at).toBe('2026-05-03T09:05:07.120045');
  });

  it('reads back microseconds as they were written', () => {
    // An id stored as a number comes back as text, so later comparisons by id work on strings.
    const r = readSavedCalc({ id: 1, saved_at: '2026-05-03T09:05:07.120045' })!;
    expect(r.id).toBe('1');
    expect(encodeSavedCalc(r).saved_at).toBe('2026-05-03T09:05:07.120045');
  });

  it('gives every save its own increasing id, in microseconds', () => {
    const at = new Date(2026, 0, 1);
    const a = newIdentity(at);
    const b = newIdentity(at);
    // Both ids come from the same instant, so the clock alone would give equal ones; the second
    // must still be larger. BigInt compares them as numbers and not letter by letter.
    expect(BigInt(b.id)).toBeGreaterThan(BigInt(a.id));
    expect(a.id.length).toBe(16);
  });
});

describe('reading damaged entries', () => {
  it.each([
    ['not an object', 'x', null],
    ['offers an object', { name: 'a', offers: {} }, null],
    ['estimate as text', { name: 'a', estimate: '12' }, null],
    ['mine as a boolean', { name: 'a', mine: true }, null],
  ])('skips a record with %s', (_, v, want) => {
    expect(readSavedCalc(v)).toBe(want);
  });

  it('keeps the readable offers and defaults the rest', () => {
    const now = new Date(2026, 1, 2);
    // Of the four offers, the one with '5' goes because its amount is text, and 3 goes because it
    // is no object. The missing name becomes '' and the number 4 becomes '4'. The unreadable time
    // falls back to the clock passed in.
    const r = readSavedCalc({ name: null, offers: [{ name: 'a', amount: '5' }, { amount: 7 }, 3, { name: 4, amount: 9 }], saved_at: 'yesterday' }, () => now)!;
    expect(r).toMatchObject({ name: '', reference: '', estimate: null, mine: null, works: true, savedAt: now });
    expect(r.offers).toEqual([
      { name: '', amount: 7 },
      { name: '4', amount: 9 },
    ]);
    expect(readSavedCalc({ works: false })!.works).toBe(false);
    // Just the boolean false turns works off; 0 is not a boolean and falls back to true.
    expect(readSavedCalc({ works: 0 })!.works).toBe(true);
  });

  it.each(['not json', '{"a":1}', ''])('loads %j as an empty list, and the next save replaces it', async (text) => {
    const store = new MemoryStore({ [SAVED_CALCS_KEY]: text });
    const calcs = new SavedCalcsStore(store);
    expect(await calcs.load()).toEqual([]);
    await calcs.add(calc('new'));
    expect(stored(store).map((c: { name: string }) => c.name)).toEqual(['new']);
  });

  it('drops an unreadable element at the next write and keeps its neighbours', async () => {
    const store = new MemoryStore({ [SAVED_CALCS_KEY]: JSON.stringify([{ name: 'a' }, { name: 'bad', offers: 5 }, { name: 'b' }]) });
    // No entry has this id, yet the call still writes the list back, and that write is what drops
    // the bad element from the store.
    const list = await new SavedCalcsStore(store).remove('none');
    expect(list.map((c) => c.name)).toEqual(['a', 'b']);
    expect(stored(store)).toHaveLength(2);
  });
});

describe('the list', () => {
  it('keeps the 30 newest, newest first', async () => {
    const calcs = new SavedCalcsStore(new MemoryStore());
    // With 31 saves the first one, c1, falls off the end, which leaves c31 down to c2.
    for (let i = 1; i <= 31; i++) await calcs.add(calc('c' + i));
    const list = await calcs.load();
    expect(list).toHaveLength(30);
    expect(list[0].name).toBe('c31');
    expect(list[29].name).toBe('c2');
  });

  it('removes by id', async () => {
    const calcs = new SavedCalcsStore(new MemoryStore());
    const a = calc('a');
    await calcs.add(a);
    await calcs.add(calc('b'));
    expect((await calcs.remove(a.id)).map((c) => c.name)).toEqual(['b']);
  });

  it('runs overlapping saves one after another, so none is lost', async () => {
    // a store whose first write is slower than the second
    const inner = new MemoryStore();
    // The first write takes 30 ms and the later ones 0. If the two saves ran side by side, the
    // first would land last and overwrite the list holding the second.
    let delay = 30;
    const slow: KeyValueStore = {
      get: (k) => inner.get(k),
      remove: (k) => inner.remove(k),
      set: (k, v) => {
        const d = delay;
        delay = 0;
        return new Promise((ok) => setTimeout(() => void inner.set(k, v).then(ok), d));
      },
    };
    const calcs = new SavedCalcsStore(slow);
    await Promise.all([calcs.add(calc('first')), calcs.add(calc('second'))]);
    expect((await calcs.load()).map((c) => c.name)).toEqual(['second', 'first']);
  });

  it('keeps working after a failed write', async () => {
    const store = new MemoryStore();
    const calcs = new SavedCalcsStore(store);
    store.failing = true;
    // The rejection must reach the caller without blocking the saves queued after it; the failed
    // record does not turn up in the list later.
    await expect(calcs.add(calc('lost'))).rejects.toThrow();
    store.failing = false;
    await calcs.add(calc('kept'));
    expect((await calcs.load()).map((c) => c.name)).toEqual(['kept']);
  });
});
