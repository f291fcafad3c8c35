// Runs a TypeScript entry of the project on the pinned Node once the packages are installed:
// `node scripts/run.mjs server/src/main.ts admin users`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';
import { onPinnedNode } from './runtime.mjs';

await onPinnedNode();
await ensureInstalled();

/** Starts `file` under tsx in a child on this Node and mirrors its end; signals go to it. */
export function runTs(file, args, env = process.env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, file), ...args], { cwd: root, stdio: 'inherit', env });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (signal === 'SIGINT' ? 2 : 15) : 1)));
  return child;
}

if (process.argv[1] === import.meta.filename) {
  const [file, ...args] = process.argv.slice(2);
  runTs(file, args);
}
