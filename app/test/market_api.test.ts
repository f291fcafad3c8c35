import { afterEach, describe, expect, it } from 'vitest';
import { Api, ApiException } from '../src/api';
import { setLang } from '../src/i18n';
import { readMarketItem, readPost } from '../src/models/community';
import { contactMessage } from '../src/screens/market_detail_screen';
import { uploadName } from '../src/screens/market_form_screen';
import { postLine } from '../src/screens/posts_screen';
import { fitScale } from '../src/platform/image_picker';
import { priceText } from '../src/widgets/market_views';
import { whatsAppAddress } from '../src/widgets/links';
import { MemoryStore, fakeFetch, json, makeApi } from './fakes';

async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('request did not fail');
}

afterEach(() => setLang('ar', new MemoryStore()));

describe('uploadMarketImage', () => {
  it('sends one file part named "image" as octet-stream, with the identification headers and no JSON type', async () => {
    const f = fakeFetch(json(201, { url: 'https://api.test/uploads/abc.jpg' }));
    const { api } = makeApi(f);
    api.deviceId = 'd'.repeat(32);
    api.token = 'tok';
    const url = await api.uploadMarketImage(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'front.jpg');
    expect(url).toBe('https://api.test/uploads/abc.jpg');
    const [sent] = f.sent;
    expect(sent.url).toBe('https://api.test/wp-json/nmk/v1/market/upload');
    expect(sent.headers).toEqual({ Accept: 'application/json', 'Accept-Language': 'ar', 'X-Nmk-Token': 'tok', 'X-Nmk-Device': 'd'.repeat(32) });
    const form = sent.body as unknown as FormData;
    expect([...form.keys()]).toEqual(['image']);
    const file = form.get('image') as File;
    expect([file.name, file.type, file.size]).toEqual(['front.jpg', 'application/octet-stream', 3]);
  });

  it.each([
    ['a success without "url"', json(200, { ok: true }), 'تعذر رفع الصورة (200).', 200, false],
    ['a success without "url" but with a message', json(200, { message: 'الصورة مرفوضة.' }), 'الصورة مرفوضة.', 200, false],
    ['a reply that is not JSON', new Response('<html>', { status: 502 }), 'رد غير متوقع من الخادم (502).', 502, false],
    ['a refusal with the server message', json(413, { code: 'nmk_image_too_large', message: 'الصورة كبيرة جداً (الحد الأقصى 6 ميغابايت).' }), 'الصورة كبيرة جداً (الحد الأقصى 6 ميغابايت).', 413, false],
    ['a refusal with an empty message', json(400, { message: '' }), 'تعذر رفع الصورة (400).', 400, false],
    ['an inactive account', json(403, { code: 'nmk_not_active', message: 'حسابك غير مفعل.' }), 'حسابك غير مفعل.', 403, true],
  ])('fails on %s', async (_, reply, message, status, notActive) => {
    const { api } = makeApi(fakeFetch(reply));
    const e = await failure(api.uploadMarketImage(new Blob(['x']), 'a.jpg'));
    expect([e.message, e.status, e.notActive]).toEqual([message, status, notActive]);
  });

  it.each([
    ['on 401', json(401, { message: 'انتهت الجلسة.' })],
    ['when the session belongs to another phone', json(403, { code: 'nmk_device', message: 'هذا الحساب مستعمل على هاتف آخر.' })],
  ])('forgets the session token %s, as every other request does', async (_, reply) => {
    const { api, secure } = makeApi(fakeFetch(reply));
    await api.saveToken('tok');
    await failure(api.uploadMarketImage(new Blob(['x']), 'a.jpg'));
    expect(api.token).toBeNull();
    expect(secure.data.has('token')).toBe(false);
  });

  it('says the upload took too long when no reply head came within its own limit, and offline on other failures', async () => {
    const hanging = (_: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_ok, ko) => init?.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError'))));
    const slow = new Api({
      baseUrl: 'https://api.test/wp-json/nmk/v1',
      release: true,
      secure: new MemoryStore(),
      prefs: new MemoryStore(),
      fetch: hanging as typeof fetch,
      uploadTimeoutMs: 5,
    });
    expect((await failure(slow.uploadMarketImage(new Blob(['x']), 'a.jpg'))).message).toBe('رفع الصورة استغرق وقتاً طويلاً. حاول مرة أخرى.');
    const { api } = makeApi(fakeFetch(new TypeError('Failed to fetch')));
    expect((await failure(api.uploadMarketImage(new Blob(['x']), 'a.jpg'))).message).toBe('لا يوجد اتصال. تحقق من الإنترنت.');
  });
});

describe('marketplace requests', () => {
  it('asks for kind, words, own ads and page in that order, and counts only a JSON true as a further page', async () => {
    const f = fakeFetch(json(200, { items: [{ id: 1 }], has_more: 'true' }), json(200, { items: [], has_more: true }));
    const { api } = makeApi(f);
    const first = await api.market('workers', true, 1, 'بناء');
    expect(new URL(f.sent[0].url).search).toBe('?kind=workers&q=' + encodeURIComponent('بناء').replace(/%20/g, '+') + '&mine=1&page=1');
    expect(first.hasMore).toBe(false);
    const second = await api.market('', false, 2, '');
    expect(new URL(f.sent[1].url).search).toBe('?page=2');
    expect(second.hasMore).toBe(true);
  });

  it('keeps the kinds once fetched, even an empty list, and asks again after a failure', async () => {
    const f = fakeFetch(new TypeError('down'), json(200, { kinds: [] }), json(200, { kinds: [{ id: 'sell', name: 'للبيع' }] }));
    const { api } = makeApi(f);
    await failure(api.marketKinds());
    expect(await api.marketKinds()).toEqual([]);
    expect(await api.marketKinds()).toEqual([]);
    expect(f.sent).toHaveLength(2);
  });

  it.each([
    ['a photo of our own host', 'https://api.test/uploads/a1.jpg', 'https://api.test/uploads/a1.jpg'],
    ['another host', 'https://tracker.example/pixel.jpg', null],
    ['our host over another scheme', 'http://api.test/uploads/a1.jpg', null],
    ['our host on another port', 'https://api.test:8443/uploads/a1.jpg', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a relative path', '/uploads/a1.jpg', null],
    ['credentials in the address', 'https://u:p@api.test/uploads/a1.jpg', null],
    ['nothing', '', null],
  ])('shows an image only from our API host: %s', (_, address, shown) => {
    expect(makeApi(fakeFetch(json(200, {}))).api.ownImage(address)).toBe(shown);
  });

  it('sends report, block and unblock bodies with their keys in order', async () => {
    const f = fakeFetch(json(200, {}));
    const { api } = makeApi(f);
    await api.reportContent('market', 4, 'spam', '');
    await api.blockAuthor('post', 9);
    await api.unblockUser(12);
    expect(f.sent.map((s) => [new URL(s.url).pathname.replace('/wp-json/nmk/v1', ''), s.body])).toEqual([
      ['/report', '{"type":"market","id":4,"reason":"spam","note":""}'],
      ['/block', '{"type":"post","id":9}'],
      ['/unblock', '{"user_id":12}'],
    ]);
  });
});

describe('records', () => {
  it('reads an ad with its defaults, images as texts and is_mine only when true', () => {
    const ad = readMarketItem({ id: 3, images: ['https://api.test/uploads/a.jpg', 7], is_mine: 'true', created_at: '2026-12-01T10:00:00Z' });
    expect(ad).toMatchObject({ kind: '', title: '', status: 'pending', whatsapp: '', images: ['https://api.test/uploads/a.jpg', '7'], isMine: false });
    expect(ad.createdAt?.toISOString()).toBe('2026-12-01T10:00:00.000Z');
    expect(readMarketItem({ id: 3, images: 'a.jpg' }).images).toEqual([]);
    expect(() => readMarketItem({ id: 3, title: 5 })).toThrow();
    expect(() => readMarketItem({ title: 'x' })).toThrow();
  });

  it.each([
    ['the company first', { company: 'شركة الأطلس', author: 'سعيد', city: 'فاس', domain_name: 'طرق' }, 'شركة الأطلس   فاس   طرق   01/12/2026'],
    ['the author without company', { author: 'سعيد' }, 'سعيد   01/12/2026'],
    ['an empty name keeps its place', {}, '   01/12/2026'],
  ])('writes the line of a post: %s', (_, fields, line) => {
    // the pieces as the line shows them, three spaces apart
    expect(
      postLine(readPost({ id: 1, created_at: '2026-12-01', ...fields }))
        .map((piece) => piece.text)
        .join('   '),
    ).toBe(line);
  });
});

describe('shown texts', () => {
  it.each([
    ['ar', '150 000', '150 000 درهم'],
    ['fr', '150 000', '150 000 DH'],
    ['ar', ' ١٢٠٫٥ ', '١٢٠٫٥ درهم'],
    ['ar', '150 000 درهم', '150 000 درهم'],
    ['fr', 'à discuter', 'à discuter'],
  ] as const)('price (%s) %j is shown %j', async (lang, typed, shown) => {
    await setLang(lang, new MemoryStore());
    expect(priceText(typed)).toBe(shown);
  });

  it('composes the WhatsApp message in three lines, the city part only when given', () => {
    expect(contactMessage('ar', 'كريم', 'مكناس', '0612345678', 'خلاطة').split('\n')).toEqual([
      'السلام عليكم، أنا كريم من مكناس.',
      'رأيت إعلانك «خلاطة» في تطبيق Namirak (سوق المقاول) وأرغب في الاستفسار عنه.',
      'رقم هاتفي: 0612345678',
    ]);
    expect(contactMessage('fr', 'Karim', '', '0612345678', 'Bétonnière')).toBe(
      "Bonjour, je suis Karim.\nJ'ai vu votre annonce « Bétonnière » dans l'application Namirak (Marketplace) et je souhaite me renseigner.\nMon numéro : 0612345678",
    );
  });

  it('opens the chat for the number with the message as one encoded component', () => {
    expect(whatsAppAddress('00212 661-23 45 67', 'أنا كريم & co')).toBe(
      'https://wa.me/212661234567?text=' + '%D8%A3%D9%86%D8%A7%20%D9%83%D8%B1%D9%8A%D9%85%20%26%20co',
    );
  });

  it.each([
    ['content://media/picker/0/42/front.jpg', 'front.jpg'],
    ['file:///data/photos/', 'photo.jpg'],
  ])('uploads %s as %s', (path, name) => expect(uploadName(path)).toBe(name));

  it.each([
    [2400, 1800, 2 / 3],
    [1200, 3200, 0.5],
    [800, 600, 1],
  ])('scales %i × %i by %d to fit 1600 × 1600', (w, h, s) => expect(fitScale(w, h, 1600, 1600)).toBeCloseTo(s));
});
