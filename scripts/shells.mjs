// npm run shells: the Android and iOS projects (app/android, app/ios) get the web app built for the
// public site (NMK_PUBLIC_URL, https only; app/release.json's site when unset), the plugins, the icons,
// the app links of the address table, and the id, name, version and build number of app/release.json.
// The native builds then run in Android Studio and Xcode (README, "Phone apps").
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newest } from './build_app.mjs';
import { ensureInstalled, root } from './ensure.mjs';
import { runWithProgress } from './progress.mjs';
import { onPinnedNode } from './runtime.mjs';
import { writeIcons } from './shell_icons.mjs';
import { writeAndroidLinks } from './shell_links.mjs';

const app = join(root, 'app');
const webDir = join(app, 'dist-shell');
const stampFile = join(root, 'node_modules', '.cache', 'nmk', 'shell-build.json');
export const API_PATH = '/wp-json/nmk/v1';

class Refusal extends Error {}

/** app/release.json, checked: what the stores and the about screen show. */
export function readRelease(file = join(app, 'release.json')) {
  let r;
  try {
    r = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Refusal(`${file}: ${e.message}`);
  }
  const bad = (key, want) => new Refusal(`${file}: "${key}" must be ${want}, got ${JSON.stringify(r[key])}`);
  if (typeof r.appId !== 'string' || !/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(r.appId)) throw bad('appId', 'a reverse domain name (ma.namirak.app)');
  if (typeof r.appName !== 'string' || r.appName.trim() === '' || r.appName.length > 30) throw bad('appName', 'a name of 1 to 30 characters');
  if (typeof r.version !== 'string' || !/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(r.version)) throw bad('version', 'three numbers (1.0.0)');
  // Google Play's largest version code
  if (!Number.isInteger(r.build) || r.build < 1 || r.build > 2_100_000_000) throw bad('build', 'a whole number from 1 to 2100000000');
  if (typeof r.publicUrl !== 'string') throw bad('publicUrl', 'the https address of the site');
  return r;
}

/** The site the phone apps talk to and open links of: https, its root, the standard port. */
export function publicSite(text, from) {
  let u;
  try {
    u = new URL(text);
  } catch {
    throw new Refusal(`${from}: not an address: ${text}`);
  }
  if (u.protocol !== 'https:') throw new Refusal(`${from}: the phone apps talk to the server over https only, got ${text}`);
  if (u.username || u.password || u.search || u.hash || u.port) throw new Refusal(`${from}: expected https://host, got ${text}`);
  // The web build's addresses, which links open, live at the site's root.
  if (u.pathname !== '/') throw new Refusal(`${from}: the phone apps need the site at its root (https://host), got ${text}`);
  return { origin: u.origin, host: u.host, apiBase: u.origin + API_PATH };
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

/** The production build for the phones, again only when the sources or the API base changed. */
async function buildWeb(site) {
  const stamp = readStamp();
  const sources = Math.max(newest(app), newest(join(root, 'core')));
  if (stamp?.apiBase === site.apiBase && stamp.builtAt >= sources && existsSync(join(webDir, 'index.html'))) return false;
  console.log(`building the web app for ${site.origin}…`);
  const startedAt = Date.now();
  await runWithProgress(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'production', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: app, env: { ...process.env, VITE_NMK_API_BASE: site.apiBase } },
  );
  prune(webDir);
  mkdirSync(dirname(stampFile), { recursive: true });
  // The sources as they were when the build started: a change during the build builds again.
  writeFileSync(stampFile, JSON.stringify({ apiBase: site.apiBase, builtAt: startedAt }));
  return true;
}

/** What a phone has no use for: the files compressed for the web server and the service worker. */
function prune(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) prune(p);
    else if (/\.(br|gz)$/.test(e.name) || e.name === 'sw.js' || /^workbox-.*\.js$/.test(e.name)) rmSync(p);
  }
}

/** Java properties hold Latin-1: anything else goes as \uXXXX. */
const property = (v) => String(v).replace(/[\\:=#!]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  writeFileSync(file, text);
}

/** The release and site as the native builds read them (build.gradle, the Xcode project). */
function writeSettings(release, site) {
  const note = 'Written by npm run shells from app/release.json and NMK_PUBLIC_URL; not kept in the repository.';
  writeIfChanged(
    join(app, 'android', 'shell.properties'),
    [
      `# ${note}`,
      `appId=${property(release.appId)}`,
      `appName=${property(release.appName)}`,
      `versionName=${property(release.version)}`,
      `versionCode=${release.build}`,
      `linkHost=${property(site.host)}`,
      '',
    ].join('\n'),
  );
  writeIfChanged(
    join(app, 'ios', 'App', 'Shell.xcconfig'),
    [
      `// ${note}`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${release.appId}`,
      `NMK_APP_NAME = ${release.appName}`,
      `MARKETING_VERSION = ${release.version}`,
      `CURRENT_PROJECT_VERSION = ${release.build}`,
      `NMK_LINK_HOST = ${site.host}`,
      '',
    ].join('\n'),
  );
}

function sync() {
  const cli = join(dirname(createRequire(join(app, 'package.json')).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');
  const r = spawnSync(process.execPath, [cli, 'sync'], { cwd: app, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  if (r.status !== 0) throw new Error(`npx cap sync failed (${r.signal ?? `exit code ${r.status}`})`);
}

export async function shells() {
  const release = readRelease();
  const fromEnv = process.env.NMK_PUBLIC_URL?.trim();
  const site = publicSite(fromEnv || release.publicUrl, fromEnv ? 'NMK_PUBLIC_URL' : 'app/release.json publicUrl');
  for (const dir of ['android', 'ios']) {
    if (!existsSync(join(app, dir))) throw new Refusal(`app/${dir} is missing: it comes with the repository (generated once by npx cap add ${dir})`);
  }
  await buildWeb(site);
  const icons = await writeIcons(app);
  if (icons > 0) console.log(`icons and launch pictures drawn (${icons} files)`);
  if (writeAndroidLinks(app)) console.log('app links of the Android manifest follow the address table');
  writeSettings(release, site);
  sync();
  console.log(`phone projects ready: ${release.appName} ${release.version} (${release.build}) for ${site.origin}, in app/android and app/ios`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await onPinnedNode();
  await ensureInstalled();
  try {
    await shells();
  } catch (e) {
    console.error(e instanceof Refusal ? e.message : e.stack ?? String(e));
    process.exit(1);
  }
}
