// Finds the system's Chromium for the browser tests; installs Debian's package when missing and we are root.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * `command -v` fails for an unknown name, which makes execSync throw; that becomes null so the
 * `??` chain in findChromium can try the next place.
 */
function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' }).toString().trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  // A path set by hand is final: if nothing exists there the answer is null, not some other
  // browser.
  if (process.env.NMK_CHROMIUM) return existsSync(process.env.NMK_CHROMIUM) ? process.env.NMK_CHROMIUM : null;
  return onPath('chromium') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null) ?? onPath('chromium-browser');
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Chromium not found: installing Debian\'s chromium…');
    execSync('apt-get update -qq && apt-get install -y -qq chromium >/dev/null', {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // The install reports no path, so the search runs again. A failing apt-get throws from
    // execSync before this point.
    path = findChromium();
    if (path) return path;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set NMK_CHROMIUM to its path.',
  );
}
