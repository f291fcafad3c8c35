// Runs a TypeScript entry of the project on the pinned Node once the packages are installed:
// `node scripts/run.mjs server/src/main.ts admin users`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';
import { onPinnedNode, relay } from './runtime.mjs';

await onPinnedNode();
await ensureInstalled();

/** Starts `file` under tsx in a child on this Node and mirrors its end; signals go to it. */
export function runTs(file, args, env = process.env) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, file), ...args], { cwd: root, stdio: 'inherit', env });
  relay(child);
  return child;
}

if (process.argv[1] === import.meta.filename) {
  const [file, ...args] = process.argv.slice(2);
  runTs(file, args);
}
