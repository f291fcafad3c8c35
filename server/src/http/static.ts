// The built web app: files compressed at build time (brotli, gzip) chosen by Accept-Encoding, hashed
// assets cached for good, everything else revalidated; API replies compressed on the fly above 1 KiB.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Below this many bytes a reply goes out as it is: compressing it would not pay. */
export const COMPRESS_THRESHOLD = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Revalidated on every use: the page names the current assets, the worker decides what a start loads.
export const REVALIDATE = 'no-cache';

/** Vite names what lands in assets/ after its content, so a changed file gets a new name. */
export function cacheControlFor(file: string): string {
  const parts = file.split(sep).join('/').split('/');
  return parts.includes('assets') ? IMMUTABLE : REVALIDATE;
}

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
  });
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
