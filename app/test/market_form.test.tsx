import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { readMarketItem } from '../src/models/community';
import type { PickedImage } from '../src/platform/image_picker';
import { MarketFormScreen } from '../src/screens/market_form_screen';
import { SnackHost } from '../src/widgets/states';
import { json, makeApi } from './fakes';

// The gallery is the phone's; what it answers is given by each test.
const picked: { files: PickedImage[] } = { files: [] };
vi.mock('../src/platform/image_picker', () => ({ pickImages: async () => picked.files }));

interface Call {
  url: URL;
  body: unknown;
  answer: (r: Response) => void;
}

function handServer() {
  const calls: Call[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve) => {
      calls.push({ url: new URL(String(input)), body: init?.body, answer: resolve });
    });
  Api.use(makeApi(fetch as typeof globalThis.fetch).api);
  return calls;
}

const uploads = (calls: Call[]) => calls.filter((c) => c.url.pathname.endsWith('/market/upload'));
const photoFile = (name: string): PickedImage => ({ path: 'content://picker/' + name, read: async () => new Blob([name]) });
const url = (n: number) => `https://api.test/uploads/p${n}.jpg`;
const heading = () => screen.getByRole('heading', { name: /^الصور \(/ }).textContent;
const covers = () => screen.getAllByRole('listitem').filter((li) => li.querySelector('.nmk-photo-cover')).map((li) => li.querySelector('img')?.src);

function open(images: string[]) {
  const calls = handServer();
  const item = readMarketItem({ id: 8, kind: 'rent', title: 'خلاطة', description: 'خلاطة في حالة جيدة', images, is_mine: true });
  render(
    <>
      <MarketFormScreen item={item} />
      <SnackHost />
    </>,
  );
  return { calls };
}

describe('MarketFormScreen photos', () => {
  it('keeps only the room left, uploads one after another, counts only stored photos, and hides the add tile at five', async () => {
    const { calls } = open([url(1), url(2)]);
    picked.files = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => photoFile(n + '.jpg'));
    fireEvent.click(screen.getByRole('button', { name: 'إضافة صور' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('تم اختيار أول 3 صور فقط.'));

    for (let i = 0; i < 3; i++) {
      await waitFor(() => expect(uploads(calls)).toHaveLength(i + 1));
      // the next photo waits for this one
      expect(heading()).toBe(`الصور (${2 + i}/5)`);
      const part = (uploads(calls)[i].body as FormData).get('image') as File;
      expect(part.name).toBe(['a', 'b', 'c'][i] + '.jpg');
      await act(async () => uploads(calls)[i].answer(json(200, { url: url(3 + i) })));
    }
    await waitFor(() => expect(heading()).toBe('الصور (5/5)'));
    expect(uploads(calls)).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'إضافة صور' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'إزالة الصورة 1' }));
    expect(heading()).toBe('الصور (4/5)');
    expect(covers()).toEqual([url(2)]);
    expect(screen.getByRole('button', { name: 'إضافة صور' })).toBeInTheDocument();
  });

  it('says why one photo failed and still sends the next', async () => {
    const { calls } = open([]);
    picked.files = [photoFile('a.jpg'), photoFile('b.jpg')];
    fireEvent.click(screen.getByRole('button', { name: 'إضافة صور' }));
    await waitFor(() => expect(uploads(calls)).toHaveLength(1));
    await act(async () => uploads(calls)[0].answer(json(400, { code: 'nmk_bad_image', message: 'هذا الملف ليس صورة.' })));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('هذا الملف ليس صورة.'));
    await waitFor(() => expect(uploads(calls)).toHaveLength(2));
    await act(async () => uploads(calls)[1].answer(json(200, { url: url(9) })));
    await waitFor(() => expect(heading()).toBe('الصور (1/5)'));
    expect(covers()).toEqual([url(9)]);
  });

  it('sends every field again, trimmed and in order, to the ad being edited', async () => {
    const { calls } = open([url(1)]);
    fireEvent.change(screen.getByLabelText('السعر (اختياري)'), { target: { value: '  900  ' } });
    fireEvent.submit(screen.getByLabelText('السعر (اختياري)').closest('form')!);
    const save = await waitFor(() => {
      const c = calls.find((x) => x.url.pathname.endsWith('/market/8'));
      expect(c).toBeDefined();
      return c!;
    });
    expect(save.body).toBe('{"kind":"rent","title":"خلاطة","price":"900","city":"","description":"خلاطة في حالة جيدة","images":["' + url(1) + '"]}');
  });
});
