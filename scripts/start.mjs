// npm start: install what is missing, build the app, serve app and API on the embedded database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApp } from './build_app.mjs';
import { ensureInstalled, root } from './ensure.mjs';

ensureInstalled();
buildApp();
const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts'), 'serve'], {
  cwd: root,
  stdio: 'inherit',
  env: { NMK_APP_DIR: join(root, 'app', 'dist'), ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
