// Demo marketplace and boards: a few other contractors with approved ads (photos drawn here and stored
// through the same re-encoding and storage as uploads) and board posts, some about the seed's open notices.
// Deterministic for a given seed; skipped when the seed's demo authors already exist.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Ctx } from '../context.ts';
import { marketRepo } from '../db/repos/market.ts';
import { photosRepo } from '../db/repos/photos.ts';
import { postsRepo } from '../db/repos/posts.ts';
import { normEmail, usersRepo } from '../db/repos/users.ts';
import { reencode } from '../media/photos.ts';
import { newPhotoName, photoStore, putPhoto } from '../media/storage.ts';
import { hashSecret } from '../services/secrets.ts';
import { searchText } from '../services/text_norm.ts';
import { todayIn } from '../time.ts';
import { demoEmail, ownNotices, prng, type SeedOptions } from './seeding.ts';

/**
 * Ads and posts point to these entries by index, so reordering them hands the content to someone
 * else. The first entry's email also tells seedCommunity whether the seed has been planted, and
 * each phone doubles as the contact of the author's posts.
 */
const AUTHORS = [
  { email: 'hassan.aitali@demo.namirak.ma', name: 'Hassan Ait Ali', company: 'Souss Matériaux SARL', phone: '+212 661 40 22 18', city: 'Agadir' },
  { email: 'fz.elidrissi@demo.namirak.ma', name: 'Fatima Zahra El Idrissi', company: 'Atlas Location Engins', phone: '+212 662 15 73 09', city: 'Marrakech' },
  { email: 'omar.benjelloun@demo.namirak.ma', name: 'Omar Benjelloun', company: 'Benjelloun BTP', phone: '+212 670 88 41 26', city: 'Casablanca' },
  { email: 'said.ouhammou@demo.namirak.ma', name: 'سعيد أوحمو', company: 'مقاولة أوحمو للأشغال', phone: '+212 655 30 91 47', city: 'Tiznit' },
];

/**
 * What an ad needs before seeding; status, dates and search text are added by seedCommunity.
 */
interface DemoAd {
  /**
   * Index into AUTHORS, from 0.
   */
  author: number;
  kind: 'sell' | 'rent' | 'workers' | 'equipment';
  title: string;
  description: string;
  /**
   * Free text, stored as written: a bare amount, an amount with its unit, or '' for the ads that
   * name no price.
   */
  price: string;
  city: string;
  /**
   * How many pictures to draw for the ad, not a list of files. Changing it moves the shared random
   * stream, so the pictures of later ads change too.
   */
  photos: number;
}

/**
 * Position sets the age: the first ad is the oldest and the last the newest, so a new entry
 * belongs at the end if it should appear most recent. Adding one also makes all those before it 19
 * hours older.
 */
const ADS: DemoAd[] = [
  { author: 0, kind: 'sell', title: 'Bétonnière 350 L électrique', description: 'Bétonnière 350 litres, moteur 220 V révisé, utilisée sur deux chantiers seulement. Visible à Agadir, Hay Mohammadi.', price: '8 500', city: 'Agadir', photos: 3 },
  { author: 1, kind: 'rent', title: 'Location mini-pelle 3,5 t avec chauffeur', description: 'Mini-pelle Kubota 3,5 tonnes, godets 30 et 60 cm, chauffeur expérimenté. Tarif à la journée, gasoil non compris.', price: '1 800 DH / jour', city: 'Marrakech', photos: 2 },
  { author: 3, kind: 'workers', title: 'مطلوب بنّاؤون وعمال للورش', description: 'نبحث عن 6 بنّائين و4 عمال لورش بناء مدرسة في تيزنيت، مدة الأشغال أربعة أشهر، الأجر حسب الخبرة.', price: '', city: 'تيزنيت', photos: 1 },
  { author: 2, kind: 'equipment', title: 'Recherche compacteur à rouleau', description: 'Cherchons un compacteur monocylindre 10 t à louer pour trois semaines, chantier de voirie à Casablanca (Sidi Maârouf).', price: '', city: 'Casablanca', photos: 1 },
  { author: 0, kind: 'sell', title: 'حديد التسليح 12 ملم – فائض ورش', description: 'كمية 4 أطنان من حديد التسليح قطر 12 ملم، جديدة وغير مستعملة، بقيت من ورش منتهٍ. النقل ممكن داخل أكادير.', price: '9 200 درهم للطن', city: 'أكادير', photos: 2 },
  { author: 1, kind: 'rent', title: 'Échafaudage de façade 300 m²', description: 'Échafaudage multidirectionnel galvanisé, 300 m² de façade, montage possible par notre équipe. Location au mois.', price: '45 DH / m² / mois', city: 'Marrakech', photos: 2 },
  { author: 2, kind: 'sell', title: 'Groupe électrogène 60 kVA', description: 'Groupe électrogène diesel 60 kVA insonorisé, 2 300 heures, entretien suivi, idéal pour chantier sans raccordement.', price: '95 000', city: 'Casablanca', photos: 3 },
  { author: 3, kind: 'equipment', title: 'مطلوب شاحنة قلابة للكراء', description: 'نحتاج شاحنة قلابة 20 طن مع السائق لنقل الأتربة لمدة أسبوعين في إقليم تيزنيت.', price: '', city: 'تيزنيت', photos: 1 },
  { author: 0, kind: 'workers', title: 'Électriciens bâtiment pour chantier', description: 'Deux électriciens qualifiés recherchés pour les installations d’un centre de santé à Inezgane. Démarrage immédiat.', price: '', city: 'Inezgane', photos: 1 },
  { author: 2, kind: 'rent', title: 'Chargeuse sur pneus avec opérateur', description: 'Chargeuse Caterpillar 938, godet 2,5 m³, disponible à partir de la semaine prochaine, région Casablanca-Settat.', price: '2 500 DH / jour', city: 'Mohammedia', photos: 2 },
];

/**
 * Like DemoAd, with a domain id that may be null and a flag asking for a link to a notice.
 */
interface DemoPost {
  author: number;
  kind: 'groupement' | 'soustraitance';
  title: string;
  description: string;
  city: string;
  domain: string | null;
  /** about one of the open demo notices */
  tender: boolean;
}

/**
 * Position matters twice: it sets the age, oldest first, and picks the notice. A post with tender:
 * true takes the open notice at its own index, so the first, second and fifth posts take the
 * first, second and fifth notices.
 */
const POSTS: DemoPost[] = [
  { author: 2, kind: 'groupement', title: 'Groupement pour un marché de voirie urbaine', description: 'Entreprise de terrassement (classe 3) cherche partenaire en revêtement et signalisation pour répondre ensemble.', city: 'Casablanca', domain: 'btp', tender: true },
  { author: 3, kind: 'groupement', title: 'شريك لتأسيس تجمع في صفقة الماء الصالح للشرب', description: 'نبحث عن مقاولة لها مراجع في قنوات الماء للمشاركة معنا في صفقة تزويد الدواوير بالماء.', city: 'تيزنيت', domain: 'eau', tender: true },
  { author: 0, kind: 'groupement', title: 'Groupement études et travaux – centre de santé', description: 'Bureau d’études cherche entreprise de gros œuvre pour un marché de conception-réalisation.', city: 'Agadir', domain: 'etudes', tender: false },
  { author: 1, kind: 'soustraitance', title: 'Sous-traitance lot étanchéité 1 200 m²', description: 'Nous confions le lot étanchéité d’un bâtiment administratif : 1 200 m² de toiture-terrasse, délai deux mois.', city: 'Marrakech', domain: 'btp', tender: false },
  { author: 2, kind: 'soustraitance', title: 'Cherche sous-traitant en électricité', description: 'Lot électricité et éclairage public d’un lotissement, entreprise avec références exigées.', city: 'Mohammedia', domain: 'energie', tender: true },
  { author: 3, kind: 'soustraitance', title: 'مقاولة مستعدة للتعاقد من الباطن في الأشغال الكبرى', description: 'مقاولة أوحمو تعرض خدماتها في الحفر والتسوية والخرسانة للشركات الحاصلة على صفقات في سوس ماسة.', city: 'تيزنيت', domain: 'btp', tender: false },
];

/**
 * Serves both the shapes, picked at random, and the coloured band, picked by ad and photo number.
 */
const PALETTE = ['#2f7d5b', '#34437a', '#b57400', '#c8322f', '#1d2b53', '#5d6679'];

/** A small drawn scene: sky, ground and a few shapes in the ad's colours, different for every photo. */
function scene(draw: () => number, colour: string): string {
  const w = 1200;
  const h = 900;
  const shapes: string[] = [];
  // Each shape uses five draws (x, y, size, fill, form) and the sun one more, so a picture takes
  // 26 numbers from the stream. Adding or reordering draws changes this picture and those drawn
  // after it.
  for (let i = 0; i < 5; i++) {
    // From 100 to 1000. A wide rectangle far to the right can pass the 1200 edge and is cropped
    // there.
    const x = Math.round(100 + draw() * 900);
    // The bottom edge of a rectangle but the centre of a circle, between 380 and 680, which is
    // around the ground line at 648.
    const y = Math.round(380 + draw() * 300);
    const s = Math.round(80 + draw() * 180);
    const fill = PALETTE[Math.floor(draw() * PALETTE.length)];
    // With x 400, y 600 and s 100, the rectangle is 140 wide and spans 500 to 600 in height, while
    // the circle has radius 50 around 600.
    shapes.push(
      draw() < 0.5
        ? `<rect x="${x}" y="${y - s}" width="${s * 1.4}" height="${s}" rx="12" fill="${fill}" opacity="0.9"/>`
        : `<circle cx="${x}" cy="${y}" r="${s / 2}" fill="${fill}" opacity="0.85"/>`,
    );
  }
  // Later elements paint over earlier ones: sky, ground, sun, band, then shapes. The ground starts
  // at 0.72 of the height, 648, and the band fills the 24 units just above it, from 624.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#cfe3f5"/><stop offset="1" stop-color="#f7efe2"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#c9b08a"/>
    <circle cx="${Math.round(150 + draw() * 900)}" cy="140" r="70" fill="#f5c542"/>
    <rect x="80" y="${h * 0.72 - 24}" width="${w - 160}" height="24" fill="${colour}"/>
    ${shapes.join('\n')}
  </svg>`;
}

/**
 * Takes the email separately because the stored address is the seed's variant, not a.email.
 * Returns the new user's id; the given time serves as both creation and terms acceptance.
 */
async function demoAuthor(ctx: Ctx, a: (typeof AUTHORS)[number], email: string, at: string): Promise<number> {
  const end = new Date(ctx.now().getTime() + 365 * 86_400_000);
  // Written straight to the repository, so every column is given here. The password is 24 random
  // bytes of which only the hash is kept, and it is the one value of the author that differs
  // between runs of the same seed.
  return usersRepo.insert(ctx.db.k, {
    email,
    email_norm: normEmail(email),
    // nobody signs in as a demo author
    password_hash: await hashSecret(randomBytes(24).toString('hex')),
    full_name: a.name,
    company: a.company,
    phone: a.phone,
    city: a.city,
    referrer: '',
    accepted_terms_at: at,
    status: 'active',
    message: '',
    subscription_end: todayIn(ctx.config.timeZone, end),
    device_id: null,
    keywords: '[]',
    domains: '[]',
    pref_cities: '[]',
    created_at: at,
    last_seen_at: null,
    prev_visit_at: null,
  });
}

/**
 * Authors come first, then ads with their photos, then posts, because each step uses ids from
 * earlier ones.
 */
export async function seedCommunity(ctx: Ctx, opts: SeedOptions): Promise<boolean> {
  const emails = AUTHORS.map((a) => demoEmail(a.email, opts.seed));
  // The first author stands for all of them: if that address exists, nothing is added.
  if (await usersRepo.byEmail(ctx.db.k, emails[0])) return false;
  // Turns the seed into a different starting number (seed 1 gives 7930), so the pictures do not
  // replay the stream that demoNotices starts from the plain seed.
  const draw = prng(opts.seed * 7919 + 11);
  const now = ctx.now().getTime();
  const ago = (hours: number) => new Date(now - hours * 3_600_000).toISOString();
  const ids: number[] = [];
  // Inserted one at a time so that ids[i] belongs to AUTHORS[i]. They joined 60 days ago, well
  // before the oldest ad or post.
  for (const [i, a] of AUTHORS.entries()) ids.push(await demoAuthor(ctx, a, emails[i], ago(24 * 60)));

  const store = photoStore(ctx.config);
  let photos = 0;
  for (const [i, ad] of ADS.entries()) {
    // Ads are 19 hours apart. With ten ads the first is 6 + 10 × 19 = 196 hours old and the last
    // 25.
    const at = ago(6 + (ADS.length - i) * 19);
    const itemId = await marketRepo.insert(ctx.db.k, {
      user_id: ids[ad.author],
      kind: ad.kind,
      title: ad.title,
      description: ad.description,
      price: ad.price,
      city: ad.city,
      status: 'approved',
      search_text: ` ${searchText(`${ad.title} ${ad.description} ${ad.city}`)}`,
      created_at: at,
      updated_at: at,
    });
    // p is also the stored position, so an ad's photos are numbered from 0 without gaps.
    for (let p = 0; p < ad.photos; p++) {
      // The band colour moves on by one for each photo and wraps after six: ad index 5, photo 1
      // gives index 0. An ad has at most three photos, so their bands differ.
      const drawn = await sharp(Buffer.from(scene(draw, PALETTE[(i + p) % PALETTE.length]))).png().toBuffer();
      const name = newPhotoName();
      // The file is stored before its row is inserted, so a failed re-encoding or upload leaves no
      // row pointing to a missing photo.
      await putPhoto(store, name, await reencode(drawn));
      await photosRepo.insert(ctx.db.k, { user_id: ids[ad.author], item_id: itemId, position: p, file: name, created_at: at });
      photos += 1;
    }
  }

  // Open notices of this seed only, lowest id first so the choice is repeatable. There may be
  // fewer than there are posts, or none.
  const open = await ctx.db.k
    .selectFrom('notices')
    .select('id')
    .where(ownNotices(opts.seed))
    .where('deadline_key', '>=', new Date(now).toISOString())
    .orderBy('id')
    .limit(POSTS.length)
    .execute();
  for (const [i, post] of POSTS.entries()) {
    // When no open notice exists at this index, the post is kept with a null tender_id. With three
    // open notices, the posts at 0 and 1 are linked and the one at 4 is not. Ages run from 141
    // hours for the first post to 26 for the last.
    await postsRepo.insert(ctx.db.k, {
      user_id: ids[post.author],
      kind: post.kind,
      title: post.title,
      description: post.description,
      city: post.city,
      domain_id: post.domain,
      contact: AUTHORS[post.author].phone,
      tender_id: post.tender ? (open[i]?.id ?? null) : null,
      status: 'approved',
      created_at: ago(3 + (POSTS.length - i) * 23),
    });
  }
  opts.log(`demo community: ${ADS.length} ads with ${photos} photos, ${POSTS.length} board posts`);
  return true;
}
