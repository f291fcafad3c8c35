// Builds the web app (local mode: same-origin API, loopback http allowed) when its sources changed.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';
import { runWithProgress } from './progress.mjs';
import { onPinnedNode } from './runtime.mjs';

// Outputs, not sources: the builds, and the phone projects that hold a copy of one.
const NOT_SOURCES = new Set(['node_modules', 'dist', 'dist-shell', 'android', 'ios']);

/** The time of the latest change under `dir`, builds and phone projects left out. */
export function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCES.has(e.name)) continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export async function buildApp({ force = false } = {}) {
  const app = join(root, 'app');
  const out = join(app, 'dist', 'index.html');
  const sources = Math.max(newest(app), newest(join(root, 'core')));
  if (!force && existsSync(out) && statSync(out).mtimeMs >= sources) return;
  console.log('building the app (about a minute the first time)…');
  const secs = await runWithProgress(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'loopback', '--logLevel', 'warn'],
    { cwd: app, env: process.env },
  ).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
  console.log(`app built in ${secs} s`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await onPinnedNode();
  await buildApp({ force: process.argv.includes('--force') });
}
