// The lookup values every install starts with: publishing portals, activity domains and the cities
// notices are placed in. Arabic names are the ones the app's dictionary translates.
import type { SourcesTable } from '../db/schema.ts';

/** A source as written here; `sort` comes from its place in the list. */
export type SourceDef = Omit<SourcesTable, 'sort' | 'listed'> & { listed: boolean };

/**
 * Each entry's place in this list decides its `sort`, so inserting or moving one shifts the rank
 * of those after it. The `id` is what `recordFromRelease` in ocds.ts expects as its `source` and
 * copies unchanged into every record it builds, so renaming one here leaves records made under the
 * old id without a match in this list.
 */
export const SOURCES: SourceDef[] = [
  { id: 'pmmp', name_ar: 'بوابة الصفقات العمومية', name_fr: 'Portail marocain des marchés publics', short: 'PMMP', color: '#34437A', url: 'https://www.marchespublics.gov.ma', listed: true },
  { id: 'cdg', name_ar: 'صندوق الإيداع والتدبير', name_fr: 'Caisse de Dépôt et de Gestion', short: 'CDG', color: '#00796B', url: 'https://achats.cdg.ma', listed: true },
  { id: 'marsa', name_ar: 'موانئ المغرب', name_fr: 'Marsa Maroc', short: 'MM', color: '#0277BD', url: 'https://achats.marsamaroc.co.ma', listed: true },
  { id: 'adm', name_ar: 'الطرق السيارة بالمغرب', name_fr: 'Autoroutes du Maroc', short: 'ADM', color: '#C62828', url: 'https://achats.adm.co.ma', listed: true },
  { id: 'bam', name_ar: 'بنك المغرب', name_fr: 'Bank Al-Maghrib', short: 'BAM', color: '#6D4C41', url: 'https://www.bkam.ma/Appels-d-offres', listed: true },
  // private tenders and announcements have their own fixed card on the home screen
  { id: 'prive', name_ar: 'الصفقات الخاصة', name_fr: 'Marchés privés', short: 'PRV', color: '#2F7D5B', url: '', listed: false },
];

/**
 * Here `name` holds the Arabic text and `name_fr` the French, whereas a `CityDef` keeps its
 * Latin-script spelling in `name` and the Arabic in `name_ar`.
 */
export interface DomainDef {
  /**
   * Matches the values of the `CPV` table in ocds.ts, which are plain strings there, so the
   * compiler does not notice when the two drift apart.
   */
  id: string;
  name: string;
  name_fr: string;
}

/**
 * Every domain the `CPV` table can yield has its entry here. For example, a CPV code 45310000 is
 * looked up as "453" first and gives `energie`, though its division "45" alone would give `btp`.
 * No code maps to `autres`: `domainOfItems` returns undefined when nothing matches, and the record
 * then has no domain.
 */
export const DOMAINS: DomainDef[] = [
  { id: 'btp', name: 'البناء والأشغال العمومية', name_fr: 'Bâtiment et travaux publics' },
  { id: 'eau', name: 'الماء والتطهير', name_fr: 'Eau et assainissement' },
  { id: 'energie', name: 'الكهرباء والطاقة', name_fr: 'Électricité et énergie' },
  { id: 'info', name: 'المعلوميات والاتصالات', name_fr: 'Informatique et télécoms' },
  { id: 'nettoyage', name: 'النظافة والحراسة', name_fr: 'Nettoyage et gardiennage' },
  { id: 'alimentation', name: 'التغذية والإطعام', name_fr: 'Alimentation et restauration' },
  { id: 'sante', name: 'الصحة والأدوية', name_fr: 'Santé et médicaments' },
  { id: 'etudes', name: 'الدراسات والاستشارة', name_fr: 'Études et conseil' },
  { id: 'transport', name: 'السيارات والنقل', name_fr: 'Véhicules et transport' },
  { id: 'impression', name: 'الطباعة والتواصل والتظاهرات', name_fr: 'Impression, communication et événements' },
  { id: 'agriculture', name: 'الفلاحة والمساحات الخضراء', name_fr: 'Agriculture et espaces verts' },
  { id: 'equipements', name: 'المعدات والتجهيزات', name_fr: 'Matériel et équipements' },
  { id: 'mobilier', name: 'الأثاث واللوازم المكتبية', name_fr: 'Mobilier et fournitures de bureau' },
  { id: 'autres', name: 'مجالات أخرى', name_fr: 'Autres domaines' },
];

/**
 * The region is repeated in full on each city, in both languages, so a reader of one entry needs
 * no second lookup.
 */
export interface CityDef {
  name: string;
  name_ar: string;
  region: string;
  region_ar: string;
  /** how often the demo data places a notice there */
  weight: number;
}

/**
 * Each pair is the French name, then the Arabic one. `as const` keeps them as two-element tuples;
 * without it they would widen to `string[]`, which `city` does not accept. Swapping the two texts
 * would still compile and put each in the wrong field.
 */
const R = {
  souss: ['Souss-Massa', 'سوس ماسة'],
  casa: ['Casablanca-Settat', 'الدار البيضاء سطات'],
  rabat: ['Rabat-Salé-Kénitra', 'الرباط سلا القنيطرة'],
  fes: ['Fès-Meknès', 'فاس مكناس'],
  marrakech: ['Marrakech-Safi', 'مراكش آسفي'],
  tanger: ['Tanger-Tétouan-Al Hoceima', 'طنجة تطوان الحسيمة'],
  oriental: ["L'Oriental", 'الشرق'],
  beni: ['Béni Mellal-Khénifra', 'بني ملال خنيفرة'],
  draa: ['Drâa-Tafilalet', 'درعة تافيلالت'],
  guelmim: ['Guelmim-Oued Noun', 'كلميم واد نون'],
  laayoune: ['Laâyoune-Sakia El Hamra', 'العيون الساقية الحمراء'],
  dakhla: ['Dakhla-Oued Ed-Dahab', 'الداخلة وادي الذهب'],
} as const;

/**
 * Spreads a region pair over two fields: Agadir with `R.souss` and 8 gets `region` "Souss-Massa",
 * `region_ar` "سوس ماسة" and `weight` 8.
 */
const city = (name: string, name_ar: string, r: readonly [string, string], weight: number): CityDef => ({
  name,
  name_ar,
  region: r[0],
  region_ar: r[1],
  weight,
});

/**
 * Weights are relative, not percentages: they add up to 176, so Casablanca's 14 is about 8% of the
 * total and Tata's 1 about 0.6%. Adding a city or changing one weight therefore alters the share
 * of all the others. Names keep their accents, and ocds.ts passes on a release's locality as
 * written, so "Fes" would not equal "Fès".
 */
export const CITIES: CityDef[] = [
  city('Agadir', 'أكادير', R.souss, 8),
  city('Inezgane', 'إنزكان', R.souss, 4),
  city('Aït Melloul', 'أيت ملول', R.souss, 3),
  city('Tiznit', 'تيزنيت', R.souss, 4),
  city('Taroudant', 'تارودانت', R.souss, 4),
  city('Biougra', 'بيوكرى', R.souss, 2),
  city('Tata', 'طاطا', R.souss, 1),
  city('Casablanca', 'الدار البيضاء', R.casa, 14),
  city('Mohammedia', 'المحمدية', R.casa, 3),
  city('El Jadida', 'الجديدة', R.casa, 4),
  city('Settat', 'سطات', R.casa, 3),
  city('Berrechid', 'برشيد', R.casa, 3),
  city('Rabat', 'الرباط', R.rabat, 12),
  city('Salé', 'سلا', R.rabat, 5),
  city('Kénitra', 'القنيطرة', R.rabat, 5),
  city('Témara', 'تمارة', R.rabat, 3),
  city('Khémisset', 'الخميسات', R.rabat, 2),
  city('Sidi Kacem', 'سيدي قاسم', R.rabat, 1),
  city('Fès', 'فاس', R.fes, 7),
  city('Meknès', 'مكناس', R.fes, 5),
  city('Taza', 'تازة', R.fes, 3),
  city('Ifrane', 'إفران', R.fes, 2),
  city('Sefrou', 'صفرو', R.fes, 1),
  city('Marrakech', 'مراكش', R.marrakech, 9),
  city('Safi', 'آسفي', R.marrakech, 4),
  city('Essaouira', 'الصويرة', R.marrakech, 3),
  city('El Kelaâ des Sraghna', 'قلعة السراغنة', R.marrakech, 2),
  city('Tanger', 'طنجة', R.tanger, 8),
  city('Tétouan', 'تطوان', R.tanger, 5),
  city('Larache', 'العرائش', R.tanger, 3),
  city('Al Hoceima', 'الحسيمة', R.tanger, 3),
  city('Chefchaouen', 'شفشاون', R.tanger, 2),
  city('Oujda', 'وجدة', R.oriental, 5),
  city('Nador', 'الناظور', R.oriental, 4),
  city('Berkane', 'بركان', R.oriental, 2),
  city('Taourirt', 'تاوريرت', R.oriental, 1),
  city('Béni Mellal', 'بني ملال', R.beni, 4),
  city('Khouribga', 'خريبكة', R.beni, 3),
  city('Khénifra', 'خنيفرة', R.beni, 2),
  city('Azilal', 'أزيلال', R.beni, 1),
  city('Errachidia', 'الرشيدية', R.draa, 3),
  city('Ouarzazate', 'ورزازات', R.draa, 3),
  city('Zagora', 'زاكورة', R.draa, 1),
  city('Tinghir', 'تنغير', R.draa, 1),
  city('Guelmim', 'كلميم', R.guelmim, 2),
  city('Tan-Tan', 'طانطان', R.guelmim, 1),
  city('Laâyoune', 'العيون', R.laayoune, 3),
  city('Dakhla', 'الداخلة', R.dakhla, 2),
];

/**
 * Spelled exactly as the values of `CATEGORY` in ocds.ts, which turns "works" into "Travaux"; a
 * new spelling has to be made in both places.
 */
export const CATEGORIES = ['Travaux', 'Fournitures', 'Services'] as const;
/**
 * Derived from the list, so a value added there joins the union by itself.
 */
export type Category = (typeof CATEGORIES)[number];

/**
 * The `prv` here is a notice type, distinct from the source id `prive` above.
 */
export const TYPES = ['ao', 'bc', 'prv'] as const;
export type NoticeType = (typeof TYPES)[number];
