import type { ReactNode } from 'react';
import { LangButton, Text } from '../i18n';
import './brand_header.css';

/** The navy header of the login screen when it is the root view (a plain block: it stands inside the page's main content, where a banner does not belong). */
export function BrandHeader(): ReactNode {
  return (
    <div className="nmk-brand">
      <div className="nmk-brand-lang">
        <LangButton />
      </div>
      {/* The product name is the same in both languages. */}
      <div className="nmk-brand-name">Namirak</div>
      <Text as="p" className="nmk-brand-tagline">
        صفقات عمومية وسندات طلب من كل المصادر، يومياً.
      </Text>
    </div>
  );
}
