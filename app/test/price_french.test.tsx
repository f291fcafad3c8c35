// The composed texts of the price tools and the results screens, in French: no Arabic is left
// but user content (typed names, companies as published).
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../src/api';
import { appLang } from '../src/i18n';
import { hasArabic } from '../src/translator';
import { PriceCalc } from '../src/screens/price_calc';
import { BidAnalysisScreen } from '../src/screens/bid_analysis_screen';
import { CompanyProfileScreen } from '../src/screens/companies_screen';
import { chipsFor } from '../src/screens/competitors_screen';
import { tr } from '../src/i18n';
import { readTender } from '../src/models/notices';
import { money } from '../src/models/format';
import { fakeFetch, json, makeApi } from './fakes';

// The language and the Api are shared by the tests, so both are put back; the Api left in place
// rejects its requests, so nothing reaches the replies of a finished test.
afterEach(() => {
  appLang.set('ar');
  Api.use(makeApi(() => Promise.reject(new Error('no server'))).api);
});

/** Every text node and accessible label shown that still holds Arabic. */
function arabicLeft(): string[] {
  // Texts are collected instead of stopping at the first, so a failed comparison with [] lists
  // what is untranslated.
  const left: string[] = [];
  // Walks the whole body, so text that is present but hidden counts too.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (hasArabic(n.textContent ?? '')) left.push(n.textContent!);
  for (const el of document.body.querySelectorAll('[aria-label],[placeholder],[title]'))
    for (const a of ['aria-label', 'placeholder', 'title']) {
      const v = el.getAttribute(a);
      if (v && hasArabic(v)) left.push(a + ': ' + v);
    }
  return left;
}

/**
 * getByLabelText throws when nothing matches, so looking a field up by its French label also
 * checks that label's translation.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('in French', () => {
  it('the calculator with an estimate, excluded bids, an own price and a suggestion', async () => {
    appLang.set('fr');
    Api.use(makeApi(fakeFetch(json(200, { low_pct_works: 80 }))).api);
    render(<PriceCalc />);
    fireEvent.change(field("Estimation du maître d'ouvrage (DH)"), { target: { value: '1000000' } });
    const amounts = screen.getAllByRole('textbox', { name: /^Montant \(DH\) \d+$/ });
    // The low limit is 80 % of 1,000,000, so 700,000 falls under 800,000 and is excluded, while
    // 950,000 stays in.
    fireEvent.change(amounts[0], { target: { value: '700000' } });
    fireEvent.change(amounts[1], { target: { value: '950000' } });
    fireEvent.change(screen.getByLabelText("Prix que j'envisage de proposer (DH)"), { target: { value: '1300000' } });
    fireEvent.change(field('Votre coût (DH)'), { target: { value: '800000' } });
    await act(async () => fireEvent.click(screen.getByText('Proposer un prix')));
    expect(screen.getByRole('region', { name: tr('أعلى ثمن يجعل عرضك الأنسب') })).toBeInTheDocument();
    // The upper limit is 1,200,000, 120 % of the estimate, and the own price of 1,300,000 exceeds
    // it. The expected sentence is composed in Arabic with the amount inside and then translated,
    // so tr has to cope with a number in the text.
    expect(screen.getByRole('status').textContent).toBe(tr('عرضك أعلى من الحد الأقصى (' + money(1200000) + '): يُعدّ مفرطاً وقد يُستبعد.'));
    expect(arabicLeft()).toEqual([]);
    // a margin too high for any winning price
    fireEvent.change(field('Marge %'), { target: { value: '90' } });
    await act(async () => fireEvent.click(screen.getByText('Proposer un prix')));
    // A price of 10 lies far below the low limit, which puts the own-price sentence in another
    // state before the next check.
    fireEvent.change(screen.getByLabelText("Prix que j'envisage de proposer (DH)"), { target: { value: '10' } });
    // At a margin of 90 % the floor is 800,000 × 1.90 = 1,520,000, above the upper limit of
    // 1,200,000, so no suggestion is shown.
    expect(screen.queryByRole('region', { name: tr('أعلى ثمن يجعل عرضك الأنسب') })).toBeNull();
    expect(arabicLeft()).toEqual([]);
  });

  it('the bid analysis and a company profile, but for the companies as published', async () => {
    appLang.set('fr');
    // The first offer fills the optional fields; the second has just a name and a status, so the
    // screen is also drawn with values absent.
    const analysis = {
      count: 2,
      estimate: 1000000,
      average: 900000,
      m: 950000,
      low: 800000,
      high: 1200000,
      winner: { company: 'شركة النور', bid: 940000 },
      offers: [
        { company: 'شركة النور', admin: 'Admissible', tech: 'Non admissible', status: 'ok', bid: 940000, bid_before: 945000, bid_after: 940000, ratio: 94, rank: 1, winner: true },
        { company: 'Sotravo', status: 'none' },
      ],
    };
    Api.use(makeApi(fakeFetch(json(200, analysis))).api);
    render(<BidAnalysisScreen tender={readTender({ id: 4, buyer: 'Commune de Tiznit', object: 'Voirie', category: 'Travaux' })} />);
    // Waits until the fetched analysis is on screen; the check after it would otherwise read the
    // page before the data.
    await screen.findByText('Offres (2)');
    // An entry containing the published company name is skipped whole; what remains must hold no
    // Arabic.
    expect(arabicLeft().filter((t) => !t.includes('شركة النور'))).toEqual([]);

    // The three entries differ on purpose: a full win, one with id 0 and a null bid, and one
    // without rank or winner that is marked high.
    const profile = {
      name: 'Sotravo',
      participations: 3,
      analyzed: 2,
      wins: 1,
      avg_ratio: 91.5,
      recent: [
        { id: 3, count: 5, rank: 1, buyer: 'Commune', object: 'Voirie', status: 'ok', bid: 100, ratio: 90, winner: true },
        { id: 0, count: 4, rank: 2, buyer: 'Commune', object: 'Voirie', status: 'ok', bid: null, winner: false },
        { id: 5, count: 4, buyer: 'Commune', object: 'Voirie', status: 'high', bid: 300 },
      ],
    };
    Api.use(makeApi(fakeFetch(json(200, profile))).api);
    render(<CompanyProfileScreen companyName="Sotravo" />);
    await screen.findByText('Dernières participations');
    // The rank is shown even though this entry's bid is null.
    expect(screen.getByText('Rang 2')).toBeInTheDocument();
    expect(arabicLeft().filter((t) => !t.includes('شركة النور'))).toEqual([]);
  });

  it('the criteria chips', () => {
    appLang.set('fr');
    // Many criteria are set at once so one pass covers their labels. The values are Latin text, so
    // Arabic found after translation comes from the wording around them.
    const chips = chipsFor({ reference: 'R1', city: 'Agadir', buyer: 'Commune', category: 'Services', source: 'pmmp', date_from: '2024-05-01', date_to: '2024-05-31', min_est: '1', max_est: '2', min_competitors: '3', sort: 'competitors_desc' });
    expect(chips.map((c) => tr(c.label)).filter(hasArabic)).toEqual([]);
  });
});
