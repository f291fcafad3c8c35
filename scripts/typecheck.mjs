// npm run typecheck: every project's types, on the pinned Node.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstalled, root } from './ensure.mjs';
import { onPinnedNode } from './runtime.mjs';

await onPinnedNode();
await ensureInstalled();
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
// Stops at the first project that fails, passing on its exit code; a check ended by a signal has a
// null status and exits with 1.
for (const project of ['core', 'server', 'app', 'bench']) {
  const r = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
