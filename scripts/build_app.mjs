// Builds the web app (local mode: same-origin API, loopback http allowed) when its sources changed.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './ensure.mjs';

/**
 * Walks the tree for the latest file modification time in milliseconds; a folder without files
 * gives 0. "dist" is passed over because it holds the build's own output, which would otherwise
 * count as a source.
 */
function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function buildApp({ force = false } = {}) {
  const app = join(root, 'app');
  const out = join(app, 'dist', 'index.html');
  const sources = Math.max(newest(app), newest(join(root, 'core')));
  // index.html stands for the whole build: written at 2000 with the newest source at 1900, it is
  // kept; a source at 2001 triggers a rebuild.
  if (!force && existsSync(out) && statSync(out).mtimeMs >= sources) return;
  console.log('building the app…');
  execSync('npx vite build --mode loopback --logLevel warn', { cwd: app, stdio: 'inherit' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildApp({ force: process.argv.includes('--force') });
