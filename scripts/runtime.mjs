// The Node.js every command runs on: the registry's binary package pinned in runtime/package-lock.json,
// whatever Node the machine has. Plain Node, no dependencies: this is the first thing that runs.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runtimeDir = join(root, 'runtime');

function pinnedPackage() {
  const deps = JSON.parse(readFileSync(join(runtimeDir, 'package.json'), 'utf8')).optionalDependencies;
  const name = `node-${process.platform}-${process.arch}`;
  return deps[name] ? { name, version: deps[name] } : null;
}

/** The pinned runtime: its binary and the folder whose include/node holds its headers. Installed once. */
export function pinnedRuntime() {
  const pkg = pinnedPackage();
  if (!pkg) return null;
  const home = join(runtimeDir, 'node_modules', pkg.name);
  const node = join(home, 'bin', 'node');
  const installed = () =>
    existsSync(node) && JSON.parse(readFileSync(join(home, 'package.json'), 'utf8')).version === pkg.version;
  if (!installed()) {
    console.log(`fetching Node.js ${pkg.version} for this project (${pkg.name}, about 30 MB)…`);
    // npm checks the package against the integrity recorded in the lock file
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: runtimeDir, stdio: 'inherit' });
    if (r.status !== 0 || !installed()) {
      console.error(`could not install Node.js ${pkg.version} from the npm registry (npm ci in runtime/)`);
      process.exit(1);
    }
  }
  return { node, home, version: pkg.version };
}

/** The environment children need so that node, npm and node-gyp all use the pinned runtime. */
export function runtimeEnv(rt, env = process.env) {
  return {
    ...env,
    PATH: `${dirname(rt.node)}${delimiter}${env.PATH ?? ''}`,
    // native modules build offline against the headers the package ships
    npm_config_nodedir: rt.home,
  };
}

// execPath is the real path: with the runtime's packages reached through a link, a comparison of the paths
// as written never matched and each run started the script once more, without end
function samePath(a, b) {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return a === b;
  }
}

/**
 * Runs the calling script again on the pinned Node unless it already runs there; the parent only relays
 * signals and the exit code. Platforms without a binary package keep the current Node if it is recent
 * enough, and say so.
 */
export function onPinnedNode() {
  if (process.env.NMK_PINNED_NODE && samePath(process.env.NMK_PINNED_NODE, process.execPath)) return;
  const rt = pinnedRuntime();
  if (!rt) {
    const [major, minor] = process.versions.node.split('.').map(Number);
    if (major >= 24 || (major === 22 && minor >= 13)) return;
    console.error(
      `this project runs on Node.js 24 (or 22.13 and later); no binary package is pinned for ${process.platform}-${process.arch} and this Node is ${process.version}`,
    );
    process.exit(1);
  }
  if (samePath(process.execPath, rt.node)) {
    process.env.NMK_PINNED_NODE = rt.node;
    Object.assign(process.env, runtimeEnv(rt));
    return;
  }
  // started again already and still not on it: one more start would repeat without end
  if (process.env.NMK_PINNED_NODE) {
    console.error(`started again on ${process.env.NMK_PINNED_NODE} but running on ${process.execPath}: not starting once more`);
    process.exit(1);
  }
  const child = spawn(rt.node, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...runtimeEnv(rt), NMK_PINNED_NODE: rt.node },
  });
  relay(child);
  // nothing after this call may run in the relaying parent
  return new Promise(() => {});
}

/**
 * This process only stands for `child`: signals go on to it and its end is this one's. When this process's
 * own parent is gone (npm, stopped by SIGTERM, takes its shell down but not what the shell started), the
 * child is stopped too: nothing else would stop it.
 */
export function relay(child) {
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    child.kill('SIGTERM');
  }, 500);
  orphaned.unref();
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1)));
}
