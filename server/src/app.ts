import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, { type FastifyError, type FastifyInstance, type RouteOptions } from 'fastify';
import type { Ctx } from './context.ts';
import { consoleRoutes } from './admin_console/routes.ts';
import { ApiError, MSG } from './errors.ts';
import { makeGuards } from './http/guard.ts';
import { areas } from './http/routes.ts';
import { registerCompression } from './http/encoding.ts';
import { registerAppFiles } from './http/static.ts';
import { uploadRoutes } from './http/uploads.ts';
import { describeValidation, validatorCompiler } from './http/validation.ts';
import { refreshAnalyses } from './services/result_store.ts';
import { setReplyTimeZone } from './time.ts';

export const API_PREFIX = '/wp-json/nmk/v1';

export interface BuildOptions {
  logger?: boolean;
  /** sees the schema of every route as it is added (the tests list the fields messages may name) */
  onSchema?: (schema: object) => void;
  /** sees every route as it is added (the tests check each one's guard) */
  onRoute?: (route: RouteOptions) => void;
  /** the caller brought the stored opening results up to the rules in force (the server's first process does, once) */
  analysesCurrent?: boolean;
}

/**
 * WordPress also answers at "/?rest_route=/nmk/v1/…": such a request is routed as the path form.
 * Only a plain absolute route is taken, so the parameter cannot reach files or other prefixes.
 */
export function rewriteRestRoute(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  if (q < 0 || (path !== '/' && path !== '/index.php')) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  const route = params.get('rest_route');
  if (route === null) return url;
  params.delete('rest_route');
  const safe = /^\/[A-Za-z0-9_\-/]*$/.test(route) && !route.includes('//') ? route : '/__invalid_route';
  const rest = params.toString();
  return `/wp-json${safe}${rest ? `?${rest}` : ''}`;
}

/** A hop count trusts that many proxies next to us, whatever their address; a list trusts only those. */
function trustedHops(setting: Ctx['config']['trustProxy']) {
  if (setting === false) return false;
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

const errorBody = (status: number, code: string, message: string) => ({ code, message, data: { status } });

/** A request Node could not even read (headers too large, bytes that are no HTTP): answered, then the connection ends. */
function clientError(err: NodeJS.ErrnoException, socket: Duplex) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? MSG.tooLarge : status === 408 ? MSG.timeout : MSG.badInput;
  const body = JSON.stringify(errorBody(status, 'rest_invalid_request', message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(ctx: Ctx, opts: BuildOptions = {}): Promise<FastifyInstance> {
  setReplyTimeZone(ctx.config.timeZone);
  // the stored outcomes follow the rules in force: a changed setting is applied before the first request
  if (!opts.analysesCurrent) await refreshAnalyses(ctx);
  const t = ctx.config.timeouts;
  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers["x-nmk-token"]'] } : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    // node checks the headers and request time-outs only this often (30 s by default)
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: Math.min(1000, t.headersMs) },
    trustProxy: trustedHops(ctx.config.trustProxy),
    rewriteUrl: (req) => rewriteRestRoute(req.url ?? '/'),
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // errors raised before a route is found still answer in our shape, never echoing the address
    frameworkErrors: (err, _req, reply) => {
      const status = err.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
      const r = reply as unknown as { code(s: number): { send(b: unknown): void } };
      r.code(status).send(errorBody(status, 'rest_invalid_request', status === 414 ? MSG.tooLong : MSG.badInput));
    },
    clientErrorHandler: clientError,
  });

  app.setValidatorCompiler(validatorCompiler);
  const onSchema = opts.onSchema;
  if (onSchema) app.addHook('onRoute', (route) => void (route.schema && onSchema(route.schema)));
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);

  // An empty JSON body is read as {}: clients post without a body to act on a path alone.
  const jsonParser = app.getDefaultJsonParser('error', 'remove');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return jsonParser(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send({ code: err.code, message: err.message, data: { status: err.status } });
    }
    if (err.validation) {
      const message = describeValidation(err.validation as never, err.validationContext);
      return reply.status(400).send({ code: 'rest_invalid_param', message, data: { status: 400 } });
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) {
      req.log.error({ err, url: req.url, method: req.method }, 'request failed');
      return reply.status(500).send({ code: 'nmk_internal', message: MSG.internal, data: { status: 500 } });
    }
    const message =
      status === 413 ? MSG.tooLarge
      : status === 415 ? MSG.unsupportedType
      : status === 408 ? MSG.timeout
      : err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? MSG.badJson
      : MSG.badInput;
    return reply.status(status).send({ code: 'rest_invalid_request', message, data: { status } });
  });

  // No reply is sniffed or framed; what a signed-in user sees is never kept by a cache on the way.
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    if (req.headers['x-nmk-token'] !== undefined || req.user) reply.header('Cache-Control', 'no-store');
  });

  // The phone app runs from its own origin (Capacitor's WebView); only those origins may read replies.
  // Tokens travel in headers, never cookies, so a foreign page cannot act on a user's behalf anyway.
  const corsOrigins = new Set(ctx.config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !corsOrigins.has(origin) || !req.url.startsWith('/wp-json/')) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      return reply
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Content-Type, Accept, X-Nmk-Token, X-Nmk-Device')
        .header('Access-Control-Max-Age', '86400')
        .status(204)
        .send();
    }
  });

  registerCompression(app);

  const guards = makeGuards(ctx);
  await app.register(
    async (api) => {
      for (const area of areas) await area(api, ctx, guards);
    },
    { prefix: API_PREFIX },
  );

  await app.register(async (scope) => uploadRoutes(scope, ctx));
  await app.register(async (scope) => consoleRoutes(scope, ctx), { prefix: '/admin' });

  const indexHtml = await registerAppFiles(app, ctx.config.appDir);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/wp-json/') || path === '/wp-json') {
      return reply
        .status(404)
        .send({ code: 'rest_no_route', message: MSG.noRoute, data: { status: 404 } });
    }
    // the app routes on the client: any other page address gets the app itself
    if (indexHtml && req.method === 'GET' && !/\.[a-z0-9]{1,5}$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.status(404).send({ code: 'nmk_not_found', message: 'غير موجود.', data: { status: 404 } });
  });

  return app;
}
