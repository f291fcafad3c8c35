// Demo projects and guarantees of the seed's active demo account, so the accounting and guarantee screens of
// a fresh install show real figures. Dates are relative to today; everything goes through the services,
// so the demo obeys the same rules as the users. Does nothing when the account already has projects.
import type { Ctx } from '../context.ts';
import { projectsRepo } from '../db/repos/projects.ts';
import { usersRepo } from '../db/repos/users.ts';
import * as accounting from '../services/accounting.ts';
import * as guarantees from '../services/guarantees.ts';
import { todayIn } from '../time.ts';
import { demoEmail, ownNotices, type SeedOptions } from './seeding.ts';

/**
 * Ages are counted in days before seeding instead of fixed dates, so the demo stays recent
 * whenever it is installed. seedBusiness swaps startDaysAgo for a start_date and hands the
 * remaining project fields to accounting.createProject unchanged.
 */
interface DemoProject {
  project: accounting.ProjectInput & { startDaysAgo: number };
  /**
   * Read by position in seedBusiness. amount and daysAgo are both numbers, so swapping them still
   * compiles and would only show up as wrong figures and dates.
   */
  payments: [type: string, amount: number, daysAgo: number, note: string][];
  /**
   * Same positional reading as payments, with one more trap: supplier and note are both strings,
   * so an entry without a supplier has to keep '' in fourth place.
   */
  expenses: [category: string, amount: number, daysAgo: number, supplier: string, note: string][];
}

/**
 * The amounts are worked out from the rates, so change them together. First project: 1,850,000
 * plus 20 % tax is 2,220,000, and its 10 % advance is the 222,000 payment. Second: 2,400,000
 * becomes 2,880,000, whose 7 % guarantee is the 201,600 released last. Every payment and expense
 * has fewer days than its project's startDaysAgo, which keeps it after the start.
 */
const PROJECTS: DemoProject[] = [
  {
    project: {
      title: 'أشغال تهيئة الطرق الحضرية بحي الهدى في أكادير',
      buyer: 'جماعة أكادير',
      reference: 'AOO 14/2026/CA',
      status: 'ongoing',
      amount_ht: 1_850_000,
      tva_rate: 20,
      advance_rate: 10,
      guarantee_rate: 3,
      startDaysAgo: 120,
    },
    payments: [
      ['avance', 222_000, 110, 'تسبيق 10٪'],
      ['decompte', 481_250.4, 50, 'كشف حساب رقم 1'],
    ],
    expenses: [
      ['materiaux', 312_480.75, 100, 'Sté Souss Matériaux', 'إسمنت وحديد'],
      ['main_oeuvre', 146_000, 70, '', 'أجور شهرين'],
      ['location_materiel', 62_500, 65, 'Location Engins Anza', 'آلة حفر وشاحنة'],
      ['transport', 18_750.5, 40, 'Transport Aglou SARL', ''],
      ['frais_admin', 4_200, 115, '', 'تسجيل العقد والطوابع'],
    ],
  },
  {
    project: {
      title: "Travaux de construction d'une école primaire au douar Tamaait",
      buyer: "Province de Chtouka Aït Baha",
      reference: 'AOO 03/2025/PCAB',
      status: 'finished',
      amount_ht: 2_400_000,
      tva_rate: 20,
      advance_rate: 0,
      guarantee_rate: 7,
      startDaysAgo: 420,
    },
    payments: [
      ['decompte', 960_000, 330, 'Décompte n° 1'],
      ['decompte', 1_152_000, 200, 'Décompte n° 2'],
      ['decompte_final', 475_200, 60, ''],
      ['mainlevee', 201_600, 20, 'Retenue de garantie'],
    ],
    expenses: [
      ['materiaux', 1_120_340.2, 380, 'Sté Souss Matériaux', 'Gros œuvre'],
      ['main_oeuvre', 596_000, 250, '', ''],
      ['location_materiel', 88_000, 360, 'Location Engins Anza', 'Grue et bétonnière'],
      ['transport', 35_400, 300, 'Transport Aglou SARL', ''],
      ['autre', 12_600, 90, '', 'Gardiennage du chantier'],
    ],
  },
  {
    project: {
      title: 'Fourniture de mobilier de bureau pour la maison de jeunes',
      buyer: 'Commune de Tiznit',
      reference: 'BC 27/2026',
      status: 'ongoing',
      amount_ht: 96_500,
      tva_rate: 20,
      advance_rate: 0,
      guarantee_rate: 0,
      startDaysAgo: 12,
    },
    payments: [],
    expenses: [['materiaux', 41_300, 8, 'Mobilier Atlas Distribution', 'Bureaux et chaises']],
  },
];

/**
 * Listed from the latest deposit to the oldest, an order seedBusiness relies on when it reverses
 * the list. returnDaysAgo is set on the returned and forfeited entries only, and is smaller than
 * depositDaysAgo so the return follows the deposit. The entry AOO 14/2026/CA carries the reference
 * of the first project and comes back 118 days ago, two days after that project starts.
 */
const GUARANTEES: (guarantees.GuaranteeInput & { depositDaysAgo: number; returnDaysAgo?: number })[] = [
  { reference: 'AOO 21/2026/DPETE', buyer: "Direction provinciale de l'Équipement et de l'Eau de Taroudant", object: 'Travaux de revêtement des pistes rurales', bank: 'Banque Populaire', status: 'deposited', amount: 30_000, depositDaysAgo: 6 },
  { reference: 'AOO 09/2026/ONEE', buyer: 'المكتب الوطني للكهرباء والماء الصالح للشرب - قطاع الماء', object: 'أشغال توسيع شبكة التطهير السائل', bank: 'التجاري وفا بنك', status: 'deposited', amount: 45_000, depositDaysAgo: 18 },
  { reference: 'AOO 14/2026/CA', buyer: 'جماعة أكادير', object: 'أشغال تهيئة الطرق الحضرية بحي الهدى', bank: 'Banque Populaire', status: 'returned', amount: 25_000, depositDaysAgo: 150, returnDaysAgo: 118 },
  { reference: 'AO 31/2025', buyer: 'Commune de Biougra', object: 'Aménagement de la place publique', bank: 'BMCE Bank', status: 'forfeited', amount: 12_500.5, depositDaysAgo: 240, returnDaysAgo: 170, note: 'Offre retirée après ouverture des plis' },
];

/**
 * True means the whole set was written; false means the account is missing or already has a
 * project. Guarantees are not looked at when deciding.
 */
export async function seedBusiness(ctx: Ctx, opts: SeedOptions): Promise<boolean> {
  const user = await usersRepo.byEmail(ctx.db.k, demoEmail(ctx.config.demoActiveEmail, opts.seed));
  if (!user || (await projectsRepo.ofUser(ctx.db.k, user.id)).length) return false;
  const now = ctx.now().getTime();
  // Goes back in steps of 24 hours from one fixed instant and only then takes the calendar date in
  // the configured zone, so dates follow the local day and not the UTC one.
  const day = (daysAgo: number) => todayIn(ctx.config.timeZone, new Date(now - daysAgo * 86_400_000));
  // the seed's first open works notice stands for a tender the demo user is bidding on
  const open = await ctx.db.k
    .selectFrom('notices')
    .select(['id', 'reference', 'buyer', 'object', 'guarantee'])
    .where(ownNotices(opts.seed))
    .where('deadline_key', '>=', ctx.now().toISOString())
    .where('category', '=', 'Travaux')
    .where('guarantee', '>', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();

  for (const { project, payments, expenses } of PROJECTS) {
    // startDaysAgo is split off here so that the service receives its own input fields plus
    // start_date and nothing else.
    const { startDaysAgo, ...input } = project;
    // The project has to exist first, since its id is what the payments and expenses below attach
    // to.
    const { id } = await accounting.createProject(ctx, user, { ...input, start_date: day(startDaysAgo) });
    for (const [type, amount, daysAgo, note] of payments) await accounting.addPayment(ctx, user, id, { type, amount, date: day(daysAgo), note });
    for (const [category, amount, daysAgo, supplier, note] of expenses) {
      await accounting.addExpense(ctx, user, id, { category, amount, date: day(daysAgo), supplier, note });
    }
  }
  // With an open notice the list has five entries, the linked one first because its deposit is the
  // most recent (one day ago); without one it is the four fixed entries. The guarantee cannot be
  // null here, as the query asks for a value above 0.
  const list = open
    ? [{ tender_id: open.id, reference: open.reference, buyer: open.buyer, object: open.object, bank: 'CIH Bank', status: 'deposited', amount: open.guarantee!, depositDaysAgo: 1 }, ...GUARANTEES]
    : GUARANTEES;
  // Creates the oldest deposit first, so creation order agrees with deposit dates. The copy
  // matters: reverse() works in place and list may be GUARANTEES itself.
  for (const { depositDaysAgo, returnDaysAgo, ...g } of [...list].reverse()) {
    // Compared with undefined and not tested for truth, so a returnDaysAgo of 0 would still mean
    // returned today.
    await guarantees.createGuarantee(ctx, user, { ...g, deposit_date: day(depositDaysAgo), return_date: returnDaysAgo === undefined ? null : day(returnDaysAgo) });
  }
  opts.log(`demo business: ${PROJECTS.length} projects, ${list.length} guarantees for ${user.email}`);
  return true;
}
