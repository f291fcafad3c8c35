/*
 * Checks how the about and legal screens turn one server reply into what they show. Each test
 * first installs an API with a prepared reply, then renders the screen and waits for a sign of
 * that reply before asserting what must be absent.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { Api } from '../src/api';
import { AboutScreen } from '../src/screens/about_screen';
import { LegalScreen } from '../src/screens/legal_screen';
import { fakeFetch, json, makeApi } from './fakes';

/**
 * Has to run before render, so that the screen's request meets the prepared replies. The returned
 * fake lets a test inspect what was sent.
 */
function serve(...replies: Parameters<typeof fakeFetch>) {
  const fetch = fakeFetch(...replies);
  Api.use(makeApi(fetch).api);
  return fetch;
}

const AUTO = 'مصادر تُجمع منها الإعلانات آلياً:';
const MANUAL = 'مصادر تُدخل إعلاناتها يدوياً:';

describe('about', () => {
  it.each([
    ['an empty list', { sources: [] }],
    ['no list', {}],
    ['a failure', new Error('offline')],
  ])('keeps the built-in sources after %s', async (_why, reply) => {
    // An Error goes in unwrapped to make the request itself fail; the other two cases are
    // successful replies with nothing usable in them.
    const fetch = serve(reply instanceof Error ? reply : json(200, reply));
    render(<AboutScreen />);
    // Proves the server was really asked, so the built-in list is not shown merely for want of a
    // request.
    await waitFor(() => expect(fetch.sent).toHaveLength(1));
    expect(screen.getByText('بوابة الصفقات العمومية')).toBeInTheDocument();
    expect(screen.getByText('المكتب الشريف للفوسفاط')).toBeInTheDocument();
    // queryByText gives null for a missing heading, so this demands both.
    expect([screen.queryByText(AUTO), screen.queryByText(MANUAL)].every(Boolean)).toBe(true);
  });

  it('with only manual sources from the server shows no heading of automatic ones, and skips one without address', async () => {
    serve(
      json(200, {
        sources: [
          { name: 'المكتب الوطني للكهرباء', url: 'https://www.one.org.ma', kind: 'manual' },
          { name: 'بلا عنوان', url: '', kind: 'auto' },
        ],
      }),
    );
    render(<AboutScreen />);
    expect(await screen.findByText('المكتب الوطني للكهرباء')).toBeInTheDocument();
    expect(screen.queryByText(AUTO)).toBeNull();
    expect(screen.getByText(MANUAL)).toBeInTheDocument();
    // The skipped source is also the only automatic one, which is why that heading has to vanish
    // with it.
    expect(screen.queryByText('بلا عنوان')).toBeNull();
    expect(screen.queryByText('بوابة الصفقات العمومية')).toBeNull();
  });
});

describe('legal', () => {
  it('the privacy policy shows no full-text button when only the terms have an address', async () => {
    serve(json(200, { terms_url: 'https://example.ma/terms', privacy_url: '', contact_email: 'contact@example.ma' }));
    render(<LegalScreen kind="privacy" />);
    // The address comes from the reply, so once it is found the missing button below cannot be put
    // down to a reply still pending.
    expect(await screen.findByText('contact@example.ma')).toBeInTheDocument();
    expect(screen.getByText('حقوقك')).toBeInTheDocument();
    expect(screen.queryByText('النسخة الكاملة على الموقع')).toBeNull();
  });

  it('the terms show the full-text button and, without a contact address, no contact tile', async () => {
    serve(json(200, { terms_url: 'https://example.ma/terms' }));
    render(<LegalScreen kind="terms" />);
    expect(await screen.findByText('النسخة الكاملة على الموقع')).toBeInTheDocument();
    expect(screen.getByText('9. التعديل والقانون المطبق')).toBeInTheDocument();
    expect(screen.queryByText('للاتصال بنا')).toBeNull();
  });
});
