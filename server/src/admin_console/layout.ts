// The frame of every console page: the language and direction on <html>, the bar with the operator and
// the language switch, the sections, and the page's own content.
import { shownDateTime } from '../time.ts';
import { html, type Html } from './html.ts';
import { CONSOLE_CSS_NAME } from './style.ts';
import { tr, type Lang, type TextKey } from './texts.ts';

export const CONSOLE = '/admin';

export type Section = 'accounts' | 'moderation' | 'reports' | 'sources' | 'audit';

const SECTIONS: [Section, TextKey][] = [
  ['accounts', 'navAccounts'],
  ['moderation', 'navModeration'],
  ['reports', 'navReports'],
  ['sources', 'navSources'],
  ['audit', 'navAudit'],
];

export interface Frame {
  lang: Lang;
  title: string;
  /** the address of this page, for the language switch to come back to */
  here: string;
  section?: Section;
  operator?: { email: string; name: string };
  csrf?: string;
  /** a line said once at the top: what the last action did, or why it was refused */
  notice?: { text: string; error?: boolean } | null;
}

/** The hidden field every form of a session carries. */
export const csrfField = (csrf: string | undefined) => (csrf ? html`<input type="hidden" name="_csrf" value="${csrf}">` : html``);

export function page(f: Frame, body: Html): string {
  const other: Lang = f.lang === 'ar' ? 'fr' : 'ar';
  const nav = f.operator
    ? html`<nav class="main" aria-label="${tr(f.lang, 'mainNav')}"><ul>${SECTIONS.map(
        ([s, key]) => html`<li><a href="${CONSOLE}/${s}"${s === f.section ? html` aria-current="page"` : ''}>${tr(f.lang, key)}</a></li>`,
      )}</ul></nav>`
    : '';
  const who = f.operator
    ? html`<span class="who">${tr(f.lang, 'signedInAs')} <bdi>${f.operator.email}</bdi></span>
        <form method="post" action="${CONSOLE}/logout">${csrfField(f.csrf)}<button type="submit" class="link">${tr(f.lang, 'signOut')}</button></form>`
    : '';
  const notice = f.notice
    ? html`<p class="notice${f.notice.error ? ' error' : ''}" role="${f.notice.error ? 'alert' : 'status'}">${f.notice.text}</p>`
    : '';
  return html`<!doctype html>
<html lang="${f.lang}" dir="${f.lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${f.title} — ${tr(f.lang, 'brand')}</title>
<link rel="stylesheet" href="${CONSOLE}/${CONSOLE_CSS_NAME}">
</head>
<body>
<a class="skip" href="#main">${tr(f.lang, 'skip')}</a>
<header class="top">
<p class="brand">${tr(f.lang, 'brand')}</p>
${who}
<a class="btn outline" href="${CONSOLE}/lang/${other}?back=${encodeURIComponent(f.here)}" lang="${other}" hreflang="${other}">${tr(f.lang, 'otherLanguage')}</a>
</header>
${nav}
<main id="main">
<h1>${f.title}</h1>
${notice}
${body}
</main>
</body>
</html>
`.text;
}

/** A calendar date as read in Morocco: 10/08/2026. */
export const shownDate = (d: string | null) => (d ? `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}` : '—');

/** An instant on the zone's wall clock: 10/08/2026 14:05. */
export const shownInstant = (iso: string | null, zone: string) => (iso ? shownDateTime(iso, zone) : '—');
