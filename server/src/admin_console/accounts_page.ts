// The accounts: a search, then one card per account with its state and what the operator can do to it.
import { ACTIVATION_MONTHS, MAX_ACCOUNT_MESSAGE, STATUS_FILTERS, activationEnd, type AccountView, type StatusFilter } from '../services/console_accounts.ts';
import type { Ctx } from '../context.ts';
import { todayIn } from '../time.ts';
import { bdi, html } from './html.ts';
import { CONSOLE, csrfField, shownDate, shownInstant } from './layout.ts';
import { tr, type Lang, type TextKey } from './texts.ts';

/**
 * Which part of the list is shown. Pages count from 0, so page 0 is the first one and has no link
 * to a previous page.
 */
export interface AccountsQuery {
  q: string;
  status: StatusFilter;
  page: number;
}

/**
 * Builds the list's address from a query, leaving out what equals the default: an empty search,
 * status "all" and page 0 give the bare /accounts path, while q "a b", status "all" and page 2
 * give ?q=a+b&page=2. The extra entries are set last, so one named q, status or page replaces the
 * query's own value.
 */
export const accountsAddress = (a: AccountsQuery, extra: Record<string, string> = {}) => {
  const p = new URLSearchParams();
  if (a.q) p.set('q', a.q);
  if (a.status !== 'all') p.set('status', a.status);
  if (a.page) p.set('page', String(a.page));
  for (const [k, v] of Object.entries(extra)) p.set(k, v);
  const qs = p.toString();
  return `${CONSOLE}/accounts${qs ? `?${qs}` : ''}`;
};

/**
 * Keyed by the elements of ACTIVATION_MONTHS, because the card makes a button for each of them and
 * looks up its label here: a length added there needs its text here.
 */
const MONTH_KEYS: Record<(typeof ACTIVATION_MONTHS)[number], TextKey> = { 1: 'activateMonths1', 3: 'activateMonths3', 12: 'activateMonths12' };

/**
 * One account's card. Its forms post to /accounts/<id>/<action>, and the element ids carry the
 * account id because many cards share a page and labels must point to their own fields.
 */
function accountCard(ctx: Ctx, lang: Lang, a: AccountView, csrf: string, back: string) {
  const t = (k: TextKey) => tr(lang, k);
  const head = `acc-${a.id}`;
  const action = (name: string) => `${CONSOLE}/accounts/${a.id}/${name}`;
  // Goes into each form of the card: the CSRF field and the list address the operator came from.
  const hidden = html`${csrfField(csrf)}<input type="hidden" name="back" value="${back}">`;
  // The earliest day the date field offers, taken in the configured time zone and not the server's
  // own. The min attribute binds only the browser's picker, not what is posted.
  const today = todayIn(ctx.config.timeZone, ctx.now());
  // Two forms post to "activate" and differ by field: the buttons send months, the date form sends
  // until. Each month button shows the end date that activationEnd works out from the account's
  // status and current end, so the operator sees the result before pressing. Suspending is offered
  // unless the account is suspended already, and releasing the device only while one is bound.
  return html`<article class="card" id="account-${a.id}" aria-labelledby="${head}">
<div class="item-head"><h3 id="${head}">${bdi(a.name || a.email)}</h3>
<span class="badge st-${a.status}">${t(a.status)}</span>
${a.operator ? html`<span class="badge">${t('operatorBadge')}</span>` : ''}
${a.demo ? html`<span class="badge">${t('demoBadge')}</span>` : ''}</div>
<dl class="facts">
<dt>${t('email')}</dt><dd>${bdi(a.email)}</dd>
<dt>${t('phone')}</dt><dd>${bdi(a.phone || '—')}</dd>
<dt>${t('company')}</dt><dd>${bdi(a.company || '—')}</dd>
<dt>${t('city')}</dt><dd>${bdi(a.city || '—')}</dd>
<dt>${t('subscriptionEnd')}</dt><dd>${bdi(shownDate(a.subscription_end))}</dd>
<dt>${t('device')}</dt><dd>${a.device_bound ? t('bound') : t('free')}</dd>
<dt>${t('registered')}</dt><dd>${bdi(shownInstant(a.created_at, ctx.config.timeZone))}</dd>
<dt>${t('lastSeen')}</dt><dd>${bdi(shownInstant(a.last_seen_at, ctx.config.timeZone))}</dd>
${a.message ? html`<dt>${t('appMessage')}</dt><dd class="text" dir="auto">${a.message}</dd>` : ''}
</dl>
<form method="post" action="${action('activate')}" class="actions">${hidden}
${ACTIVATION_MONTHS.map((m) => html`<button type="submit" name="months" value="${m}" class="approve">${t(MONTH_KEYS[m])} <span>(${t('untilDay')} ${bdi(shownDate(activationEnd(ctx, a.status, a.subscription_end, m)))})</span></button>`)}
</form>
<details>
<summary>${t('activateUntil')} · ${t('suspend')} · ${t('saveMessage')}</summary>
<form method="post" action="${action('activate')}" class="row">${hidden}
<div class="grow"><label for="until-${a.id}">${t('untilLabel')}</label><input type="date" id="until-${a.id}" name="until" min="${today}" required></div>
<button type="submit">${t('activateUntil')}</button>
</form>
<form method="post" action="${action('message')}" class="field">${hidden}
<label for="message-${a.id}">${t('messageLabel')}</label>
<textarea id="message-${a.id}" name="message" maxlength="${MAX_ACCOUNT_MESSAGE}" dir="auto">${a.message}</textarea>
<div class="actions"><button type="submit">${t('saveMessage')}</button></div>
</form>
<div class="actions">
${a.status !== 'suspended' ? html`<form method="post" action="${action('suspend')}">${hidden}<button type="submit" class="danger">${t('suspend')}</button></form>` : ''}
${a.device_bound ? html`<form method="post" action="${action('release-device')}">${hidden}<button type="submit" class="outline">${t('releaseDevice')}</button></form>` : ''}
</div>
</details>
</article>`;
}

export function accountsBody(ctx: Ctx, lang: Lang, query: AccountsQuery, result: { accounts: AccountView[]; more: boolean }, csrf: string) {
  const t = (k: TextKey) => tr(lang, k);
  // Holds the current search, status and page, so a card's action can lead back to the same view.
  const back = accountsAddress(query);
  // The search form sends only q and status, so a new search starts again at page 0. The pager
  // links copy the whole query and change the page alone, which keeps the filter; the next link
  // depends on result.more, as no total is known here.
  return html`<form method="get" action="${CONSOLE}/accounts" class="card row" role="search">
<div class="grow"><label for="q">${t('search')}</label><input type="search" id="q" name="q" value="${query.q}" maxlength="120" dir="auto"></div>
<div><label for="status">${t('statusFilter')}</label><select id="status" name="status">
${STATUS_FILTERS.map((s) => html`<option value="${s}"${s === query.status ? html` selected` : ''}>${t(s)}</option>`)}
</select></div>
<button type="submit">${t('searchButton')}</button>
</form>
${result.accounts.length ? result.accounts.map((a) => accountCard(ctx, lang, a, csrf, back)) : html`<p class="card">${t('noAccounts')}</p>`}
<div class="pager">
${query.page > 0 ? html`<a class="btn outline" href="${accountsAddress({ ...query, page: query.page - 1 })}">${t('previousPage')}</a>` : ''}
${result.more ? html`<a class="btn outline" href="${accountsAddress({ ...query, page: query.page + 1 })}">${t('nextPage')}</a>` : ''}
</div>`;
}
