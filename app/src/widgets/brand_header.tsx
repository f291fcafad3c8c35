import type { ReactNode } from 'react';
import { BRAND_TAGLINE } from '../brand';
import { LangButton, Text } from '../i18n';
import './brand_header.css';

/**
 * The navy header of the login screen when it is the root view (a plain block: it stands inside
 * the page's main content, where a banner does not belong). The start view shows it without the
 * language button, as the page drew it before the code came.
 */
export function BrandHeader({ withLang = true }: { withLang?: boolean }): ReactNode {
  return (
    <div className="nmk-brand">
      {withLang && (
        <div className="nmk-brand-lang">
          <LangButton />
        </div>
      )}
      {/* The product name is the same in both languages. */}
      <div className="nmk-brand-name">Namirak</div>
      <Text as="p" className="nmk-brand-tagline">
        {BRAND_TAGLINE}
      </Text>
    </div>
  );
}
