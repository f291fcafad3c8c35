import type { ReactNode } from 'react';
import { LangButton, Text } from '../i18n';

/** The navy header of the login screen when it is the root view. */
export function BrandHeader(): ReactNode {
  return (
    <header className="nmk-brand">
      <div className="nmk-brand-lang">
        <LangButton />
      </div>
      {/* The product name is the same in both languages. */}
      <div className="nmk-brand-name">Namirak</div>
      <Text as="p" className="nmk-brand-tagline">
        صفقات عمومية وسندات طلب من كل المصادر، يومياً.
      </Text>
    </header>
  );
}
