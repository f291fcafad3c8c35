// Steps the marketplace and board journeys share: the administration's command line and the drawer.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { root } from './server.ts';

const run = promisify(execFile);

/** `npm run admin -- ARGS` on the journeys' server database; answers what it printed. */
export async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  const { stdout } = await run(tsx, [join(root, 'server', 'src', 'main.ts'), 'admin', ...args], {
    cwd: root,
    env: { ...process.env, NMK_DATA_DIR: dataDir, NMK_DATABASE_URL: '' },
  });
  return stdout;
}

export { openFromDrawer } from './journeys.ts';

/** The snack message showing `text`. */
export const snack = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
