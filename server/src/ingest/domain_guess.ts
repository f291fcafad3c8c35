// The activity domain of a notice that came without one, from the words of its object.
import { searchTokens } from '../services/text_norm.ts';

// first match wins: the more specific domains come before the broad ones
const RULES: [string, string[]][] = [
  ['eau', ['assainissement', 'eau potable', 'aep', 'station de pompage', 'forage', 'reservoir', 'egout', 'تطهير', 'ماء صالح', 'شبكه ماء']],
  ['energie', ['eclairage', 'electricite', 'electrique', 'photovoltaique', 'solaire', 'luminaire', 'poste transformateur', 'انارة', 'اناره', 'كهرباء', 'طاقه']],
  ['info', ['informatique', 'logiciel', 'reseau informatique', 'serveur', 'ordinateur', 'licence', 'site web', 'application', 'telecom', 'معلوميات', 'حواسيب', 'برمجيات']],
  ['nettoyage', ['nettoyage', 'gardiennage', 'surveillance', 'proprete', 'hygiene', 'نظافه', 'حراسه']],
  ['alimentation', ['denrees', 'alimentaire', 'restauration', 'repas', 'traiteur', 'اغذيه', 'مواد غذاييه', 'اطعام']],
  ['sante', ['medicament', 'medicaments', 'medical', 'medicaux', 'laboratoire', 'hospitalier', 'pharmaceutique', 'ادويه', 'طبيه']],
  ['etudes', ['etude', 'etudes', 'assistance technique', 'controle technique', 'suivi des travaux', 'topographique', 'conseil', 'audit', 'دراسه', 'دراسات']],
  ['transport', ['vehicule', 'vehicules', 'transport', 'parc automobile', 'carburant', 'bus', 'ambulance', 'سيارات', 'نقل']],
  ['impression', ['impression', 'edition', 'communication', 'manifestation', 'evenement', 'festival', 'طباعه', 'تواصل']],
  ['agriculture', ['espaces verts', 'plantation', 'plants', 'irrigation', 'agricole', 'elagage', 'مساحات خضراء', 'غرس', 'فلاحه']],
  ['mobilier', ['mobilier', 'fournitures de bureau', 'papeterie', 'اثاث', 'لوازم مكتبيه']],
  ['btp', ['travaux', 'construction', 'amenagement', 'voirie', 'route', 'piste', 'rehabilitation', 'batiment', 'revetement', 'ouvrage', 'بناء', 'طرق', 'تهييه', 'اشغال']],
  ['equipements', ['equipement', 'equipements', 'materiel', 'engin', 'engins', 'outillage', 'معدات', 'تجهيزات']],
];

/**
 * The phrases go through the same tokenizer as the object, since the two are compared as plain
 * text. This is done once, when the module loads, not for each notice.
 */
const COMPILED = RULES.map(([id, words]) => ({ id, phrases: words.map((w) => searchTokens(w).join(' ')) }));

/**
 * Both texts are padded with spaces so that a phrase matches whole words: "route" is found in
 * "route" and "routes" but not in "routeur". An added "s" covers the simple plural, on the last
 * word of a phrase alone. The order of RULES settles overlaps: an object with both "travaux" and
 * "forage" gives eau, because that rule is tried before btp. Null means that no phrase was found,
 * and the caller stores the notice without a domain.
 */
export function guessDomain(object: string): string | null {
  const text = ` ${searchTokens(object).join(' ')} `;
  for (const r of COMPILED) if (r.phrases.some((p) => text.includes(` ${p} `) || text.includes(` ${p}s `))) return r.id;
  return null;
}
