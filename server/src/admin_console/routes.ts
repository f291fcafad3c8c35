// The operators' console at /admin: server-written pages and plain forms. Its own sign-in and session
// cookie; the phone app's token and device binding open nothing here. Every change needs the session's
// token in the form and a request from the console's own pages (Origin, Sec-Fetch-Site).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { PHOTO_NAME, photoStore } from '../media/storage.ts';
import { auditPage } from '../services/audit.ts';
import * as accounts from '../services/console_accounts.ts';
import { DECISIONS, MAX_BATCH, decideItems, isAdPhoto, openReportGroups, reviewQueue } from '../services/console_moderation.ts';
import { sourcesOverview } from '../services/console_sources.ts';
import type { AdminKind, Decision } from '../services/moderation.ts';
import { CONSOLE_SESSION_HOURS, ConsoleRefusal, consoleSessionOf, csrfMatches, signIn, signOut, type ConsoleSession } from '../services/operators.ts';
import { isPlainDate } from '../time.ts';
import { S } from '../http/validation.ts';
import { ACCOUNT } from '@nmk/core/limits';
import { accountsBody, type AccountsQuery } from './accounts_page.ts';
import { html } from './html.ts';
import { CONSOLE, page, shownDate, type Frame, type Section } from './layout.ts';
import { queueBody, reportsBody } from './moderation_page.ts';
import { auditBody, sourcesBody } from './sources_audit_pages.ts';
import { CONSOLE_CSS, CONSOLE_CSS_NAME } from './style.ts';
import { LANGS, isTextKey, tr, type Lang, type TextKey } from './texts.ts';

/**
 * Only requireOperator fills this field. Handlers that read it with an exclamation mark must
 * therefore use the reading or changing options, or they fail on undefined.
 */
declare module 'fastify' {
  interface FastifyRequest {
    console?: { session: ConsoleSession; token: string };
  }
}

// No script runs in the console; styles and images come only from the console itself.
const CSP = "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
/**
 * 65,536 bytes. A larger body ends in the error handler as status 413, which has its own text
 * there.
 */
const FORM_LIMIT = 64 * 1024;
const LANG_COOKIE = 'nmk_console_lang';
const DEFAULT_BACK = `${CONSOLE}/accounts`;

/** One cookie of the request, or undefined. */
function cookieOf(req: FastifyRequest, name: string): string | undefined {
  // Parts without an equals sign, or with nothing before it, are skipped. Only the first equals
  // sign splits, so a value may contain more of them, and the first cookie with the name wins.
  const header = req.headers.cookie;
  if (typeof header !== 'string') return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/**
 * Anything but exactly fr, including no cookie, means Arabic, so an unknown language never reaches
 * the texts.
 */
const langOf = (req: FastifyRequest): Lang => (cookieOf(req, LANG_COOKIE) === 'fr' ? 'fr' : 'ar');

/** An address of the console to come back to; anything else (another site, a path elsewhere) is replaced. */
export function safeBack(raw: unknown, fallback = DEFAULT_BACK): string {
  // Callers pass query values, form fields and the request's own URL, so the type is tested before
  // any string method is used.
  if (typeof raw !== 'string' || raw.length > 1000) return fallback;
  // After /admin only a slash, a question mark or the end may follow, so /admin/accounts?q=a
  // passes and /administrator doesn't. Double slashes and double dots are refused in the query
  // too: /admin/accounts?q=a..b comes back as the fallback.
  if (!/^\/admin(?:\/[A-Za-z0-9_\-./]*)?(?:\?[^#\s\\]*)?$/.test(raw) || raw.includes('//') || raw.includes('..')) return fallback;
  return raw;
}

// what an earlier action said: the next one's outcome replaces it
const OUTCOME_KEYS = ['done', 'error', 'd', 'missing'];

/** The address with the outcome of an action in its query (and a fragment), for the page the action comes back to. */
function withParams(address: string, params: Record<string, string>, fragment = ''): string {
  // The URL class needs an absolute address, so a dummy host is lent to it; only path and query
  // are returned. For /admin/accounts?q=ali&done=suspended with an error of x and the fragment
  // account-7, the result is /admin/accounts?q=ali&error=x#account-7: the search stays and the old
  // outcome goes.
  const u = new URL(address, 'http://console.invalid');
  for (const k of OUTCOME_KEYS) u.searchParams.delete(k);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return `${u.pathname}${u.search}${fragment ? `#${fragment}` : ''}`;
}

/** Form fields: one value, or a list when the field came several times; names outside ours are dropped. */
export function parseForm(body: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of new URLSearchParams(body)) {
    if (!/^[a-z_]{1,40}$/.test(k)) continue;
    const had = out[k];
    // One ticked box gives the string ad:12, two give a list of both in the order sent. The item
    // field of /decide therefore has to accept either shape.
    out[k] = had === undefined ? v : Array.isArray(had) ? [...had, v] : [had, v];
  }
  return out;
}

/**
 * Only the length is limited here; accountNotice checks that the value really is a date before
 * showing it.
 */
const date = { type: 'string', maxLength: 10 };
/**
 * Adds the token and the return address to a route's own fields, as the forms that change
 * something carry them. Neither is marked required here: checkCsrf refuses a missing token, and a
 * missing back falls to the default.
 */
const form = (properties: Record<string, object>, required: string[] = []) => S.obj({ _csrf: S.str(64), back: S.str(1000), ...properties }, required);
const idParams = S.obj({ id: S.id() }, ['id']);

/**
 * Route paths here leave out /admin while the links in the pages include it, so this has to be
 * registered as a plugin under that prefix. Fastify then keeps the form parser, the header hook
 * and both error handlers to the console's own routes.
 */
export async function consoleRoutes(app: FastifyInstance, ctx: Ctx) {
  // Taken from the configured public address, not from the request. It decides the session
  // cookie's name, path and Secure flag together, so the three cannot disagree.
  const secure = ctx.config.publicUrl.startsWith('https:');
  // a __Host- cookie cannot be set by a neighbouring subdomain, but needs HTTPS and the whole site as its path
  const cookieName = secure ? '__Host-nmk_console' : 'nmk_console';
  const cookiePath = secure ? '/' : CONSOLE;
  // Keeps just scheme, host and port, the form in which browsers send Origin, so sameOrigin can
  // compare plain strings.
  const publicOrigin = new URL(ctx.config.publicUrl).origin;
  const store = photoStore(ctx.config);

  // Used both to set the cookie and to clear it. A browser drops a cookie only when name and path
  // match the stored one, so sign-out must go through here too, with a Max-Age of 0.
  const sessionCookie = (value: string, maxAge: number) =>
    `${cookieName}=${value}; Path=${cookiePath}; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;

  // Turns the form into an object before the schemas run, so they see named fields. checkCsrf also
  // depends on this, since the token arrives inside the body.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });

  const send = (reply: FastifyReply, status: number, body: string) => reply.status(status).type('text/html; charset=utf-8').send(body);

  // The frame gets no operator, so the page has no sections and no sign-out form and works without
  // a session. The language switch is sent to the accounts list because the failed address may
  // have been a POST, which can't be opened again as a page.
  function errorPage(req: FastifyRequest, reply: FastifyReply, status: number, key: TextKey, signInLink = false) {
    const lang = langOf(req);
    const link = signInLink
      ? html`<p><a class="btn" href="${CONSOLE}/login">${tr(lang, 'signIn')}</a></p>`
      : html`<p><a class="btn outline" href="${DEFAULT_BACK}">${tr(lang, 'back')}</a></p>`;
    return send(reply, status, page({ lang, title: tr(lang, 'errorTitle'), here: DEFAULT_BACK, notice: { text: tr(lang, key), error: true } }, link));
  }

  // Runs before each route's own hooks, so redirects and refusals carry these headers as well. A
  // route can replace one by setting it again: the stylesheet does so to be cached, and the photo
  // route sets its own policy.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Content-Security-Policy', CSP).header('Referrer-Policy', 'same-origin').header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    // Validation errors become 400 and other 4xx codes are kept. Everything else becomes 500, so
    // an error carrying 503 is also answered and logged as 500.
    const status = err.validation ? 400 : err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    // Only these are logged, with their cause. The operator sees a general text, and refusals of
    // the 4xx kind leave no error entry from here.
    if (status === 500) req.log.error({ err, url: req.url, method: req.method }, 'console request failed');
    return errorPage(req, reply, status, status === 500 ? 'internal' : status === 413 ? 'tooLarge' : 'badInput');
  });

  app.setNotFoundHandler((req, reply) => errorPage(req, reply, 404, 'not_found'));

  /** A signed-in operator, or the sign-in page (for a page) or a refusal (for a change or a photo). */
  async function requireOperator(req: FastifyRequest, reply: FastifyReply) {
    const token = cookieOf(req, cookieName);
    const session = await consoleSessionOf(ctx, token);
    if (!session || !token) {
      // A page can be opened again after sign-in, so it is redirected with its address in next. A
      // form post can't be repeated that way, and an image request would receive an HTML page, so
      // both get a 401.
      if (req.method === 'GET' && !req.url.startsWith(`${CONSOLE}/photos/`)) {
        // Returning the reply that was already sent ends the request here, and the route's handler
        // doesn't run. A request for /admin/accounts?page=2 comes back to that same page of the
        // list after sign-in.
        return reply.redirect(`${CONSOLE}/login?next=${encodeURIComponent(safeBack(req.url))}`, 303);
      }
      return errorPage(req, reply, 401, 'sessionEnded', true);
    }
    // The raw token is kept beside the session because checkCsrf compares against it and signOut
    // needs it.
    req.console = { session, token };
  }

  /** A change sent from a page of the console itself, not from another site's page. */
  async function sameOrigin(req: FastifyRequest, reply: FastifyReply) {
    const site = req.headers['sec-fetch-site'];
    const origin = req.headers.origin;
    // Besides the configured public origin, the protocol and host of the request itself are
    // accepted, so the forms also work when the console is opened at another address than
    // publicUrl.
    const ownOrigin = `${req.protocol}://${req.host}`;
    // Each header is judged only when present, and one wrong value is enough to refuse.
    // Sec-Fetch-Site must be exactly same-origin: same-site, which a sibling subdomain would give,
    // is refused too.
    if ((site !== undefined && site !== 'same-origin') || (origin !== undefined && origin !== publicOrigin && origin !== ownOrigin)) {
      return errorPage(req, reply, 403, 'foreignOrigin');
    }
  }

  async function checkCsrf(req: FastifyRequest, reply: FastifyReply) {
    const body = req.body as { _csrf?: unknown } | undefined;
    // The form field comes first; the header counts only when the body has no single string for
    // it. A token sent twice arrives as a list and is not used.
    const sent = typeof body?._csrf === 'string' ? body._csrf : req.headers['x-csrf-token'];
    // The test for req.console comes first, so without a session there is nothing to compare and
    // the request is refused.
    if (!req.console || !csrfMatches(req.console.token, typeof sent === 'string' ? sent : undefined)) return errorPage(req, reply, 403, 'badCsrf');
  }

  const reading = { onRequest: requireOperator };
  // The order matters: a foreign request is turned away before any session lookup. The token check
  // has to wait for preHandler, because the body is not parsed in onRequest. The schema runs in
  // between, so a malformed form gets 400 before its token is looked at.
  const changing = { onRequest: [sameOrigin, requireOperator], preHandler: checkCsrf, bodyLimit: FORM_LIMIT };

  // Only for routes behind requireOperator, as it reads the session without a check. The page's
  // address keeps its query, so switching language keeps the search and also the notice of the
  // last action.
  const frame = (req: FastifyRequest, section: Section, title: TextKey, notice: Frame['notice'] = null): Frame => {
    const lang = langOf(req);
    const s = req.console!.session;
    return { lang, title: tr(lang, title), here: safeBack(req.url), section, operator: s.operator, csrf: s.csrf, notice };
  };

  // ---- assets and language -----------------------------------------------------------------------

  app.get(`/${CONSOLE_CSS_NAME}`, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'public, max-age=31536000, immutable').send(CONSOLE_CSS),
  );

  // Needs no session, since the sign-in page and the error pages show the switch too. The enum
  // limits what can be written into the cookie, which lasts 31,536,000 seconds, or 365 days.
  app.get<{ Params: { lang: string }; Querystring: { back?: string } }>(
    '/lang/:lang',
    { schema: { params: S.obj({ lang: { type: 'string', enum: LANGS } }, ['lang']), querystring: S.obj({ back: S.str(1000) }) } },
    async (req, reply) =>
      reply
        .header('Set-Cookie', `${LANG_COOKIE}=${req.params.lang}; Path=${CONSOLE}; Max-Age=31536000; SameSite=Strict${secure ? '; Secure' : ''}`)
        .redirect(safeBack(req.query.back), 303),
  );

  // ---- sign-in ----------------------------------------------------------------------------------

  const signInPage = (req: FastifyRequest, next: string, email = '', notice: Frame['notice'] = null) => {
    const lang = langOf(req);
    const t = (k: TextKey) => tr(lang, k);
    // The address for the language switch includes next, so changing language before signing in
    // doesn't lose the page that was asked for. After a refusal the email is filled in again, the
    // password never.
    return page(
      { lang, title: t('signInTitle'), here: withParams(`${CONSOLE}/login`, { next }), notice },
      html`<form method="post" action="${CONSOLE}/login" class="card signin">
<p>${t('signInIntro')}</p>
<input type="hidden" name="next" value="${next}">
<div class="field"><label for="email">${t('email')}</label><input type="email" id="email" name="email" value="${email}" autocomplete="username" maxlength="${ACCOUNT.email}" required dir="ltr"></div>
<div class="field"><label for="password">${t('password')}</label><input type="password" id="password" name="password" autocomplete="current-password" maxlength="${ACCOUNT.password}" required dir="ltr"></div>
<button type="submit">${t('signIn')}</button>
</form>`,
    );
  };

  app.get<{ Querystring: { next?: string; out?: string } }>(
    '/login',
    { schema: { querystring: S.obj({ next: S.str(1000), out: S.str(1) }) } },
    async (req, reply) => {
      // Checked here and again when the form is posted, because the hidden field comes back from
      // the browser and can hold anything.
      const next = safeBack(req.query.next);
      // An operator who still has a session goes straight on and doesn't see the form.
      if (await consoleSessionOf(ctx, cookieOf(req, cookieName))) return reply.redirect(next, 303);
      const notice = req.query.out ? { text: tr(langOf(req), 'signedOut') } : null;
      return send(reply, 200, signInPage(req, next, '', notice));
    },
  );

  // There is no session yet and so no token to compare; sameOrigin is the check this post gets
  // instead of the changing options.
  app.post<{ Body: { email: string; password: string; next?: string } }>(
    '/login',
    {
      onRequest: sameOrigin,
      bodyLimit: FORM_LIMIT,
      schema: { body: S.obj({ email: S.str(ACCOUNT.email), password: S.str(ACCOUNT.password), next: S.str(1000) }, ['email', 'password']) },
    },
    async (req, reply) => {
      const next = safeBack(req.body.next);
      try {
        const { token } = await signIn(ctx, req.body.email, req.body.password, req.ip);
        // The cookie's life is given in seconds, so hours are multiplied by 3600: 8 hours would be
        // 28,800. The 303 makes the browser fetch the next page with GET, and a reload doesn't
        // send the password again.
        return reply.header('Set-Cookie', sessionCookie(token, CONSOLE_SESSION_HOURS * 3600)).redirect(next, 303);
      } catch (e) {
        // Only a refusal shows the form again, with the refusal's own status and its reason used
        // as a text key. Other errors go on to the error handler.
        if (!(e instanceof ConsoleRefusal)) throw e;
        return send(reply, e.status, signInPage(req, next, req.body.email, { text: tr(langOf(req), e.reason), error: true }));
      }
    },
  );

  app.post('/logout', changing, async (req, reply) => {
    // The session is ended on the server before the cookie is cleared. If this throws, the error
    // page is sent and the browser keeps its cookie, so signing out can be tried again.
    await signOut(ctx, req.console!.token);
    return reply.header('Set-Cookie', sessionCookie('', 0)).redirect(`${CONSOLE}/login?out=1`, 303);
  });

  app.get('/', reading, async (_req, reply) => reply.redirect(DEFAULT_BACK, 303));

  // ---- accounts -----------------------------------------------------------------------------------

  app.get<{ Querystring: { q?: string; status?: accounts.StatusFilter; page?: number; done?: string; error?: string; d?: string } }>(
    '/accounts',
    {
      ...reading,
      schema: {
        querystring: S.obj({
          q: S.str(accounts.ACCOUNT_QUERY),
          status: { type: 'string', enum: accounts.STATUS_FILTERS },
          page: S.int(0, 1000),
          done: S.str(40),
          error: S.str(40),
          d: date,
        }),
      },
    },
    async (req, reply) => {
      // Fills in the defaults once, so the search and the page body work from the same values.
      // Pages count from 0.
      const query: AccountsQuery = { q: req.query.q ?? '', status: req.query.status ?? 'all', page: req.query.page ?? 0 };
      const lang = langOf(req);
      const result = await accounts.searchAccounts(ctx, query.q, query.status, query.page);
      const f = frame(req, 'accounts', 'accountsTitle', accountNotice(lang, req.query));
      return send(reply, 200, page(f, accountsBody(ctx, lang, query, result, f.csrf!)));
    },
  );

  // Links the short words in the done parameter to texts. Activation is missing because its notice
  // needs a date and is built separately.
  const DONE: Record<string, TextKey> = { suspended: 'suspendedDone', message: 'messageSaved', released: 'released' };
  function accountNotice(lang: Lang, q: { done?: string; error?: string; d?: string }): Frame['notice'] {
    // The date comes from the address bar, so it is checked before shownDate cuts it up by
    // position: 2026-08-10 reads 10/08/2026. With an empty or wrong date no notice is shown.
    if (q.done === 'activated' && q.d && isPlainDate(q.d)) return { text: `${tr(lang, 'activated')} ${shownDate(q.d)}` };
    // An own-property test, because a plain lookup would also find inherited names such as
    // constructor.
    if (q.done && Object.hasOwn(DONE, q.done)) return { text: tr(lang, DONE[q.done]) };
    // The address can only pick one of the known texts; it can't put wording of its own on the
    // page.
    if (q.error && isTextKey(q.error)) return { text: tr(lang, q.error), error: true };
    return null;
  }

  /** Runs an account action and comes back to the list it was sent from, at the account's card. */
  async function accountAction(req: FastifyRequest<{ Params: { id: number }; Body: { back?: string } }>, reply: FastifyReply, act: () => Promise<Record<string, string>>) {
    // Success and refusal both end in a redirect, so reloading the list doesn't repeat the action.
    const back = safeBack(req.body.back, DEFAULT_BACK);
    const at = `account-${req.params.id}`;
    try {
      // The action is awaited inside the try, so its refusal is caught below. What it returns
      // becomes the query: suspending account 7 comes back with done=suspended and the fragment
      // account-7.
      return reply.redirect(withParams(back, await act(), at), 303);
    } catch (e) {
      if (!(e instanceof accounts.AccountRefusal)) throw e;
      return reply.redirect(withParams(back, { error: e.reason }, at), 303);
    }
  }

  app.post<{ Params: { id: number }; Body: { back?: string; months?: string; until?: string } }>(
    '/accounts/:id/activate',
    { ...changing, schema: { params: idParams, body: form({ months: { type: 'string', enum: accounts.ACTIVATION_MONTHS.map(String) }, until: S.str(40) }) } },
    (req, reply) =>
      accountAction(req, reply, async () => {
        const actor = req.console!.session.operator;
        // A chosen number of months wins over a typed date. Form values are strings, which is why
        // the schema lists the months as strings and they are turned into numbers here.
        const a = req.body.months
          ? await accounts.activateFor(ctx, actor, req.params.id, Number(req.body.months))
          : await accounts.activateUntil(ctx, actor, req.params.id, (req.body.until ?? '').trim());
        return { done: 'activated', d: a.subscription_end ?? '' };
      }),
  );

  app.post<{ Params: { id: number }; Body: { back?: string } }>('/accounts/:id/suspend', { ...changing, schema: { params: idParams, body: form({}) } }, (req, reply) =>
    accountAction(req, reply, async () => {
      await accounts.suspendAccount(ctx, req.console!.session.operator, req.params.id);
      return { done: 'suspended' };
    }),
  );

  // The schema allows four times the message limit, so a text somewhat over it still reaches
  // setAccountMessage instead of ending at the general bad-input page.
  app.post<{ Params: { id: number }; Body: { back?: string; message: string } }>(
    '/accounts/:id/message',
    { ...changing, schema: { params: idParams, body: form({ message: S.str(4 * accounts.MAX_ACCOUNT_MESSAGE) }, ['message']) } },
    (req, reply) =>
      accountAction(req, reply, async () => {
        await accounts.setAccountMessage(ctx, req.console!.session.operator, req.params.id, req.body.message);
        return { done: 'message' };
      }),
  );

  app.post<{ Params: { id: number }; Body: { back?: string } }>('/accounts/:id/release-device', { ...changing, schema: { params: idParams, body: form({}) } }, (req, reply) =>
    accountAction(req, reply, async () => {
      await accounts.releaseAccountDevice(ctx, req.console!.session.operator, req.params.id);
      return { done: 'released' };
    }),
  );

  // ---- moderation and reports ----------------------------------------------------------------------

  const outcomeQuery = S.obj({ done: S.int(0, MAX_BATCH), missing: S.int(0, MAX_BATCH), error: S.str(40) });
  type Outcome = { done?: number; missing?: number; error?: string };
  function outcomeNotice(lang: Lang, q: Outcome): Frame['notice'] {
    if (q.error === 'nothing_chosen') return { text: tr(lang, 'nothingChosen'), error: true };
    // Tests for undefined and not for a falsy value, so a result of 0 decided items is still
    // reported.
    if (q.done === undefined) return null;
    const missing = q.missing ? ` ${tr(lang, 'missing')} ${q.missing}` : '';
    // Any missing item turns the whole line into an error, which the layout announces as an alert.
    // With done=4 and missing=1 both numbers appear in one notice.
    return { text: `${tr(lang, 'decided')} ${q.done}.${missing}`, error: !!q.missing };
  }

  app.get<{ Querystring: Outcome }>('/moderation', { ...reading, schema: { querystring: outcomeQuery } }, async (req, reply) => {
    const f = frame(req, 'moderation', 'moderationTitle', outcomeNotice(langOf(req), req.query));
    return send(reply, 200, page(f, queueBody(ctx, f.lang, await reviewQueue(ctx), f.csrf!)));
  });

  app.get<{ Querystring: Outcome }>('/reports', { ...reading, schema: { querystring: outcomeQuery } }, async (req, reply) => {
    const f = frame(req, 'reports', 'reportsTitle', outcomeNotice(langOf(req), req.query));
    return send(reply, 200, page(f, reportsBody(ctx, f.lang, await openReportGroups(ctx), f.csrf!)));
  });

  // At most 15 digits, so the largest id, 999,999,999,999,999, is below JavaScript's exact integer
  // limit of about 9.007 × 10^15 and Number loses nothing. Zero and leading zeros are refused, so
  // each id has one spelling.
  const ITEM = /^(ad|post):([1-9]\d{0,14})$/;
  const ONE = /^(ad|post):([1-9]\d{0,14}):(approve|reject|hide)$/;
  app.post<{ Body: { back?: string; one?: string; item?: string | string[]; decision?: Decision } }>(
    '/decide',
    {
      ...changing,
      schema: {
        body: form({
          one: S.str(40),
          item: { anyOf: [S.str(40), { type: 'array', maxItems: MAX_BATCH, items: S.str(40) }] },
          decision: { type: 'string', enum: DECISIONS },
        }),
      },
    },
    async (req, reply) => {
      // Only the word reports is recognised; anything else leads to the moderation queue. The
      // field is never used as an address, so safeBack isn't needed.
      const back = req.body.back === 'reports' ? `${CONSOLE}/reports` : `${CONSOLE}/moderation`;
      let decision = req.body.decision;
      let chosen: { kind: AdminKind; id: number }[];
      const one = req.body.one ? ONE.exec(req.body.one) : null;
      // A malformed button value is refused outright. It must not fall through to the batch
      // branch, where ticked boxes could be decided instead.
      if (req.body.one && !one) return errorPage(req, reply, 400, 'badInput');
      // An item's own button outranks the ticked boxes, which the browser sends along in the same
      // form. With ad:12:reject only ad 12 is rejected, and the others stay as they are.
      if (one) {
        chosen = [{ kind: one[1] as AdminKind, id: Number(one[2]) }];
        decision = one[3] as Decision;
      } else {
        // No box, one box and several boxes arrive as undefined, a string and a list; this makes a
        // list of all three.
        const raw = req.body.item === undefined ? [] : [req.body.item].flat();
        const parsed = raw.map((v) => ITEM.exec(v));
        // One bad key refuses the whole batch before anything is decided, so a broken form is
        // never half applied.
        if (parsed.some((m) => !m)) return errorPage(req, reply, 400, 'badInput');
        chosen = parsed.map((m) => ({ kind: m![1] as AdminKind, id: Number(m![2]) }));
      }
      if (!chosen.length || !decision) return reply.redirect(withParams(back, { error: 'nothing_chosen' }), 303);
      const outcome = await decideItems(ctx, req.console!.session.operator, chosen, decision);
      // Only counts travel in the address. Five chosen items with one no longer found give
      // done=4&missing=1, and missing is left out when it is zero.
      return reply.redirect(withParams(back, { done: String(outcome.done.length), ...(outcome.missing.length ? { missing: String(outcome.missing.length) } : {}) }), 303);
    },
  );

  app.get<{ Params: { name: string } }>('/photos/:name', { ...reading, schema: { params: S.obj({ name: S.str(80) }, ['name']) } }, async (req, reply) => {
    const name = req.params.name;
    // only photos of ads, whatever their status: never a file the store holds for another reason
    const photo = PHOTO_NAME.test(name) && (await isAdPhoto(ctx, name)) ? await store.open(name) : null;
    // A name of the wrong form, a name no ad uses and a file the store can't find all get the same
    // 404. The checks run in that order, so a bad name costs neither a query nor a file access.
    if (!photo) return errorPage(req, reply, 404, 'not_found');
    return reply
      .type('image/jpeg')
      .header('Content-Length', photo.size)
      .header('Cache-Control', 'private, no-store')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(photo.stream);
  });

  // ---- sources and the audit log -------------------------------------------------------------------

  app.get('/sources', reading, async (req, reply) => {
    const f = frame(req, 'sources', 'sourcesTitle');
    return send(reply, 200, page(f, sourcesBody(ctx, f.lang, await sourcesOverview(ctx))));
  });

  // Paging goes by a position in the log and not by a page number: the next value returned with
  // the entries becomes the before parameter of the link to older ones.
  app.get<{ Querystring: { before?: number } }>('/audit', { ...reading, schema: { querystring: S.obj({ before: S.int(1, Number.MAX_SAFE_INTEGER) }) } }, async (req, reply) => {
    const f = frame(req, 'audit', 'auditTitle');
    const { entries, next } = await auditPage(ctx, req.query.before);
    return send(reply, 200, page(f, auditBody(ctx, f.lang, entries, next)));
  });
}
