// The daily digest as a mail: a plain text part and an HTML part, in the account's language. Every value
// comes from notices or settings and is escaped here; nothing else writes into the HTML.
import type { OutgoingMail } from './mailer.ts';

export type MailLang = 'ar' | 'fr';

export interface DigestLine {
  object: string;
  reference: string;
  buyer: string;
  city: string;
  /** the deadline as Morocco's clock shows it ("15/01/2027 10:00"), or "" */
  deadline: string;
  /** the estimate written out with its currency, or "" */
  estimate: string;
  link: string;
}

export interface DigestContent {
  lines: DigestLine[];
  /** matches beyond the listed ones */
  more: number;
  appLink: string;
  unsubscribeLink: string;
}

const WORDS = {
  ar: {
    subject: (n: number) => `Namirak: صفقات جديدة تطابق كلماتك المفتاحية (${n})`,
    intro: 'صفقات جديدة تطابق كلماتك المفتاحية منذ آخر ملخص:',
    reference: 'المرجع',
    buyer: 'صاحب المشروع',
    city: 'مكان التنفيذ',
    deadline: 'آخر أجل',
    clock: '(بتوقيت المغرب)',
    estimate: 'التقدير',
    open: 'افتح الصفقة في التطبيق',
    more: (n: number) => `و${n} صفقات أخرى في التطبيق.`,
    why: 'تصلك هذه الرسالة لأنك فعّلت الملخص اليومي في إعدادات Namirak.',
    stop: 'إيقاف الملخص اليومي',
  },
  fr: {
    subject: (n: number) => `Namirak : nouveaux avis pour vos mots-clés (${n})`,
    intro: 'Nouveaux avis correspondant à vos mots-clés depuis le dernier résumé :',
    reference: 'Référence',
    buyer: "Maître d'ouvrage",
    city: "Lieu d'exécution",
    deadline: 'Date limite',
    clock: '(heure du Maroc)',
    estimate: 'Estimation',
    open: "Ouvrir l'avis dans l'application",
    more: (n: number) => `Et ${n} autres avis dans l'application.`,
    why: 'Vous recevez ce message parce que vous avez activé le résumé quotidien dans les réglages de Namirak.',
    stop: 'Ne plus recevoir le résumé quotidien',
  },
} as const;

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

// a text of a notice goes on one line of the text part whatever it holds
// (breaks and tabs only: the narrow spaces grouping an amount's digits stay)
const oneLine = (s: string) => s.replace(/[\r\n\t\v\f\u2028\u2029 ]+/g, ' ').trim();

export function digestMail(to: string, lang: MailLang, c: DigestContent): OutgoingMail {
  const w = WORDS[lang];
  const count = c.lines.length + c.more;
  const facts = (l: DigestLine): [string, string][] => {
    const out: [string, string][] = [];
    if (l.reference) out.push([w.reference, l.reference]);
    if (l.buyer) out.push([w.buyer, l.buyer]);
    if (l.city) out.push([w.city, l.city]);
    if (l.deadline) out.push([w.deadline, `${l.deadline} ${w.clock}`]);
    if (l.estimate) out.push([w.estimate, l.estimate]);
    return out;
  };

  const text = [
    w.intro,
    '',
    ...c.lines.flatMap((l) => [`• ${oneLine(l.object)}`, ...facts(l).map(([k, v]) => `  ${k}: ${oneLine(v)}`), `  ${w.open}: ${l.link}`, '']),
    ...(c.more ? [w.more(c.more), c.appLink, ''] : []),
    '--',
    w.why,
    `${w.stop}: ${c.unsubscribeLink}`,
    '',
  ].join('\n');

  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  const item = (l: DigestLine) =>
    `<li style="margin-block-end:16px">` +
    `<a href="${escapeHtml(l.link)}" style="font-weight:bold;color:#34437A"><bdi>${escapeHtml(l.object)}</bdi></a><br>` +
    facts(l)
      .map(([k, v]) => `${escapeHtml(k)}: <bdi>${escapeHtml(v)}</bdi>`)
      .join('<br>') +
    `</li>`;
  const html =
    `<!doctype html><html lang="${lang}" dir="${dir}"><head><meta charset="utf-8"><title>${escapeHtml(w.subject(count))}</title></head>` +
    `<body style="font-family:sans-serif;line-height:1.5">` +
    `<p>${escapeHtml(w.intro)}</p><ul style="padding-inline-start:20px">${c.lines.map(item).join('')}</ul>` +
    (c.more ? `<p><a href="${escapeHtml(c.appLink)}">${escapeHtml(w.more(c.more))}</a></p>` : '') +
    `<hr><p style="font-size:small;color:#555">${escapeHtml(w.why)}<br><a href="${escapeHtml(c.unsubscribeLink)}">${escapeHtml(w.stop)}</a></p>` +
    `</body></html>`;

  return {
    to,
    subject: w.subject(count),
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${c.unsubscribeLink}>`,
      // mail programs unsubscribe by a POST to the link, without opening it (RFC 8058)
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}

const PAGE_WORDS = {
  ar: { done: 'تم إيقاف الملخص اليومي. يمكنك تفعيله من جديد في إعدادات التطبيق.', bad: 'هذا الرابط غير صالح.' },
  fr: { done: "Le résumé quotidien est arrêté. Vous pouvez le réactiver dans les réglages de l'application.", bad: "Ce lien n'est pas valide." },
} as const;

/** The page a click on the unsubscribe link opens, in the account's language (both when the link is bad). */
export function unsubscribePage(outcome: { lang: MailLang } | null): string {
  const body = outcome
    ? `<p dir="${outcome.lang === 'ar' ? 'rtl' : 'ltr'}">${escapeHtml(PAGE_WORDS[outcome.lang].done)}</p>`
    : `<p dir="rtl">${escapeHtml(PAGE_WORDS.ar.bad)}</p><p dir="ltr">${escapeHtml(PAGE_WORDS.fr.bad)}</p>`;
  const lang = outcome?.lang ?? 'ar';
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Namirak</title></head><body style="font-family:sans-serif;padding:24px">${body}</body></html>`;
}
