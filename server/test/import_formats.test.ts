// How `npm run import` tells a JSON document over several lines from JSON lines when the file does not
// parse whole: a cut-off package is one refusal of the file, a broken line of JSON lines is one line's.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFile } from '../src/ingest/import.ts';
import { makeTestApp, type TestCtx } from './helpers.ts';

let t: TestCtx;
let dir: string;
beforeAll(async () => {
  t = await makeTestApp();
  dir = mkdtempSync(join(tmpdir(), 'nmk-formats-'));
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const fixture = (name: string) => readFileSync(join(import.meta.dirname, 'fixtures', name), 'utf8');
/**
 * Cuts by characters and rounds down, so a share of 0.6 keeps the first 60 percent of the text and
 * loses the brackets that would close it.
 */
const cutAt = (text: string, share: number) => text.slice(0, Math.floor(text.length * share));
/**
 * The trim drops any line break at the end of the sample; the split would otherwise leave an empty
 * last piece, and `JSON.parse` throws on that.
 */
const results = fixture('results.jsonl').trim().split('\n').map((l) => JSON.parse(l) as unknown);

let n = 0;
/**
 * Each text gets a file of its own, named by a counter and without an extension, so the name gives
 * the importer no hint of the format. A throw from `importFile` becomes an `error` value beside
 * whatever was logged before it, so one loop can check refused files and imported ones alike.
 */
async function importText(text: string) {
  const file = join(dir, `file-${++n}`);
  writeFileSync(file, text);
  const log: string[] = [];
  try {
    return { summary: await importFile(t.ctx, file, (l) => log.push(l)), log };
  } catch (e) {
    return { error: (e as Error).message, log };
  }
}

/**
 * Cut at 30 characters, as some cases below do, this text ends just after the quote that opens the
 * reference's value. Each case has references of its own, so its records count as added and not as
 * updates of an earlier case's.
 */
const notice = (reference: string) => JSON.stringify({ source: 'pmmp', reference, buyer: 'Commune de Tiznit', object: 'Travaux de voirie' });
const storedCount = async () => Number((await t.ctx.db.k.selectFrom('notices').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

const CUT = 'the file ends in the middle of a JSON document (cut off?)';
const refusedAt = (log: string[]) => log.filter((l) => l.endsWith('— skipped')).map((l) => l.split(':')[0]);

describe('a file that starts as JSON and does not parse whole', () => {
  it('is refused whole when it is one document cut off or broken, and read line by line when it is JSON lines', async () => {
    const ocds = fixture('notices.ocds.json');
    // what each file gives: the file's refusal, or the records stored and the lines refused
    const cases: [string, string, string | RegExp | { added: number; refusedAt: string[] }][] = [
      ['a pretty-printed OCDS package cut off', cutAt(ocds, 0.6), CUT],
      ['the same package on one line, cut off', cutAt(JSON.stringify(JSON.parse(ocds)), 0.6), CUT],
      ['a pretty-printed list of opening results cut off', cutAt(JSON.stringify(results, null, 2), 0.5), CUT],
      // a comma lost between two releases: the parser's own words say where
      ['a whole package with a comma missing', ocds.replace(/\},(\s*\{\s*"ocid")/, '}$1'), /^not valid JSON: .*line \d+/],
      ['JSON lines after blank lines', `\n\n${notice('FMT-1')}\n${notice('FMT-2')}\n`, { added: 2, refusedAt: [] }],
      ['JSON lines whose last line is cut off', `${notice('FMT-3')}\n${notice('FMT-4')}\n${notice('FMT-5').slice(0, 30)}`, { added: 2, refusedAt: ['line 3'] }],
      ['JSON lines whose first line is cut inside a text', `${notice('FMT-6').slice(0, 30)}\n${notice('FMT-7')}\n${notice('FMT-8')}\n`, { added: 2, refusedAt: ['line 1'] }],
      ['JSON lines whose first line is cut between two fields', `{"source":"pmmp","reference":"FMT-9",\n${notice('FMT-10')}\n`, { added: 1, refusedAt: ['line 1'] }],
    ];
    const before = await storedCount();
    let added = 0;
    for (const [name, text, expected] of cases) {
      const { summary, log, error } = await importText(text);
      if (typeof expected === 'string' || expected instanceof RegExp) {
        // The empty log matters as much as the error: a file refused whole must not also report
        // single lines. The name is compared only so that a failure says which case broke.
        expect({ name, error, log }).toEqual({ name, error: typeof expected === 'string' ? expected : expect.stringMatching(expected), log: [] });
      } else {
        expect({ name, error, summary, refusedAt: refusedAt(log) }).toEqual({
          name,
          error: undefined,
          summary: { added: expected.added, updated: 0, refused: expected.refusedAt.length },
          refusedAt: expected.refusedAt,
        });
        // The four JSON lines cases bring this to 2 + 2 + 2 + 1 = 7.
        added += expected.added;
      }
    }
    // a refused file stored nothing of what it held
    expect(await storedCount()).toBe(before + added);
  });
});
