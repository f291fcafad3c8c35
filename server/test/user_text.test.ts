// What users type is stored without what cannot be seen, and nothing printed to the operator's terminal
// can drive it: an ESC sequence or a bidi override in an ad reaches neither the other users nor the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as admin from '../src/services/admin.ts';
import { decide, openReports, pendingContent } from '../src/services/moderation.ts';
import { terminalSafe, userLine, userText } from '../src/services/user_text.ts';
import { makeTestApp, type TestCtx, type TestUser } from './helpers.ts';

let t: TestCtx;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

/**
 * Sends a request as the given user and returns the parsed answer. It insists on status 200, so it
 * does not suit tests of refusals. The response body is passed as the failure message, which shows
 * the server's reason when a call is turned down.
 */
const call = async (u: TestUser, method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await t.req({ method, url, headers: u.headers, ...(payload ? { payload } : {}) });
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};

// ESC, BEL, DEL and a C1 control, bidi overrides, isolates and marks, zero-width characters and a byte-order mark
const HOSTILE = '\u001b\u0007\u007f\u009b\u202e\u2066\u061c\u200f\u200b\u200d\u2060\ufeff';
/**
 * Puts the hidden characters after the second character and a closing bidi mark at the end, so
 * both the inside and the edge of a field are tried: "Route" becomes "Ro", the twelve of HOSTILE,
 * "ute", then U+202C. A text of one character, such as "n", only gets the closing mark. Spreading
 * the string splits it by code point, so a surrogate pair is not cut in two.
 */
const spiked = (s: string) => [...s].map((c, i) => (i === 1 ? c + HOSTILE : c)).join('') + '\u202c';
// a line break is the one control character a field of several lines keeps
const NOTHING_HIDDEN = /(?!\n)[\p{Cc}\p{Cf}]/u;

describe('the text rule', () => {
  // Only the invisible characters go. What followed an ESC stays as harmless visible text, such as
  // "[31m", and a removed control leaves no space behind: the single space in "prix 12 000" after
  // "prix" was already in the input.
  it.each([
    ['a spoofed file name', 'Cheap \u202egnp.exe\u202c', 'Cheap gnp.exe'],
    ['terminal escapes', 'Bétonnière\u001b[31m rouge\u0007', 'Bétonnière[31m rouge'],
    ['zero-width and isolates', 'Agad\u200bir\u2067\u2069', 'Agadir'],
    ['C1 controls', 'prix\u0085\u009b 12 000', 'prix 12 000'],
  ])('one line loses %s', (_why, input, out) => {
    expect(userLine(input)).toBe(out);
  });

  it('several lines keep their breaks, in one form, and no screenful of empty lines', () => {
    // CRLF becomes a plain line break. U+2028 and the four breaks after it make five in a row, cut
    // down to two, which is one empty line. The tab and the space next to it become one space, and
    // the spaces at both ends are trimmed.
    expect(userText('  Ligne 1\r\nLigne\u202e 2\u2028\n\n\n\n\u001bLigne 3\t fin  ')).toBe('Ligne 1\nLigne 2\n\nLigne 3 fin');
  });

  it('printing shows what was hidden by its code and keeps one line', () => {
    // Unlike the storing rule, printing drops no hidden character silently: each one appears as
    // its code, so the operator can see that the text was tampered with. The line break turns into
    // a space, which keeps one item on one line.
    expect(terminalSafe('Cheap \u202egnp.exe\u202c\n\u001b[2J\u0007')).toBe('Cheap <U+202E>gnp.exe<U+202C> <U+001B>[2J<U+0007>');
  });
});

describe('every text field users store', () => {
  it('ads, posts, reports, projects, entries, guarantees and filter names are stored without hidden characters', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    // Only the description may hold several lines, so it is the one field here with a break to
    // keep.
    const ad = await call(u, 'POST', '/market', {
      kind: 'sell', title: spiked('Cheap gnp.exe'), price: spiked('12 000'), city: spiked('Agadir'), description: spiked('Bétonnière\nen bon état'), images: [],
    });
    expect(ad).toMatchObject({ title: 'Cheap gnp.exe', price: '12 000', city: 'Agadir', description: 'Bétonnière\nen bon état' });
    const post = await call(u, 'POST', '/posts', {
      kind: 'groupement', title: spiked('Groupement pour lot 2'), description: spiked('Cherche partenaire\ncertifié'), city: spiked('Tiznit'), contact: spiked('0661234567'),
    });
    expect(post).toMatchObject({ title: 'Groupement pour lot 2', description: 'Cherche partenaire\ncertifié', city: 'Tiznit', contact: '0661234567' });
    await decide(t.ctx, 'ad', ad.id, 'approve');
    await call(other, 'POST', '/report', { type: 'market', id: ad.id, reason: 'scam', note: spiked('Prix trop bas') });
    // Read from the table, because what matters is the note as stored, whatever the report route
    // answers.
    const note = await t.ctx.db.k.selectFrom('reports').select('note').where('content_id', '=', ad.id).executeTakeFirstOrThrow();
    expect(note.note).toBe('Prix trop bas');

    // In "a\nb" the second character is the break itself, so the hidden characters land right
    // after it. The break must survive while they go.
    const p = await call(u, 'POST', '/projects', { title: spiked('Route'), buyer: spiked('Commune'), reference: spiked('AO 1/2026'), note: spiked('a\nb'), amount_ht: 1000 });
    expect(p).toMatchObject({ title: 'Route', buyer: 'Commune', reference: 'AO 1/2026', note: 'a\nb' });
    await call(u, 'POST', `/projects/${p.id}/payments`, { type: 'avance', amount: 10, note: spiked('Avance') });
    // The answer to a new expense is the project with its payments too, so the payment sent just
    // before is checked from the same response.
    const withEntries = await call(u, 'POST', `/projects/${p.id}/expenses`, { category: 'transport', amount: 10, supplier: spiked('Transports Atlas'), note: spiked('Camion') });
    expect(withEntries.payments[0].note).toBe('Avance');
    expect(withEntries.expenses[0]).toMatchObject({ supplier: 'Transports Atlas', note: 'Camion' });
    const g = await call(u, 'POST', '/guarantees', { reference: spiked('AO 2'), buyer: spiked('Commune'), object: spiked('Travaux\nlot 1'), bank: spiked('Banque'), note: spiked('n'), amount: 10 });
    expect(g).toMatchObject({ reference: 'AO 2', buyer: 'Commune', object: 'Travaux\nlot 1', bank: 'Banque', note: 'n' });
    await call(u, 'POST', '/saved-filters', { name: spiked('Routes Souss'), params: { q: 'route' } });
    expect((await call(u, 'GET', '/saved-filters')).items[0].name).toBe('Routes Souss');

    for (const table of ['market_items', 'board_posts', 'projects', 'guarantees', 'project_payments', 'project_expenses', 'saved_filters'] as const) {
      const rows = await t.ctx.db.k.selectFrom(table).selectAll().execute();
      // Goes over the string columns of the stored rows, including ones not named above, so a
      // field cleaned only in the answer but not in the table is caught. Numbers and nulls are
      // skipped. The failure message gives the table and the value.
      for (const row of rows) for (const v of Object.values(row)) if (typeof v === 'string') expect(v, `${table}: ${JSON.stringify(v)}`).not.toMatch(NOTHING_HIDDEN);
    }
  });
});

describe('what the command line prints', () => {
  it('pending content, reports, decisions and accounts stored before the rule print nothing a terminal acts on', async () => {
    const author = await t.newUser();
    const reporter = await t.newUser();
    // Holds a sequence that sets the window title, one that clears the screen, a bidi override and
    // a final line break: printed raw, it would act on the terminal and reverse part of the text.
    const evil = 'Promo\u001b]0;owned\u0007\u001b[2J\u202egnp.exe\n';
    const now = t.clock.now.toISOString();
    // rows written as older versions of the server did, without the rule
    const { id } = await t.ctx.db.k
      .insertInto('market_items')
      .values({ user_id: author.user.id, kind: 'sell', title: evil, description: evil, price: '', city: '', status: 'pending', search_text: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.ctx.db.k
      .insertInto('board_posts')
      .values({ user_id: author.user.id, kind: 'groupement', title: evil, description: evil, city: '', domain_id: null, contact: '', tender_id: null, status: 'pending', created_at: now })
      .execute();
    await t.ctx.db.k
      .insertInto('reports')
      .values({ reporter_id: reporter.user.id, author_id: author.user.id, content_type: 'market', content_id: id, reason: 'scam', note: evil, status: 'open', created_at: now, updated_at: now })
      .execute();
    // The account name carries the same text, so lists that show people are tested as well as
    // lists that show content.
    await t.ctx.db.k.updateTable('users').set({ full_name: evil }).where('id', '=', author.user.id).execute();

    // The array is evaluated from left to right, so the lists are read while the ad is still
    // pending and the report still open. The decision that hides the ad comes last and adds its
    // own line.
    const printed = [...(await pendingContent(t.ctx)), ...(await openReports(t.ctx)), ...(await admin.listUsers(t.ctx)), await decide(t.ctx, 'ad', id, 'hide')];
    const shown = printed.filter((l) => l.includes('Promo'));
    // Two pending items, one report, one account and one decision make five. The exact count also
    // stops the loop below from passing on an empty list.
    expect(shown).toHaveLength(5);
    for (const line of shown) {
      // Stricter than NOTHING_HIDDEN: a line break fails here too, since each entry must stay on
      // one line.
      expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
      expect(line).toContain('Promo<U+001B>]0;owned<U+0007><U+001B>[2J<U+202E>gnp.exe');
    }
  });
});
