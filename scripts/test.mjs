// npm test: every test — core, server on SQLite and on PostgreSQL, app components, browser journeys.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildApp } from './build_app.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureInstalled, root } from './ensure.mjs';
import { startThrowawayPostgres } from './pg.mjs';
import { onPinnedNode } from './runtime.mjs';

// Has to come before any other work: in a parent that restarts the script on the pinned Node, this
// promise does not settle, so the tests run in the child alone.
await onPinnedNode();
await ensureInstalled();
console.log(`tests on Node.js ${process.version} (time-zone data ${process.versions.tz})`);
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const failures = [];

/**
 * Records a failing suite by its label instead of throwing, so the later suites still run. A run
 * ended by a signal has a null status and counts as failed too.
 */
function run(label, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(process.execPath, [vitest, 'run', ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failures.push(label);
}

run('core, server (SQLite), app', []);

/**
 * With NMK_TEST_PG set, pg stays null and the stop below touches nothing; only a server started
 * here is stopped.
 */
let pg = null;
let pgUrl = process.env.NMK_TEST_PG;
if (!pgUrl) {
  try {
    pg = await startThrowawayPostgres();
    pgUrl = pg?.url;
  } catch (e) {
    console.error(`could not start a throw-away PostgreSQL: ${e.message}`);
    failures.push('server (PostgreSQL)');
  }
}
try {
  if (pgUrl) run('server (PostgreSQL)', ['--project', 'server'], { NMK_TEST_PG: pgUrl });
} finally {
  pg?.stop();
}

// A browser or build that cannot be had counts as a failed suite, so the summary still names the
// earlier failures.
try {
  const chromium = ensureChromium();
  await buildApp();
  run('browser journeys', ['--config', 'e2e/vitest.config.ts'], { NMK_CHROMIUM: chromium });
} catch (e) {
  console.error(e.message);
  failures.push('browser journeys');
}

if (failures.length) {
  console.error(`\nFAILED: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nall tests passed');
