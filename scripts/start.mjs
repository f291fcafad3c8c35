// npm start: install what is missing, build the app, serve app and API on the embedded database.
import { join } from 'node:path';
import { buildApp } from './build_app.mjs';
import { root } from './ensure.mjs';
import { runTs } from './run.mjs';

await buildApp();
runTs('server/src/main.ts', ['serve'], { NMK_APP_DIR: join(root, 'app', 'dist'), ...process.env });
