// A throw-away PostgreSQL cluster on loopback for the test run: found on the machine, or installed from
// Debian's packages when missing and we are root. PostgreSQL refuses to run as root, so as root the
// cluster runs as an unprivileged user of its own.
import { execFileSync, execSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;
const PG_USER = 'nmkpg';

function findBinDir() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => existsSync(join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  try {
    const dir = execSync('pg_config --bindir', { stdio: ['ignore', 'pipe', 'ignore'] }).toString().trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {}
  return null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Returns { url, stop } or null (with the reason printed) when no PostgreSQL can be had. */
export async function startThrowawayPostgres() {
  let bin = findBinDir();
  if (!bin && isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('PostgreSQL not found: installing Debian\'s postgresql…');
    try {
      execSync('apt-get update -qq && apt-get install -y -qq postgresql >/dev/null', {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      console.log('could not install postgresql');
    }
    bin = findBinDir();
  }
  if (!bin) {
    console.log('PostgreSQL binaries not found (install the Debian package "postgresql"): the PostgreSQL suite is skipped.');
    return null;
  }
  // runuser and useradd live in sbin, which a plain user's PATH (or a bare CI shell's) may leave out
  for (const dir of ['/usr/sbin', '/sbin']) {
    if (isRoot && !(process.env.PATH ?? '').split(':').includes(dir)) process.env.PATH = `${process.env.PATH ?? ''}:${dir}`;
  }
  const asUser = (cmd, args) => {
    if (!isRoot) return execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    return execFileSync('runuser', ['-u', PG_USER, '--', cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  };
  if (isRoot) {
    try {
      execFileSync('id', [PG_USER], { stdio: 'ignore' });
    } catch {
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PG_USER]);
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'nmk-pg-'));
  chmodSync(dir, 0o700);
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', PG_USER]).toString());
    const gid = Number(execFileSync('id', ['-g', PG_USER]).toString());
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  // trust on loopback only, for a cluster that lives as long as this test run
  asUser(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale']);
  asUser(join(bin, 'pg_ctl'), [
    '-D', data, '-l', join(dir, 'log'), '-w', '-t', '60',
    '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c full_page_writes=off -c max_connections=200`,
    'start',
  ]);
  const stop = () => {
    try {
      asUser(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {}
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
