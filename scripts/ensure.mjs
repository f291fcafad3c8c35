// Installs the project's packages, on the pinned Node, when they are missing, older than the lock file or
// built for another Node. Plain Node, no dependencies.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runWithProgress } from './progress.mjs';
import { onPinnedNode } from './runtime.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Counts the locked packages whose package.json is on disk. Links and optional packages are left
 * out: an optional one may rightly be absent on this platform, and the count would then never
 * reach the total.
 */
function unpacked(lock) {
  const paths = Object.entries(lock.packages).filter(([k, v]) => k.startsWith('node_modules/') && !v.link && !v.optional);
  let n = 0;
  for (const [k] of paths) if (existsSync(join(root, k, 'package.json'))) n++;
  return [n, paths.length];
}

export async function ensureInstalled() {
  const lockFile = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  const built = join(root, 'node_modules', '.nmk-node');
  // Native modules are built for one Node version, so a change of process.version calls for a new
  // install even when the lock file is unchanged.
  const current =
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(lockFile).mtimeMs &&
    existsSync(built) &&
    readFileSync(built, 'utf8').trim() === process.version;
  if (current) return;
  console.log(`installing packages on Node.js ${process.version} (npm ci; the first time takes about 2 minutes)…`);
  const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
  const secs = await runWithProgress('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    // browsers come from the system, never from a download
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
    status: () => {
      const [n, all] = unpacked(lock);
      return n < all ? `${n} of ${all} packages unpacked` : 'all packages unpacked; building native modules (better-sqlite3 compiles)';
    },
  }).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
  // Written last, as npm ci empties node_modules first. A failed install exits before this line,
  // so the next run installs again.
  writeFileSync(built, `${process.version}\n`);
  console.log(`packages installed in ${secs} s`);
}

// Runs only when started as a script; an import just gets the exports. The Node version is settled
// first because ensureInstalled compares and records it.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await onPinnedNode();
  await ensureInstalled();
}
