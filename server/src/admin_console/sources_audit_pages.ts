// Two read-only pages: where notices come from (and whether they keep coming), and the audit log.
import type { Ctx } from '../context.ts';
import type { AuditEntry, Snapshot } from '../services/audit.ts';
import type { SourcesOverview } from '../services/console_sources.ts';
import { bdi, html } from './html.ts';
import { CONSOLE, shownDate, shownInstant } from './layout.ts';
import { isTextKey, tr, trAny, type Lang, type TextKey } from './texts.ts';

export function sourcesBody(ctx: Ctx, lang: Lang, o: SourcesOverview) {
  const t = (k: TextKey) => tr(lang, k);
  // Falls back to the other language when the name in the page's own language is empty, so a
  // source with just one name still has a heading.
  const name = (s: { name_ar: string; name_fr: string }) => (lang === 'ar' ? s.name_ar : s.name_fr) || s.name_fr || s.name_ar;
  // Each day keeps its original index before the order is turned round, because perDay follows the
  // order of days, oldest first. With three days the rows use indexes 2, 1 and 0; reversing the
  // days alone would put the counts beside the wrong dates. The map makes a new array, so the
  // overview's own list isn't reversed.
  const newestFirst = o.days.map((d, i) => ({ d, i })).reverse();
  const zone = ctx.config.timeZone;
  // Today's figure is the last element of perDay, or 0 if the list is empty. For feeds, null shows
  // a sentence in place of the table, while an empty list still gives the table with its headings
  // and no rows.
  return html`<p>${t('sourcesIntro')}</p>
<div class="grid2">${o.sources.map(
    (s) => html`<section class="card" aria-labelledby="src-${s.id}">
<h2 id="src-${s.id}">${bdi(name(s))}</h2>
<dl class="facts">
<dt>${t('total30')}</dt><dd>${bdi(s.total)}</dd>
<dt>${t('lastArrival')}</dt><dd>${s.lastArrival ? bdi(shownInstant(s.lastArrival, ctx.config.timeZone)) : t('never')}</dd>
<dt>${t('today')}</dt><dd>${bdi(s.perDay[s.perDay.length - 1] ?? 0)}</dd>
</dl>
</section>`,
  )}</div>
<h2 id="per-day">${t('perDayTable')}</h2>
<div class="table-wrap" role="region" aria-labelledby="per-day" tabindex="0">
<table>
<thead><tr><th scope="col">${t('day')}</th>${o.sources.map((s) => html`<th scope="col" class="num">${bdi(name(s))}</th>`)}</tr></thead>
<tbody>${newestFirst.map(
    ({ d, i }) => html`<tr><th scope="row">${bdi(shownDate(d))}</th>${o.sources.map((s) => html`<td class="num">${s.perDay[i]}</td>`)}</tr>`,
  )}</tbody>
</table>
</div>
<section class="card" aria-labelledby="feeds">
<h2 id="feeds">${t('feedsTitle')}</h2>
${o.feeds === null
    ? html`<p>${t('noFeeds')}</p>`
    : html`<div class="table-wrap" role="region" aria-labelledby="feeds" tabindex="0"><table>
<thead><tr>${(['feedName', 'lastRun', 'lastSuccess', 'lastError', 'failures', 'nextRun'] as const).map((k) => html`<th scope="col">${t(k)}</th>`)}</tr></thead>
<tbody>${o.feeds.map(
        (f) => html`<tr><th scope="row">${bdi(f.name)}</th><td>${bdi(shownInstant(f.last_run_at, zone))}</td><td>${bdi(shownInstant(f.last_success_at, zone))}</td>
<td dir="auto">${f.last_error ?? '—'}</td><td class="num">${f.failures}</td><td>${bdi(shownInstant(f.next_run_at, zone))}</td></tr>`,
      )}</tbody></table></div>`}
</section>`;
}

/**
 * Shows one side of an audit entry, before or after, as a list of fields. A snapshot without
 * fields becomes a single dash, so the cell isn't left blank.
 */
function snapshotView(lang: Lang, s: Snapshot) {
  const entries = Object.entries(s);
  if (!entries.length) return html`—`;
  // The order of tests matters: empty values become a dash first, then booleans become words. A
  // bare false would vanish, since the template renders it as nothing. The number 0 passes both
  // tests and is shown as 0.
  const value = (k: string, v: Snapshot[string]) => {
    if (v === null || v === '') return '—';
    if (typeof v === 'boolean') return tr(lang, v ? 'yes' : 'no');
    if (k === 'subscription_end' && typeof v === 'string') return shownDate(v);
    if (k === 'status' && typeof v === 'string') return trAny(lang, v);
    return String(v);
  };
  // A field without a text of its own appears under its raw key, so a newly recorded field shows
  // up in the log before it is translated.
  return html`<ul class="snapshot">${entries.map(([k, v]) => {
    const label = `field_${k}`;
    return html`<li>${isTextKey(label) ? tr(lang, label) : k}: <bdi>${value(k, v)}</bdi></li>`;
  })}</ul>`;
}

/**
 * An operator id of 0 marks a change made from the command line, which is named as such instead of
 * by email. The link to older entries appears only while next isn't null, so the last page has
 * none.
 */
export function auditBody(ctx: Ctx, lang: Lang, entries: AuditEntry[], next: number | null) {
  const t = (k: TextKey) => tr(lang, k);
  if (!entries.length) return html`<p class="card">${t('auditEmpty')}</p>`;
  return html`<div class="table-wrap" role="region" aria-label="${t('auditTitle')}" tabindex="0">
<table>
<thead><tr><th scope="col">${t('when')}</th><th scope="col">${t('who')}</th><th scope="col">${t('action')}</th><th scope="col">${t('target')}</th><th scope="col">${t('before')}</th><th scope="col">${t('after')}</th></tr></thead>
<tbody>${entries.map(
    (e) => html`<tr>
<td>${bdi(shownInstant(e.at, ctx.config.timeZone))}</td>
<td>${e.operator_id === 0 ? t('commandLine') : bdi(e.operator_email)}</td>
<td>${trAny(lang, `act_${e.action}`)}</td>
<td>${trAny(lang, `target_${e.target_type}`)} ${bdi(e.target_id)} · <bdi>${e.target_label}</bdi></td>
<td>${snapshotView(lang, e.before)}</td>
<td>${snapshotView(lang, e.after)}</td>
</tr>`,
  )}</tbody>
</table>
</div>
${next !== null ? html`<div class="pager"><a class="btn outline" href="${CONSOLE}/audit?before=${next}">${t('older')}</a></div>` : ''}`;
}
