// The tender lists the app opens, each with its address: whatever opens a list takes its props
// from here, and screens/addresses.ts opens the same list again from the address.
import type { SavedFilter } from '../models/finding';
import { segment, withParams } from '../nav';
import type { TenderListScreenProps } from './tender_list_screen';

type ListProps = TenderListScreenProps & { address: string };

export const tenderLists = {
  source: (id: string, title: string): ListProps => ({
    title,
    query: { source: id, type: 'ao' },
    showSearch: true,
    address: `/sources/${segment(id)}`,
  }),
  orders: (): ListProps => ({ title: 'سندات الطلب', query: { type: 'bc' }, showSearch: true, address: '/orders' }),
  private: (): ListProps => ({ title: 'صفقات خاصة وإعلانات', query: { type: 'prv' }, showSearch: true, address: '/private' }),
  recommended: (): ListProps => ({ title: 'صفقات قد تهمك', query: {}, showSearch: false, recommended: true, address: '/recommended' }),
  archive: (): ListProps => ({ title: 'أرشيف الصفقات', query: { closed: '1' }, showSearch: true, address: '/archive' }),
  city: (name: string): ListProps => ({ title: name, query: { city: name }, showSearch: true, address: `/cities/${segment(name)}` }),
  buyer: (name: string): ListProps => ({ title: name, query: { buyer: name }, showSearch: false, address: `/buyers/${segment(name)}` }),
  domain: (id: string, name: string): ListProps => ({
    title: name,
    query: { domain: id },
    showSearch: true,
    address: `/domains/${segment(id)}`,
  }),
  /** The smart search's results; with the closed notices too when asked. */
  search: (q: string, withClosed: boolean): ListProps => {
    const query: Record<string, string> = withClosed ? { q, closed: 'all' } : { q };
    return { title: q, query, showSearch: false, address: withParams('/search/results', query) };
  },
  /** The filter builder's results. */
  filtered: (params: Readonly<Record<string, string>>): ListProps => ({
    title: 'نتائج الفيلتر',
    query: params,
    address: withParams('/filter/results', params),
  }),
  interest: (f: SavedFilter): ListProps => ({ title: f.name, query: f.params, address: `/interests/${f.id}` }),
};
