// The console's one stylesheet: phone first, logical properties only (the same rules read right to left
// in Arabic and left to right in French), every control at least 48 px, text at 4.5:1 or better.
import { createHash } from 'node:crypto';

export const CONSOLE_CSS = `
:root {
  --navy: #1D2B53; --blue: #34437A; --red: #B02A27; --green: #2A6F51; --amber: #8A5800;
  --grey: #4F5869; --border: #C3CAD6; --page: #EDEFF3; --white: #FFFFFF; --touch: 48px;
  color-scheme: light;
}
* { box-sizing: border-box; }
html { font-family: system-ui, "Noto Sans Arabic", "Segoe UI", Tahoma, sans-serif; font-size: 16px; line-height: 1.5; }
body { margin: 0; background: var(--page); color: #1B2233; }
a { color: var(--blue); }
:focus-visible { outline: 3px solid var(--amber); outline-offset: 2px; }
.skip { position: absolute; inset-inline-start: 8px; inset-block-start: -100px; background: var(--white); padding: 12px; min-block-size: var(--touch); z-index: 2; }
.skip:focus { inset-block-start: 8px; }
header.top { background: var(--navy); color: var(--white); padding-block: 8px; padding-inline: 12px; display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
header.top .brand { font-weight: 700; margin: 0; font-size: 1.05rem; flex: 1 1 auto; }
header.top button.link { color: var(--white); }
header.top form { margin: 0; }
.who { font-size: 0.9rem; min-inline-size: 0; overflow-wrap: anywhere; }
nav.main { background: var(--blue); }
nav.main ul { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; }
nav.main a { display: flex; align-items: center; min-block-size: var(--touch); min-inline-size: var(--touch); padding-inline: 14px; color: var(--white); text-decoration: none; font-weight: 600; }
nav.main a[aria-current="page"] { background: var(--navy); text-decoration: underline; text-underline-offset: 6px; }
main { padding: 12px; max-inline-size: 1100px; margin-inline: auto; }
h1 { font-size: 1.35rem; margin-block: 8px 12px; }
h2 { font-size: 1.1rem; margin-block: 0 8px; }
h3 { font-size: 1rem; margin-block: 0 6px; }
.card { background: var(--white); border: 1px solid var(--border); border-radius: 8px; padding: 12px; margin-block-end: 12px; }
.notice { border-inline-start: 6px solid var(--green); background: var(--white); padding: 12px; margin-block-end: 12px; border-radius: 6px; }
.notice.error { border-inline-start-color: var(--red); }
.btn, button, input[type="submit"] {
  font: inherit; min-block-size: var(--touch); min-inline-size: var(--touch); padding-block: 8px; padding-inline: 16px;
  border-radius: 6px; border: 1px solid var(--navy); background: var(--navy); color: var(--white); cursor: pointer; font-weight: 600;
}
.btn.outline, button.outline { background: var(--white); color: var(--navy); }
button.approve { background: var(--green); border-color: var(--green); }
button.reject, button.danger { background: var(--red); border-color: var(--red); }
button.hide { background: var(--white); color: var(--red); border-color: var(--red); }
button.link { background: none; border: none; text-decoration: underline; padding-inline: 8px; }
details > summary { min-block-size: var(--touch); display: flex; align-items: center; cursor: pointer; font-weight: 600; color: var(--blue); }
a.btn { display: inline-flex; align-items: center; text-decoration: none; }
label { display: block; font-weight: 600; margin-block-end: 4px; }
label.choose { display: flex; align-items: center; gap: 4px; margin: 0; flex: none; }
input[type="text"], input[type="email"], input[type="password"], input[type="search"], input[type="date"], select, textarea {
  font: inherit; inline-size: 100%; min-block-size: var(--touch); padding-block: 8px; padding-inline: 10px;
  border: 1px solid var(--grey); border-radius: 6px; background: var(--white); color: inherit;
}
textarea { min-block-size: 96px; resize: vertical; }
input[type="checkbox"] { inline-size: var(--touch); block-size: var(--touch); margin: 0; accent-color: var(--navy); flex: none; }
.field { margin-block-end: 12px; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: flex-end; }
.row > .grow { flex: 1 1 220px; }
.actions { display: flex; flex-wrap: wrap; gap: 8px; margin-block-start: 8px; }
.actions form { margin: 0; }
.badge { display: inline-block; border-radius: 999px; padding-inline: 10px; padding-block: 2px; font-size: 0.85rem; font-weight: 700; border: 1px solid currentColor; }
.st-pending { color: var(--amber); } .st-active, .st-approved { color: var(--green); }
.st-expired, .st-suspended, .st-rejected, .st-hidden { color: var(--red); }
dl.facts { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 8px 0; }
dl.facts dt { color: var(--grey); font-weight: 600; }
dl.facts dd { margin: 0; overflow-wrap: anywhere; }
.item-head { display: flex; gap: 8px; align-items: flex-start; }
.item-head h3 { flex: 1 1 auto; margin: 0; align-self: center; }
.photos { display: flex; flex-wrap: wrap; gap: 8px; margin-block: 8px; }
.photos a { display: block; }
.photos img { display: block; inline-size: 160px; block-size: 120px; object-fit: cover; border-radius: 6px; border: 1px solid var(--border); }
.text { white-space: pre-wrap; overflow-wrap: anywhere; margin-block: 6px; }
.bulk { background: var(--white); border-block-start: 2px solid var(--navy); padding: 8px; display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
.table-wrap { overflow-x: auto; background: var(--white); border: 1px solid var(--border); border-radius: 8px; }
table { border-collapse: collapse; inline-size: 100%; font-size: 0.95rem; }
th, td { text-align: start; padding-block: 6px; padding-inline: 8px; border-block-end: 1px solid var(--border); vertical-align: top; }
th { background: #F4F6F9; }
td.num, th.num { text-align: end; font-variant-numeric: tabular-nums; }
.muted { color: var(--grey); }
.pager { display: flex; gap: 8px; flex-wrap: wrap; margin-block: 12px; }
.signin { max-inline-size: 420px; margin-block: 24px; margin-inline: auto; }
.reports-list { margin: 0; padding-inline-start: 20px; overflow-wrap: anywhere; }
.snapshot { margin: 0; padding: 0; list-style: none; font-size: 0.9rem; }
@media (min-width: 800px) {
  main { padding: 20px; }
  .grid2 { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
}
`;

/** Named after its content, so the page can let browsers keep it for good. */
export const CONSOLE_CSS_NAME = `console-${createHash('sha256').update(CONSOLE_CSS).digest('hex').slice(0, 12)}.css`;
