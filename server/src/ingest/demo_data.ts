// Material of the demo notices: buyers by kind, objects by activity domain in French and Arabic, the
// ranges of their estimates. Public bodies are named as the portals name them; private ones are made up.

export interface ObjectTemplate {
  /**
   * One domain can hold several templates of different categories, such as agriculture with all
   * three, so the domain alone does not tell the category. Estimate ranges, on the other hand, go
   * by domain and not by category. The spelling counts: seedBusiness filters notices on the exact
   * word 'Travaux'.
   */
  category: 'Travaux' | 'Fournitures' | 'Services';
  /**
   * French wordings of one category, any of which can stand for a notice. {de_city} brings its own
   * preposition, which is why the templates write "Commune {de_city}" without "de", to read like
   * "Commune de Tiznit"; {city} is the bare name and follows a written "à". Writing "de {de_city}"
   * would double the preposition.
   */
  fr: string[];
  /**
   * Not a translation of fr line by line: the lists differ in length and order. In btp there are
   * ten French texts and six Arabic ones, and index 3 is a rural track in French but a health
   * centre in Arabic, so one index must not be used for both. City and establishment have Arabic
   * slots of their own; {quartier}, {douar} and {avenue} have none and appear under the same name
   * in both languages. Each list holds at least one text, so a pick finds something.
   */
  ar: string[];
}

/** Slots: {city} {city_ar} {quartier} {douar} {douar2} {m3} {etages} {logements} {lot} {etab} {etab_ar} {avenue} {oued} */
export const OBJECTS: Record<string, ObjectTemplate[]> = {
  btp: [
    {
      category: 'Travaux',
      fr: [
        "Travaux d'aménagement de la voirie urbaine du quartier {quartier} à {city}",
        'Travaux de revêtement et de renforcement des routes communales {de_city}',
        "Travaux d'aménagement des trottoirs et de la signalisation routière à {city}",
        'Travaux de réhabilitation de la piste reliant {douar} à {douar2}',
        "Travaux de construction d'une école primaire au douar {douar}",
        "Travaux de construction d'un centre de santé rural de niveau 1 à {douar}",
        "Travaux de construction d'un pont sur l'oued {oued}",
        'Travaux de mise à niveau urbaine du centre {de_city} – lot {lot}',
        "Travaux d'entretien et de réparation des bâtiments administratifs {de_city}",
        "Travaux de construction d'un complexe sportif de proximité à {city}",
      ],
      ar: [
        'أشغال تهيئة الطرق الحضرية بحي {quartier} في {city_ar}',
        'أشغال تهيئة وتعبيد المسالك القروية بإقليم {city_ar}',
        'أشغال بناء مدرسة ابتدائية بدوار {douar}',
        'أشغال بناء مركز صحي قروي بجماعة {city_ar}',
        'تهيئة الساحات العمومية وتبليط الأرصفة في {city_ar}',
        'أشغال إصلاح وصيانة البنايات الإدارية - الحصة {lot}',
      ],
    },
  ],
  eau: [
    {
      category: 'Travaux',
      fr: [
        "Travaux d'extension du réseau d'assainissement liquide à {city}",
        'Alimentation en eau potable des douars {douar} et {douar2}',
        "Construction d'un réservoir d'eau potable de {m3} m3 à {city}",
        "Réalisation d'un forage et équipement d'une station de pompage à {douar}",
        'Travaux de protection {de_city} contre les inondations',
      ],
      ar: [
        'أشغال توسيع شبكة التطهير السائل في {city_ar}',
        'تزويد دواوير جماعة {city_ar} بالماء الصالح للشرب',
        'بناء خزان للماء الصالح للشرب بسعة {m3} متر مكعب',
        'أشغال حماية مدينة {city_ar} من الفيضانات',
      ],
    },
    { category: 'Services', fr: ["Curage et entretien des réseaux d'assainissement {de_city}"], ar: ['صيانة وتنقية شبكة التطهير السائل'] },
  ],
  energie: [
    {
      category: 'Travaux',
      fr: ["Travaux d'éclairage public de l'avenue {avenue} à {city}", "Installation d'une centrale solaire photovoltaïque au profit de {etab}"],
      ar: ['أشغال الإنارة العمومية بشارع {avenue} في {city_ar}', 'تركيب ألواح شمسية لفائدة {etab_ar}'],
    },
    { category: 'Fournitures', fr: ["Fourniture et pose de luminaires LED pour l'éclairage public {de_city}"], ar: ['اقتناء مصابيح LED للإنارة العمومية'] },
    { category: 'Services', fr: ["Entretien du réseau d'éclairage public {de_city}"], ar: ['صيانة شبكة الإنارة العمومية'] },
  ],
  info: [
    {
      category: 'Fournitures',
      fr: ['Acquisition de matériel informatique au profit de {etab}', "Fourniture et installation d'un réseau informatique et téléphonique", 'Acquisition de licences logicielles de bureautique'],
      ar: ['اقتناء معدات معلوماتية لفائدة {etab_ar}', 'اقتناء حواسيب وطابعات'],
    },
    {
      category: 'Services',
      fr: ['Maintenance du parc informatique de {etab}', "Développement d'une application de gestion des dossiers et des archives", "Hébergement et maintenance du site web de {etab}"],
      ar: ['صيانة العتاد المعلوماتي لفائدة {etab_ar}', 'تطوير تطبيق معلوماتي لتدبير الملفات'],
    },
  ],
  nettoyage: [
    {
      category: 'Services',
      fr: ['Prestations de nettoyage des locaux de {etab}', 'Gardiennage et surveillance des bâtiments administratifs {de_city}', 'Collecte des déchets ménagers et nettoiement {de_city}'],
      ar: ['خدمات النظافة لمقرات {etab_ar}', 'حراسة ومراقبة البنايات الإدارية في {city_ar}', 'جمع النفايات المنزلية ونظافة مدينة {city_ar}'],
    },
  ],
  alimentation: [
    { category: 'Fournitures', fr: ["Fourniture de denrées alimentaires pour l'internat de {etab}"], ar: ['اقتناء مواد غذائية لفائدة داخلية {etab_ar}'] },
    { category: 'Services', fr: ['Restauration et hébergement des participants aux sessions de formation'], ar: ['خدمات الإطعام والإيواء للمشاركين في الدورات التكوينية'] },
  ],
  sante: [
    {
      category: 'Fournitures',
      fr: ['Acquisition de médicaments et de dispositifs médicaux pour {etab}', 'Fourniture de consommables de laboratoire', "Acquisition d'un échographe et d'équipements biomédicaux"],
      ar: ['اقتناء الأدوية والمستلزمات الطبية لفائدة {etab_ar}', 'اقتناء مستلزمات المختبر'],
    },
    { category: 'Services', fr: ['Maintenance des équipements biomédicaux de {etab}'], ar: ['صيانة التجهيزات الطبية'] },
  ],
  etudes: [
    {
      category: 'Services',
      fr: [
        "Étude technique et suivi des travaux d'aménagement {de_city}",
        "Assistance technique à la maîtrise d'ouvrage pour le programme de mise à niveau urbaine",
        "Étude topographique et géotechnique du projet d'extension de {etab}",
        "Élaboration du plan d'aménagement {de_city}",
        'Contrôle technique et essais de laboratoire des travaux routiers',
      ],
      ar: ['دراسة تقنية وتتبع أشغال التهيئة في {city_ar}', 'إنجاز دراسة جيوتقنية وطبوغرافية', 'إعداد تصميم التهيئة لمدينة {city_ar}'],
    },
  ],
  transport: [
    { category: 'Fournitures', fr: ['Acquisition de véhicules utilitaires', 'Fourniture de carburant et de lubrifiants pour le parc automobile'], ar: ['اقتناء سيارات نفعية', 'اقتناء الوقود والزيوت لحظيرة السيارات'] },
    { category: 'Services', fr: ['Location de bus pour le transport scolaire à {city}', 'Entretien et réparation du parc automobile de {etab}'], ar: ['النقل المدرسي لفائدة تلاميذ جماعة {city_ar}', 'صيانة وإصلاح حظيرة السيارات'] },
  ],
  impression: [
    {
      category: 'Services',
      fr: ['Impression de supports de communication et de documents administratifs', 'Organisation du festival culturel {de_city}', "Conception et réalisation d'une campagne de sensibilisation"],
      ar: ['طبع مطبوعات ووثائق إدارية', 'تنظيم المهرجان الثقافي لمدينة {city_ar}', 'تنظيم حملة تحسيسية'],
    },
  ],
  agriculture: [
    { category: 'Services', fr: ['Aménagement et entretien des espaces verts {de_city}', "Élagage des arbres d'alignement {de_city}"], ar: ['تهيئة وصيانة المساحات الخضراء في {city_ar}', 'تقليم أشجار الشوارع'] },
    { category: 'Fournitures', fr: ["Fourniture de plants et d'arbres d'alignement"], ar: ['اقتناء الشتائل والأشجار'] },
    { category: 'Travaux', fr: ["Travaux d'irrigation localisée au profit des agriculteurs de {douar}"], ar: ['أشغال الري الموضعي لفائدة فلاحي دوار {douar}'] },
  ],
  equipements: [
    {
      category: 'Fournitures',
      fr: ["Acquisition d'engins de travaux publics", "Fourniture et installation d'équipements sportifs au profit de {etab}", 'Acquisition de matériel technique pour les ateliers'],
      ar: ['اقتناء آليات الأشغال العمومية', 'اقتناء وتركيب تجهيزات رياضية لفائدة {etab_ar}'],
    },
  ],
  mobilier: [
    {
      category: 'Fournitures',
      fr: ['Fourniture de mobilier de bureau pour {etab}', 'Acquisition de fournitures de bureau et de papeterie'],
      ar: ['اقتناء الأثاث المكتبي لفائدة {etab_ar}', 'اقتناء اللوازم المكتبية'],
    },
  ],
  autres: [
    { category: 'Services', fr: ['Assurance du parc automobile et des bâtiments', 'Location de locaux administratifs à {city}'], ar: ['تأمين حظيرة السيارات والبنايات'] },
  ],
};

/** How often each domain comes up among the notices. */
export const DOMAIN_WEIGHTS: Record<string, number> = {
  btp: 30, eau: 8, energie: 7, info: 8, nettoyage: 7, alimentation: 4, sante: 5, etudes: 8, transport: 5, impression: 4,
  agriculture: 4, equipements: 5, mobilier: 4, autres: 2,
};

/** Estimate ranges in dirhams (low, high), drawn on a log scale. */
export const ESTIMATES: Record<string, [number, number]> = {
  btp: [400_000, 25_000_000], eau: [500_000, 30_000_000], energie: [150_000, 8_000_000], info: [50_000, 3_000_000],
  nettoyage: [100_000, 2_500_000], alimentation: [60_000, 1_500_000], sante: [100_000, 6_000_000], etudes: [80_000, 2_500_000],
  transport: [150_000, 4_000_000], impression: [30_000, 800_000], agriculture: [80_000, 3_000_000], equipements: [100_000, 5_000_000],
  mobilier: [40_000, 900_000], autres: [50_000, 1_500_000],
};

/**
 * Values for {quartier}. They stand without the word "quartier", because the French templates
 * write "du quartier" and the Arabic ones their own word before the slot. Nothing ties a name to a
 * city, so any of them can appear beside any city.
 */
export const QUARTIERS = ['Al Qods', 'Hay Mohammadi', 'Al Massira', 'Dakhla', 'Talborjt', 'Hay Salam', 'Al Wifaq', 'Anza', 'Bensergao', 'Tilila', 'Hay Nahda', 'Al Amal', 'Riad', 'Assaka'];
/**
 * Values for {douar} and {douar2}. Two French templates use both in one sentence, a track from one
 * to the other and the water supply of the pair, and these make sense only with two different
 * names. The list has no duplicates, so two different indexes are enough to ensure that; keep it
 * so when adding names.
 */
export const DOUARS = ['Ait Baha', 'Tamaait', 'Imi Mqourn', 'Tighmi', 'Ouijjane', 'Tafraout', 'Tioute', 'Imouzzer', 'Ait Abdellah', 'Tassila', 'Aglou', 'Sidi Bibi', 'Tamri', 'Idmine'];
/**
 * Values for {oued}, which a single template uses, the bridge "sur l'oued {oued}". The word "oued"
 * is already in the template, so an entry is the river's name alone: "Souss" gives "sur l'oued
 * Souss".
 */
export const OUEDS = ['Souss', 'Massa', 'Sebou', 'Tensift', 'Oum Er-Rbia', 'Drâa', 'Moulouya', 'Loukkos', 'Bouregreg'];
/**
 * Values for {avenue}, placed straight after "l'avenue" in French and after the Arabic word for
 * street. An entry must therefore bring any linking word it needs: "des FAR" gives "l'avenue des
 * FAR", while "Hassan II" needs none.
 */
export const AVENUES = ['Hassan II', 'Mohammed V', 'des FAR', 'Al Moukawama', 'Moulay Abdellah', 'Al Massira', 'Abderrahim Bouabid'];

/**
 * Here the two languages do belong together: one entry is one institution, and {etab} and
 * {etab_ar} are its two names. Keeping them in one object means that a single draw can fill either
 * language without mixing institutions, which the separate lists of ObjectTemplate do not offer.
 */
export interface Establishment {
  /**
   * Written with its article in lower case, since {etab} stands inside a sentence, after "de" or
   * "pour". "Fourniture de mobilier de bureau pour {etab}" with the second entry becomes
   * "Fourniture de mobilier de bureau pour la maison de jeunes". A name without its article would
   * leave a gap in the French.
   */
  fr: string;
  /**
   * An equivalent rather than a word for word translation: the entry for the boarding house of the
   * lycée names just the lycée in Arabic.
   */
  ar: string;
}
/**
 * Shared by templates of many domains, from computers and cleaning to furniture, so an entry has
 * to make sense as the beneficiary of very different contracts. The names are generic and hold no
 * city, which lets them go with any buyer.
 */
export const ESTABLISHMENTS: Establishment[] = [
  { fr: "l'hôpital provincial", ar: 'المستشفى الإقليمي' },
  { fr: 'la maison de jeunes', ar: 'دار الشباب' },
  { fr: "l'internat du lycée qualifiant", ar: 'الثانوية التأهيلية' },
  { fr: 'la faculté des sciences', ar: 'كلية العلوم' },
  { fr: "les services de l'administration centrale", ar: 'مصالح الإدارة المركزية' },
  { fr: 'le centre de formation professionnelle', ar: 'مركز التكوين المهني' },
  { fr: "l'Institut de technologie appliquée", ar: 'معهد التكنولوجيا التطبيقية' },
];

/** Buyers by kind. `{city}`/`{city_ar}`/`{region}`/`{region_ar}`/`{de_city}` are filled from the city drawn. */
export interface BuyerKind {
  /**
   * A share relative to the other entries of the same list, not a percentage. The public list adds
   * up to 111, so "Commune" with 30 stands for about 27 % of it. Raising one weight lowers the
   * share of all the others, and nothing needs to be rebalanced to a fixed total.
   */
  weight: number;
  /**
   * May hold slots or be a fixed name. Region slots are for bodies that cover a whole region, city
   * slots for local ones; the private list uses {name} instead.
   */
  fr: string;
  /**
   * Need not use the same slots as fr. The two ONEE branches show their region in French but not
   * in Arabic, so their Arabic name is the same for every region.
   */
  ar: string;
  /** only these cities (institutions that exist in one place) */
  cities?: string[];
}

/**
 * Entries without cities can be combined with any city, and their text changes with it. Those with
 * cities are mostly fixed names, where the list keeps the body in a place where it exists: ORMVA
 * du Tadla goes with Béni Mellal alone. Since the names are compared as text, they need the same
 * spelling and accents as the cities they are matched with, as in "Laâyoune" or "Fès"; a misspelt
 * one would match nothing.
 */
export const PUBLIC_BUYERS: BuyerKind[] = [
  { weight: 30, fr: 'Commune {de_city}', ar: 'جماعة {city_ar}' },
  { weight: 8, fr: 'Province {de_city}', ar: 'إقليم {city_ar}' },
  { weight: 4, fr: 'Préfecture {de_city}', ar: 'عمالة {city_ar}', cities: ['Casablanca', 'Rabat', 'Salé', 'Fès', 'Meknès', 'Marrakech', 'Tanger', 'Agadir', 'Inezgane', 'Oujda', 'Tétouan', 'Mohammedia', 'Témara'] },
  { weight: 5, fr: 'Conseil de la Région {region}', ar: 'مجلس جهة {region_ar}' },
  { weight: 5, fr: 'Conseil provincial {de_city}', ar: 'المجلس الإقليمي - {city_ar}' },
  { weight: 9, fr: "Direction provinciale de l'Équipement et de l'Eau {de_city}", ar: 'المديرية الإقليمية للتجهيز والماء - {city_ar}' },
  { weight: 3, fr: "Ministère de l'Équipement et de l'Eau — Direction des Routes", ar: 'وزارة التجهيز والماء - مديرية الطرق', cities: ['Rabat'] },
  { weight: 6, fr: 'ONEE — Branche Eau, Direction régionale {region}', ar: 'المكتب الوطني للكهرباء والماء الصالح للشرب - قطاع الماء' },
  { weight: 3, fr: 'ONEE — Branche Électricité, Direction régionale {region}', ar: 'المكتب الوطني للكهرباء والماء الصالح للشرب - قطاع الكهرباء' },
  { weight: 2, fr: 'ORMVA du Souss-Massa', ar: 'المكتب الجهوي للاستثمار الفلاحي لسوس ماسة', cities: ['Agadir', 'Taroudant', 'Biougra'] },
  { weight: 1, fr: 'ORMVA du Tadla', ar: 'المكتب الجهوي للاستثمار الفلاحي لتادلة', cities: ['Béni Mellal'] },
  { weight: 1, fr: 'ORMVA du Haouz', ar: 'المكتب الجهوي للاستثمار الفلاحي للحوز', cities: ['Marrakech'] },
  { weight: 1, fr: 'ORMVA du Gharb', ar: 'المكتب الجهوي للاستثمار الفلاحي للغرب', cities: ['Kénitra', 'Sidi Kacem'] },
  { weight: 1, fr: 'ORMVA du Tafilalet', ar: 'المكتب الجهوي للاستثمار الفلاحي لتافيلالت', cities: ['Errachidia'] },
  { weight: 3, fr: 'Agence urbaine {de_city}', ar: 'الوكالة الحضرية - {city_ar}' },
  { weight: 1, fr: 'Agence du bassin hydraulique du Souss-Massa', ar: 'وكالة الحوض المائي لسوس ماسة', cities: ['Agadir'] },
  { weight: 1, fr: 'Agence du bassin hydraulique du Sebou', ar: 'وكالة الحوض المائي لسبو', cities: ['Fès'] },
  { weight: 1, fr: 'Agence du bassin hydraulique du Tensift', ar: 'وكالة الحوض المائي لتانسيفت', cities: ['Marrakech'] },
  { weight: 5, fr: "Académie régionale de l'éducation et de la formation {region}", ar: 'الأكاديمية الجهوية للتربية والتكوين لجهة {region_ar}' },
  { weight: 4, fr: 'Direction régionale de la santé {region}', ar: 'المديرية الجهوية للصحة - {region_ar}' },
  { weight: 1, fr: 'CHU Souss-Massa', ar: 'المركز الاستشفائي الجامعي سوس ماسة', cities: ['Agadir'] },
  { weight: 1, fr: 'CHU Mohammed VI', ar: 'المركز الاستشفائي الجامعي محمد السادس', cities: ['Marrakech', 'Oujda', 'Tanger'] },
  { weight: 1, fr: 'CHU Ibn Rochd', ar: 'المركز الاستشفائي الجامعي ابن رشد', cities: ['Casablanca'] },
  { weight: 1, fr: 'CHU Ibn Sina', ar: 'المركز الاستشفائي الجامعي ابن سينا', cities: ['Rabat'] },
  { weight: 1, fr: 'CHU Hassan II', ar: 'المركز الاستشفائي الجامعي الحسن الثاني', cities: ['Fès'] },
  { weight: 1, fr: 'Université Ibn Zohr', ar: 'جامعة ابن زهر', cities: ['Agadir'] },
  { weight: 1, fr: 'Université Hassan II', ar: 'جامعة الحسن الثاني', cities: ['Casablanca', 'Mohammedia'] },
  { weight: 1, fr: 'Université Mohammed V', ar: 'جامعة محمد الخامس', cities: ['Rabat'] },
  { weight: 1, fr: 'Université Cadi Ayyad', ar: 'جامعة القاضي عياض', cities: ['Marrakech', 'Safi'] },
  { weight: 1, fr: 'Université Sidi Mohamed Ben Abdellah', ar: 'جامعة سيدي محمد بن عبد الله', cities: ['Fès'] },
  { weight: 1, fr: 'Université Abdelmalek Essaâdi', ar: 'جامعة عبد المالك السعدي', cities: ['Tétouan', 'Tanger'] },
  { weight: 1, fr: 'Université Mohammed Premier', ar: 'جامعة محمد الأول', cities: ['Oujda'] },
  { weight: 1, fr: 'Université Ibn Tofail', ar: 'جامعة ابن طفيل', cities: ['Kénitra'] },
  { weight: 2, fr: 'Office national des aéroports — Aéroport {de_city}', ar: 'المكتب الوطني للمطارات - مطار {city_ar}', cities: ['Agadir', 'Marrakech', 'Casablanca', 'Fès', 'Tanger', 'Oujda', 'Rabat', 'Ouarzazate', 'Laâyoune', 'Dakhla'] },
  { weight: 2, fr: 'OFPPT — Direction régionale {region}', ar: 'مكتب التكوين المهني وإنعاش الشغل - المديرية الجهوية {region_ar}' },
];

/**
 * Buyers for sources that publish for one organisation, keyed by the source's short code. Weights
 * count within one key: under cdg 3, 2 and 1 mean a half, a third and a sixth. Every entry here
 * names its cities, so none can turn up in an arbitrary place. The Record type accepts any string
 * as key, but a source that is not listed yields undefined at run time, so a caller has to allow
 * for that.
 */
export const SOURCE_BUYERS: Record<string, BuyerKind[]> = {
  cdg: [
    { weight: 3, fr: 'Caisse de Dépôt et de Gestion', ar: 'صندوق الإيداع والتدبير', cities: ['Rabat'] },
    { weight: 2, fr: 'CDG Développement', ar: 'صندوق الإيداع والتدبير للتنمية', cities: ['Rabat', 'Casablanca'] },
    { weight: 1, fr: 'Fondation CDG', ar: 'مؤسسة صندوق الإيداع والتدبير', cities: ['Rabat'] },
  ],
  marsa: [{ weight: 1, fr: "Marsa Maroc — Direction d'exploitation au port {de_city}", ar: 'مرسى ماروك - ميناء {city_ar}', cities: ['Casablanca', 'Agadir', 'Tanger', 'Safi', 'Nador', 'Mohammedia', 'Laâyoune', 'Dakhla'] }],
  adm: [
    { weight: 2, fr: 'Autoroutes du Maroc — Direction régionale {de_city}', ar: 'الشركة الوطنية للطرق السيارة بالمغرب - المديرية الجهوية {city_ar}', cities: ['Rabat', 'Casablanca', 'Marrakech', 'Fès', 'Tanger', 'Agadir', 'Oujda', 'El Jadida'] },
    { weight: 1, fr: 'Autoroutes du Maroc — Direction des achats', ar: 'الشركة الوطنية للطرق السيارة بالمغرب - مديرية المشتريات', cities: ['Rabat'] },
  ],
  bam: [
    { weight: 2, fr: 'Bank Al-Maghrib — Direction des achats', ar: 'بنك المغرب - مديرية المشتريات', cities: ['Rabat'] },
    { weight: 1, fr: 'Bank Al-Maghrib — Succursale {de_city}', ar: 'بنك المغرب - وكالة {city_ar}', cities: ['Casablanca', 'Agadir', 'Fès', 'Marrakech', 'Tanger', 'Oujda', 'Laâyoune'] },
  ],
};

// invented names: private notices must not be pinned on real companies
export const PRIVATE_NAMES = ['Al Amal', 'Nour', 'Assafa', 'Argana', 'Tiziri', 'Al Baraka', 'Essalam', 'Annahda', 'Amane', 'Tafoukt', 'Azur', 'Les Oliviers'];
/**
 * Each pattern needs a name from PRIVATE_NAMES for {name} and the Arabic form of that same name
 * for {name_ar}; drawing the two apart would give one buyer two different names. "Résidence
 * {name}" with "Nour" becomes "Résidence Nour". The weights add up to 13, so the property company
 * with 4 makes up a little under a third. No pattern has a city slot or a list of cities, so a
 * private buyer's name does not tell where it is.
 */
export const PRIVATE_BUYERS: BuyerKind[] = [
  { weight: 4, fr: 'Société {name} Immobilier SARL', ar: 'شركة {name_ar} للإنعاش العقاري' },
  { weight: 2, fr: 'Résidence {name}', ar: 'إقامة {name_ar}' },
  { weight: 2, fr: 'Clinique privée {name}', ar: 'مصحة {name_ar}' },
  { weight: 2, fr: 'Coopérative agricole {name}', ar: 'تعاونية {name_ar} الفلاحية' },
  { weight: 1, fr: 'Association {name} pour le développement', ar: 'جمعية {name_ar} للتنمية' },
  { weight: 2, fr: 'Hôtel {name}', ar: 'فندق {name_ar}' },
];
/**
 * Looked up by the exact text of a PRIVATE_NAMES entry, capitals and spaces included. Both lists
 * hold the same twelve names and have to grow together: a name missing here gives undefined, which
 * the compiler does not report because the type promises a string for any key.
 */
export const PRIVATE_NAMES_AR: Record<string, string> = {
  'Al Amal': 'الأمل', Nour: 'النور', Assafa: 'الصفاء', Argana: 'أركانة', Tiziri: 'تيزيري', 'Al Baraka': 'البركة',
  Essalam: 'السلام', Annahda: 'النهضة', Amane: 'أمان', Tafoukt: 'تافوكت', Azur: 'أزور', 'Les Oliviers': 'الزيتون',
};
/**
 * A flat list, unlike OBJECTS: no domain key goes with these templates, so the domain, and with it
 * an estimate range, has to be chosen separately. There is one template per category. The slots
 * are limited to {etages}, {logements} and {lot}, with no city or establishment, so the texts fit
 * any private buyer. As in OBJECTS, French and Arabic are separate lists; the works entry has four
 * French texts and three Arabic ones.
 */
export const PRIVATE_OBJECTS: ObjectTemplate[] = [
  {
    category: 'Travaux',
    fr: [
      "Recherche d'une entreprise pour les travaux de gros œuvre d'un immeuble R+{etages}",
      'Travaux de finition de {logements} logements – lot {lot}',
      "Travaux d'étanchéité et de peinture de la résidence",
      'Sous-traitance des travaux de plomberie et de climatisation',
    ],
    ar: ['البحث عن مقاولة لأشغال البناء الكبرى لعمارة من {etages} طوابق', 'أشغال التشطيب لـ {logements} شقة', 'مناولة أشغال الترصيص والتكييف'],
  },
  { category: 'Fournitures', fr: ['Demande de prix : fourniture de matériaux de construction', 'Fourniture et installation de panneaux solaires'], ar: ['طلب أثمان: توريد مواد البناء', 'توريد وتركيب ألواح شمسية'] },
  { category: 'Services', fr: ['Entretien des espaces verts et de la piscine', 'Gardiennage et nettoyage du site'], ar: ['صيانة المساحات الخضراء والمسبح', 'حراسة ونظافة الموقع'] },
];

/**
 * Pairs of label and weight. The weights add up to 98, not 100, so a draw has to scale by their
 * sum: the plain open call comes to 80 / 98, about 82 %, and each of the two rarest to about 2 %.
 * Treating them as percentages would leave a gap of two points in which no procedure is found.
 */
export const PROCEDURES_AO: [string, number][] = [
  ["Appel d'offres ouvert", 80],
  ["Appel d'offres ouvert sur offres de prix", 8],
  ["Appel d'offres restreint", 6],
  ['Concours', 2],
  ['Consultation architecturale', 2],
];
