// Compression of API replies, in one step: a JSON reply is a few kB, which zlib compresses in well under
// a tenth of a millisecond, where a stream per reply costs several times that in set-up alone.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Below this many bytes a reply goes out as it is: compressing it would not pay. */
export const COMPRESS_THRESHOLD = 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer in for an Accept-Encoding header: brotli, else gzip, as long as the client does not refuse it. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let star: number | null = null;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const p = params.map((s) => s.trim()).find((s) => s.startsWith('q='));
    const value = p ? Number(p.slice(2)) : 1;
    const weight = Number.isFinite(value) ? value : 0;
    if (name === '*') star = weight;
    else q.set(name, weight);
  }
  const weightOf = (e: Encoding) => q.get(e) ?? (e === 'gzip' ? q.get('x-gzip') : undefined) ?? star ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return null;
}

/**
 * Replies made per request. Brotli's quality 1 (measured by the load bench on /meta: about 400 µs of CPU a
 * request against 500 at quality 4, for a reply some 5 % larger); a window of 256 kB holds any reply of
 * ours and spares the encoder allocating the default 4 MB each time.
 */
export function compressFast(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 6 });
  return brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_LGWIN]: 18, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
}

/** Replies kept and sent many times: compressed once, so a smaller result is worth more effort. */
export function compressKept(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'gzip') return gzipSync(body, { level: 9 });
  return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 7, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
}

/** Adds Accept-Encoding to the reply's Vary, keeping what is there (Origin for the app's origins). */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const now = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(now)) return;
  reply.header('Vary', now ? `${now}, Accept-Encoding` : 'Accept-Encoding');
}

const COMPRESSIBLE = /^(application\/(json|javascript|xml|[\w.+-]+\+(json|xml))|text\/|image\/svg\+xml)/i;

/**
 * Compresses every reply of ours that is text above the threshold, as the client accepts. Replies that
 * already carry an encoding (the built files, kept replies with their compressed bytes) and streams
 * (photos, files) go out as they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (reply.hasHeader('content-encoding') || req.method === 'HEAD' || reply.statusCode === 204 || reply.statusCode === 304) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_THRESHOLD) return done(null, payload);
    varyOnEncoding(reply);
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    done(null, compressFast(body, encoding));
  });
}
