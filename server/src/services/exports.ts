// The account's projects and guarantees as CSV files for its accountant: UTF-8 with a byte order mark
// (spreadsheets otherwise read Arabic as Latin-1), ";" between fields and a decimal comma as French
// spreadsheets expect, amounts exact to the centime, dates as the app shows them, headers in the
// account's language.
import type { Ctx } from '../context.ts';
import type { Lang } from '../db/repos/account_prefs.ts';
import { guaranteesRepo } from '../db/repos/guarantees.ts';
import { projectsRepo } from '../db/repos/projects.ts';
import type { UserRow } from '../db/repos/users.ts';
import { projectFigures } from './accounting.ts';
import { decimalText } from './amount_text.ts';

type Cell = string | number | null;

const money = (hundredths: number) => decimalText(hundredths, '');
/** "2027-01-15" → "15/01/2027", as the app writes a day */
const day = (d: string | null) => (d && /^\d{4}-\d{2}-\d{2}$/.test(d) ? `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}` : '');

function cell(v: Cell): string {
  let s = v === null ? '' : String(v);
  // a text a spreadsheet would run as a formula is kept as text
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(,\d+)?$/.test(s)) s = `'${s}`;
  return /[";\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvText(header: string[], rows: Cell[][]): string {
  return '\ufeff' + [header, ...rows].map((r) => r.map(cell).join(';')).join('\r\n') + '\r\n';
}

const PROJECT_HEADERS: Record<Lang, string[]> = {
  ar: ['الصفقة', 'صاحب المشروع', 'المرجع', 'الحالة', 'المبلغ بدون الضريبة (درهم)', 'الضريبة %', 'المبلغ مع الضريبة (درهم)', 'الضمان %', 'مبلغ الضمان (درهم)', 'المقبوض (درهم)', 'الباقي (درهم)', 'المصاريف (درهم)', 'الربح (درهم)', 'الهامش %', 'تاريخ الانطلاق', 'تاريخ الانتهاء'],
  fr: ['Marché', "Maître d'ouvrage", 'Référence', 'Statut', 'Montant HT (DH)', 'TVA %', 'Montant TTC (DH)', 'Caution %', 'Montant de la caution (DH)', 'Encaissé (DH)', 'Reste (DH)', 'Dépenses (DH)', 'Bénéfice (DH)', 'Marge %', 'Date de début', 'Date de fin'],
};
const PROJECT_STATUS: Record<Lang, Record<string, string>> = {
  ar: { ongoing: 'جارية', finished: 'منتهية' },
  fr: { ongoing: 'En cours', finished: 'Terminé' },
};

export async function projectsCsv(ctx: Ctx, user: UserRow, lang: Lang): Promise<string> {
  // every project at once: the account's quota keeps the list short
  const projects = await projectsRepo.ofUser(ctx.db.k, user.id);
  const sums = await projectsRepo.sumsOf(ctx.db.k, projects.map((p) => p.id));
  const rows = projects.map((p) => {
    const s = sums.get(p.id) ?? { received: 0, spent: 0 };
    const f = projectFigures(p, s.received, s.spent);
    return [
      p.title,
      p.buyer,
      p.reference,
      PROJECT_STATUS[lang][p.status] ?? p.status,
      money(p.amount_ht),
      money(p.tva_rate),
      money(f.amount_ttc),
      money(p.guarantee_rate),
      money(f.guarantee_amount),
      money(f.received),
      money(f.remaining),
      money(f.spent),
      money(f.profit),
      f.margin_pct === null ? '' : money(Math.round(f.margin_pct * 100)),
      day(p.start_date),
      day(p.end_date),
    ];
  });
  return csvText(PROJECT_HEADERS[lang], rows);
}

const GUARANTEE_HEADERS: Record<Lang, string[]> = {
  ar: ['المرجع', 'صاحب المشروع', 'الموضوع', 'البنك', 'الحالة', 'المبلغ (درهم)', 'تاريخ الإيداع', 'تاريخ الاسترداد', 'ملاحظة'],
  fr: ['Référence', "Maître d'ouvrage", 'Objet', 'Banque', 'Statut', 'Montant (DH)', 'Date de dépôt', 'Date de restitution', 'Note'],
};
const GUARANTEE_STATUS: Record<Lang, Record<string, string>> = {
  ar: { deposited: 'مودعة', returned: 'مستردة', forfeited: 'مصادرة' },
  fr: { deposited: 'Déposée', returned: 'Restituée', forfeited: 'Confisquée' },
};

export async function guaranteesCsv(ctx: Ctx, user: UserRow, lang: Lang): Promise<string> {
  const rows = await guaranteesRepo.ofUser(ctx.db.k, user.id);
  return csvText(
    GUARANTEE_HEADERS[lang],
    rows.map((g) => [g.reference, g.buyer, g.object, g.bank, GUARANTEE_STATUS[lang][g.status] ?? g.status, money(g.amount), day(g.deposit_date), day(g.return_date), g.note]),
  );
}
