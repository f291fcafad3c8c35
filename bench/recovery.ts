// Whether password recovery tells who has an account by its timing: "/auth/forgot" for known and unknown
// e-mails, and "/auth/reset" with a wrong code for an account with a pending code and for one without,
// interleaved, `--samples N` each (60). Prints medians and p99 and the ratio known / unknown (target ~1.0).
import { mailsSent } from '../server/src/services/accounts.ts';
import { makeTestApp } from '../server/test/helpers.ts';
import { line, median } from './stats.ts';

export async function run(args: string[]) {
  const i = args.indexOf('--samples');
  const n = i >= 0 ? Number(args[i + 1]) : 60;
  if (!Number.isInteger(n) || n < 1) throw new Error('--samples expects a positive integer');
  const t = await makeTestApp();
  try {
    const known = [];
    for (let k = 0; k < n; k++) known.push((await t.newUser()).user.email);
    const time = async (url: string, payload: object, address: string) => {
      const started = performance.now();
      const r = await t.req({ method: 'POST', url, payload, remoteAddress: address });
      const ms = performance.now() - started;
      if (r.statusCode >= 500) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
      return ms;
    };
    const samples = { forgotKnown: [] as number[], forgotUnknown: [] as number[], resetPending: [] as number[], resetNone: [] as number[] };
    // every request from its own address, so no per-address limit cuts in
    for (let k = 0; k < n; k++) {
      samples.forgotKnown.push(await time('/auth/forgot', { email: known[k] }, `10.1.${k >> 8}.${k & 255}`));
      samples.forgotUnknown.push(await time('/auth/forgot', { email: `nobody${k}@example.ma` }, `10.2.${k >> 8}.${k & 255}`));
    }
    await mailsSent();
    for (let k = 0; k < n; k++) {
      samples.resetPending.push(await time('/auth/reset', { email: known[k], code: '000000', password: 'a new password' }, `10.3.${k >> 8}.${k & 255}`));
      samples.resetNone.push(await time('/auth/reset', { email: `nobody${k}@example.ma`, code: '000000', password: 'a new password' }, `10.4.${k >> 8}.${k & 255}`));
    }
    console.log(line('/auth/forgot, known e-mail', samples.forgotKnown));
    console.log(line('/auth/forgot, unknown e-mail', samples.forgotUnknown));
    console.log(`  ratio of medians known / unknown: ${(median(samples.forgotKnown) / median(samples.forgotUnknown)).toFixed(2)}`);
    console.log(line('/auth/reset, code pending', samples.resetPending));
    console.log(line('/auth/reset, no code', samples.resetNone));
    console.log(`  ratio of medians pending / none: ${(median(samples.resetPending) / median(samples.resetNone)).toFixed(2)}`);
  } finally {
    await t.close();
  }
}
