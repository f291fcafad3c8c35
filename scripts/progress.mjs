// Runs a long command and says every few seconds that it is still going, and how far it is when it can tell.
import { spawn } from 'node:child_process';

export function runWithProgress(command, args, { cwd, env, every = 10_000, status = () => '' }) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    const tick = setInterval(() => {
      const s = Math.round((Date.now() - started) / 1000);
      const more = status();
      console.log(`  … ${s} s${more ? `: ${more}` : ''}`);
    }, every);
    const stop = (sig) => child.kill(sig);
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearInterval(tick);
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      if (code === 0) resolve(Math.round((Date.now() - started) / 1000));
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
