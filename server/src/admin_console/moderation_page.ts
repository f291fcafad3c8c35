// The review queue and the open reports. Each list is one form: an item's own buttons decide it alone,
// the buttons at the foot decide every ticked item at once. No script: it works as plain HTML.
import type { Ctx } from '../context.ts';
import type { ReportGroup, ReviewItem } from '../services/console_moderation.ts';
import { bdi, html, type Html } from './html.ts';
import { CONSOLE, csrfField, shownInstant } from './layout.ts';
import { tr, trAny, type Lang, type TextKey } from './texts.ts';

/**
 * The name goes into the path unencoded, and the photo route checks it against PHOTO_NAME before
 * opening a file. Any change to the address has to be made in that route as well.
 */
export const photoAddress = (name: string) => `${CONSOLE}/photos/${name}`;

/**
 * Builds the shared inside of a card for both lists; the caller adds the article around it and the
 * buttons below. The heading's id is what the article, the checkbox and the decision buttons point
 * to by aria attributes, so the callers must build the same item-kind-id string.
 */
function itemView(ctx: Ctx, lang: Lang, item: ReviewItem, opts: { choose: boolean; status: boolean }) {
  const t = (k: TextKey) => tr(lang, k);
  // The checkbox value, such as ad:12, has to fit the ITEM pattern of the /decide route. One value
  // that doesn't fit makes that route refuse the whole submission.
  const key = `${item.kind}:${item.id}`;
  const head = `item-${item.kind}-${item.id}`;
  // An ad without photos says so in words, while a post without photos shows nothing in that
  // place.
  const photos = item.photos.length
    ? html`<div class="photos">${item.photos.map(
        (p, i) =>
          html`<a href="${photoAddress(p)}"><img src="${photoAddress(p)}" alt="${t('photoOf')} ${i + 1} ${t('of')} ${item.photos.length}: ${item.title}" width="160" height="120"></a>`,
      )}</div>`
    : item.kind === 'ad'
      ? html`<p class="muted">${t('noPhotos')}</p>`
      : '';
  return html`<div class="item-head">
${opts.choose ? html`<label class="choose"><input type="checkbox" name="item" value="${key}" aria-describedby="${head}"> ${t('choose')}</label>` : ''}
<h3 id="${head}" dir="auto">${item.title}</h3>
<span class="badge">${t(item.kind === 'ad' ? 'kind_ad' : 'kind_post')}</span>
</div>
<dl class="facts">
<dt>${t('category')}</dt><dd>${trAny(lang, item.category)}${opts.status ? html` · <span class="st-${item.status}">${t('currentStatus')}: ${trAny(lang, item.status)}</span>` : ''}</dd>
<dt>${t('author')}</dt><dd>${bdi(item.author.name)} · ${bdi(item.author.email)}${item.author.company ? html` · ${bdi(item.author.company)}` : ''}</dd>
${item.city ? html`<dt>${t('city')}</dt><dd>${bdi(item.city)}</dd>` : ''}
${item.price ? html`<dt>${t('price')}</dt><dd>${bdi(item.price)}</dd>` : ''}
${item.contact ? html`<dt>${t('contact')}</dt><dd>${bdi(item.contact)}</dd>` : ''}
<dt>${t('sentAt')}</dt><dd>${bdi(shownInstant(item.created_at, ctx.config.timeZone))}</dd>
</dl>
${photos}
${item.description ? html`<p class="text" dir="auto">${item.description}</p>` : ''}`;
}

/**
 * A browser sends only the button that was pressed, so its value alone carries kind, id and
 * decision, as in ad:12:approve. keepLabel changes the wording only: on the reports page the first
 * button reads as keeping the item published but still sends approve.
 */
function decisionButtons(lang: Lang, key: string, head: string, keepLabel: TextKey = 'approve') {
  const t = (k: TextKey) => tr(lang, k);
  return html`<div class="actions">
<button type="submit" name="one" value="${key}:approve" class="approve" aria-describedby="${head}">${t(keepLabel)}</button>
<button type="submit" name="one" value="${key}:reject" class="reject" aria-describedby="${head}">${t('reject')}</button>
<button type="submit" name="one" value="${key}:hide" class="hide" aria-describedby="${head}">${t('hide')}</button>
</div>`;
}

/**
 * These buttons send decision, and the ticked checkboxes send item next to it. They never send
 * one, which is how the route tells a batch from a single decision.
 */
function bulkBar(lang: Lang) {
  const t = (k: TextKey) => tr(lang, k);
  return html`<div class="bulk"><span>${t('forChosen')}</span>
<button type="submit" name="decision" value="approve" class="approve">${t('approveChosen')}</button>
<button type="submit" name="decision" value="reject" class="reject">${t('rejectChosen')}</button>
<button type="submit" name="decision" value="hide" class="hide">${t('hideChosen')}</button></div>`;
}

/**
 * HTML forms cannot be nested, so one form wraps the whole list and holds the session's token
 * once. The back field is just the word moderation or reports, which the /decide route turns into
 * an address.
 */
function decisionForm(back: 'moderation' | 'reports', csrf: string, inner: Html) {
  return html`<form method="post" action="${CONSOLE}/decide">${csrfField(csrf)}<input type="hidden" name="back" value="${back}">${inner}</form>`;
}

/**
 * With nothing waiting, a plain card is returned and there is no form or bulk bar at all.
 */
export function queueBody(ctx: Ctx, lang: Lang, items: ReviewItem[], csrf: string) {
  if (!items.length) return html`<p class="card">${tr(lang, 'queueEmpty')}</p>`;
  return decisionForm(
    'moderation',
    csrf,
    html`${items.map(
      (i) => html`<article class="card" aria-labelledby="item-${i.kind}-${i.id}">${itemView(ctx, lang, i, { choose: true, status: false })}${decisionButtons(lang, `${i.kind}:${i.id}`, `item-${i.kind}-${i.id}`)}</article>`,
    )}${bulkBar(lang)}`,
  );
}

/**
 * A group whose item is gone still lists its reports, but gets no checkbox and no decision
 * buttons. Its heading is written here with the same id, because itemView, which normally supplies
 * it, isn't called and the article's aria-labelledby would point at nothing.
 */
export function reportsBody(ctx: Ctx, lang: Lang, groups: ReportGroup[], csrf: string) {
  const t = (k: TextKey) => tr(lang, k);
  if (!groups.length) return html`<p class="card">${t('reportsEmpty')}</p>`;
  return decisionForm(
    'reports',
    csrf,
    html`${groups.map((g) => {
      const head = `item-${g.kind}-${g.id}`;
      const reports = html`<p><strong>${t('reportCount')}: ${bdi(g.count)}</strong></p><ul class="reports-list">${g.reports.map(
        (r) => html`<li>${trAny(lang, r.reason)}${r.note ? html` — <span dir="auto">${r.note}</span>` : ''} <span class="muted">(${t('reporter')} ${bdi(r.reporter)}, ${bdi(shownInstant(r.at, ctx.config.timeZone))})</span></li>`,
      )}</ul>`;
      if (!g.item) return html`<article class="card" aria-labelledby="${head}"><h3 id="${head}">${t(g.kind === 'ad' ? 'kind_ad' : 'kind_post')} ${bdi(g.id)}</h3><p>${t('itemGone')}</p>${reports}</article>`;
      return html`<article class="card" aria-labelledby="${head}">${itemView(ctx, lang, g.item, { choose: true, status: true })}${reports}${decisionButtons(lang, `${g.kind}:${g.id}`, head, 'keepPublished')}</article>`;
    })}${bulkBar(lang)}`,
  );
}
