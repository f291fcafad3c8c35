// The built web app: files compressed at build time (brotli, gzip) chosen by Accept-Encoding, hashed
// assets cached for good, everything else revalidated. API replies are compressed in ./encoding.ts.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Revalidated on every use: the page names the current assets, the worker decides what a start loads.
export const REVALIDATE = 'no-cache';

/** Vite names what lands in assets/ after its content, so a changed file gets a new name. */
export function cacheControlFor(file: string): string {
  const parts = file.split(sep).join('/').split('/');
  return parts.includes('assets') ? IMMUTABLE : REVALIDATE;
}

/** Serves `appDir` at "/" when it holds a build; returns the page every other app address gets. */
export async function registerAppFiles(app: FastifyInstance, appDir: string | null): Promise<string | null> {
  const indexHtml = appDir ? join(appDir, 'index.html') : null;
  if (!appDir || !indexHtml || !existsSync(indexHtml)) return null;
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const file = path.replace(/\.(br|gz)$/, '');
      res.setHeader('Cache-Control', cacheControlFor(file.slice(appDir.length)));
      // The same address answers in several encodings; a shared cache must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  });
  return indexHtml;
}
