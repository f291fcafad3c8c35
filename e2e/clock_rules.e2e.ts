// The server's copy of Morocco's clock rules and the browser's must agree hour by hour: the server
// writes each instant with Morocco's offset and the app shows dates and days left from it, so a
// release of the rules that one side lacks shows up here first.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect } from 'vitest';
import { zoneDataVersion, zoneOffsetMinutes } from '../server/src/time.ts';
import { test } from './fixtures.ts';

const ZONE = 'Africa/Casablanca';
const HOUR = 3_600_000;
const FROM = Date.UTC(2026, 0, 1, 0);
const TO = Date.UTC(2028, 11, 31, 23);

/** The tz release in Chromium's ICU data (its zoneinfo64 table), when the file can be read. */
function chromiumTzVersion(): string {
  const exe = process.env.NMK_CHROMIUM || '/usr/bin/chromium';
  for (const dir of [dirname(realpathSync(exe)), '/usr/lib/chromium']) {
    let data: Buffer;
    try {
      data = readFileSync(join(dir, 'icudtl.dat'));
    } catch {
      continue;
    }
    // ICU's common data: a header, then a table of (name, data) offsets from the table's start
    const toc = data.readUInt16LE(0);
    const count = data.readUInt32LE(toc);
    for (let i = 0; i < count; i++) {
      const nameAt = toc + data.readUInt32LE(toc + 4 + i * 8);
      const name = data.toString('latin1', nameAt, data.indexOf(0, nameAt));
      if (!name.endsWith('/zoneinfo64.res')) continue;
      const start = toc + data.readUInt32LE(toc + 8 + i * 8);
      const end = i + 1 < count ? toc + data.readUInt32LE(toc + 8 + (i + 1) * 8) : data.length;
      const m = /2\x000\x00\d\x00\d\x00[a-z]\x00/.exec(data.toString('latin1', start, end));
      return m ? m[0].replace(/\x00/g, '') : 'unknown';
    }
  }
  return 'unknown';
}

const hhmm = (m: number) => `${m < 0 ? '-' : '+'}${String(Math.floor(Math.abs(m) / 60)).padStart(2, '0')}:${String(Math.abs(m) % 60).padStart(2, '0')}`;

test("the server's Morocco offsets are Chromium's, every hour of 2026 to 2028", async ({ browser }) => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const shown = await page.evaluate(
      ({ zone, from, to, hour }) => {
        const f = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' });
        const out: number[] = [];
        for (let t = from; t <= to; t += hour) {
          const name = f.formatToParts(new Date(t)).find((p) => p.type === 'timeZoneName')?.value ?? '';
          const m = /^GMT(?:([+-])(\d{2}):(\d{2}))?$/.exec(name);
          out.push(!m ? Number.NaN : m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0);
        }
        return out;
      },
      { zone: ZONE, from: FROM, to: TO, hour: HOUR },
    );
    expect(shown.length).toBe((TO - FROM) / HOUR + 1);

    // differing hours in runs of the same pair of offsets: "2026-09-20T01:00Z … 2027-02-07T01:00Z server +01:00, Chromium +00:00"
    const runs: { from: number; to: number; server: number; browser: number }[] = [];
    let differing = 0;
    shown.forEach((browserOffset, i) => {
      const t = FROM + i * HOUR;
      const serverOffset = zoneOffsetMinutes(t, ZONE);
      if (serverOffset === browserOffset) return;
      differing += 1;
      const last = runs.at(-1);
      if (last && last.to === t - HOUR && last.server === serverOffset && last.browser === browserOffset) last.to = t;
      else runs.push({ from: t, to: t, server: serverOffset, browser: browserOffset });
    });
    const iso = (t: number) => new Date(t).toISOString().slice(0, 16) + 'Z';
    const listed = runs.slice(0, 5).map((r) => `${iso(r.from)}${r.to > r.from ? ` … ${iso(r.to)}` : ''} server ${hhmm(r.server)}, Chromium ${hhmm(r.browser)}`);
    const versions =
      `server rules: IANA ${zoneDataVersion()} (moment-timezone); Chromium ${browser.version()} with ICU tz ${chromiumTzVersion()}; ` +
      `Node ${process.versions.node} with tz ${process.versions.tz}`;
    expect(differing, `${ZONE}: ${differing} hours differ, from ${listed.join('; ')}${runs.length > 5 ? '; …' : ''}\n${versions}`).toBe(0);
  } finally {
    await context.close();
  }
});
