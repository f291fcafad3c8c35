// What the app is and is not: independence, every source of its notices, the limits of its
// responsibility and the handling of personal data.
import type { ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { APP_BUILD, APP_VERSION } from '../app_release';
import { Text, tr } from '../i18n';
import type { LegalSource } from '../models/results';
import { useAddress, useAlive } from '../nav';
import { openExternal } from '../widgets/links';
import { AppBar } from '../widgets/states';
import { opened, useLegal } from './legal_screen';
import './legal_screen.css';

/**
 * Joined with + into the paragraphs below rather than placed as its own JSX expression:
 * `Paragraph` takes exactly one string, and text mixed with an expression would give it several
 * children.
 */
const PRODUCT = 'Namirak';

/** The portals the notices come from, until the server names them. */
export const BUILT_IN_SOURCES: readonly LegalSource[] = [
  { name: 'بوابة الصفقات العمومية', url: 'https://www.marchespublics.gov.ma', isManual: false },
  { name: 'صندوق الإيداع والتدبير – بوابة المشتريات', url: 'https://www.cdg.ma', isManual: false },
  { name: 'مرسى ماروك – بوابة المشتريات', url: 'https://www.marsamaroc.co.ma', isManual: false },
  { name: 'الشركة الوطنية للطرق السيارة – المشتريات', url: 'https://www.adm.co.ma', isManual: false },
  { name: 'بنك المغرب – إعلانات طلبات العروض', url: 'https://www.bkam.ma', isManual: false },
  { name: 'المكتب الشريف للفوسفاط', url: 'https://www.ocpgroup.ma', isManual: true },
];

/**
 * Takes a single string, so the whole heading reaches `Text` as one piece. It is an h2; the titles
 * of the two source groups are h3 and sit under it.
 */
function Heading({ children }: { children: string }): ReactNode {
  return (
    <Text as="h2" className="nmk-legal-heading">
      {children}
    </Text>
  );
}

/**
 * The same contract as `Heading`: one string child. A paragraph with a variable part has to be
 * concatenated first, as the first and the responsibility paragraphs do.
 */
function Paragraph({ children }: { children: string }): ReactNode {
  return (
    <Text as="p" className="nmk-legal-paragraph">
      {children}
    </Text>
  );
}

/**
 * One source as a button that opens its address outside the app. `alive` comes from the screen as
 * a ref, not as a plain boolean, because it is handed to `opened` only after `openExternal` has
 * settled, when the user may have left. The address is set left to right whatever the page's
 * direction, and the name is isolated so that its script does not disturb the text around it.
 */
function SourceTile({ source, alive }: { source: LegalSource; alive: { readonly current: boolean } }): ReactNode {
  return (
    <button
      type="button"
      className="nmk-source-tile"
      onClick={() => void openExternal(source.url).then((ok) => opened(ok, alive))}
    >
      <span className="nmk-tile-lines nmk-source-tile-lines">
        <Text className="nmk-tile-title" isolate>
          {source.name}
        </Text>
        <span dir="ltr" className="nmk-tile-address nmk-source-tile-url">
          {source.url}
        </span>
      </span>
      <IonIcon icon={openOutline} aria-hidden="true" className="nmk-source-tile-icon" />
    </button>
  );
}

export function AboutScreen(): ReactNode {
  // Has to stay equal to the '/about' pattern in addresses.ts, or a reload at this address would
  // not find the screen again. The route there does not need an active subscription or account
  // state.
  useAddress('/about');
  const legal = useLegal();
  const alive = useAlive();
  // The server's list replaces the built-in one as a whole; the two are not merged. If it names
  // two sources, just those two are drawn; while there is no reply, or with an empty list, the six
  // built-in ones stand in, five automatic and one manual.
  const sources = legal && legal.sources.length > 0 ? legal.sources : BUILT_IN_SOURCES;
  // Together with the next filter this splits the list by one flag, so a source lands in exactly
  // one group and keeps its order there. A group without entries is left out with its title.
  // Within a group, name plus address is the React key, so that pair should not occur twice.
  const automatic = sources.filter((s) => !s.isManual);
  const manual = sources.filter((s) => s.isManual);
  return (
    <>
      <AppBar title="الخصوصية والمسؤولية" />
      <IonContent>
        <div className="nmk-legal">
          <Heading>عدم الانتماء</Heading>
          <Paragraph>
            {'تطبيق ' +
              PRODUCT +
              ' تطبيق خاص ومستقل. لا ينتمي إلى الحكومة المغربية ولا إلى أي وزارة أو مؤسسة عمومية أو إدارة، ولا يمثلها، ولا يتصرف باسمها، ولم تعتمده أي جهة رسمية. والتطبيق ليس خدمة حكومية رسمية.'}
          </Paragraph>

          <Heading>مصادر المعلومات</Heading>
          <Paragraph>هذه هي جميع المصادر المعتمدة في التطبيق.</Paragraph>
          {automatic.length > 0 && (
            <section className="nmk-about-group">
              <Text as="h3" className="nmk-about-group-title">
                مصادر تُجمع منها الإعلانات آلياً:
              </Text>
              {automatic.map((s) => (
                <SourceTile key={s.name + s.url} source={s} alive={alive} />
              ))}
            </section>
          )}
          {manual.length > 0 && (
            <section className="nmk-about-group">
              <Text as="h3" className="nmk-about-group-title">
                مصادر تُدخل إعلاناتها يدوياً:
              </Text>
              {manual.map((s) => (
                <SourceTile key={s.name + s.url} source={s} alive={alive} />
              ))}
            </section>
          )}
          <p className="nmk-legal-paragraph nmk-about-only">
            <Text>لا يستعمل التطبيق أي مصدر آخر غير المذكور أعلاه.</Text>
          </p>

          <Heading>المسؤولية</Heading>
          <Paragraph>
            {'قد تحتوي المعلومات على أخطاء أو تأخير. ' +
              PRODUCT +
              ' ليس ناشر الإعلانات ولا يضمن توفرها أو اكتمالها أو تحديثها في الوقت الفعلي. ارجع دائماً إلى الإعلان وملف الاستشارة الرسميين لدى الجهة المعنية قبل تقديم عرضك. التقديرات المعروضة في «الثمن المرجعي» هي تقديرات أصحاب المشاريع وليست أثمنة إسناد. أسماء الجهات وعلاماتها المذكورة تعود إلى أصحابها.'}
          </Paragraph>

          <Heading>بياناتك الشخصية</Heading>
          <Paragraph>
            نستعمل اسمك وهاتفك وبريدك فقط لتسيير حسابك واشتراكك. الإعلانات التي تنشرها في «تأسيس تجمع» و«تعاقد من الباطن» تظهر للمشتركين مع رقم التواصل الذي تختاره. لا نبيع بياناتك لأي طرف. يمكنك حذف حسابك وكل بياناتك في أي وقت من: الإعدادات ← حذف الحساب (القانون 09-08).
          </Paragraph>

          <Text as="p" className="nmk-about-version" translatable={false}>
            {`${tr('الإصدار')} ${APP_VERSION} (${APP_BUILD})`}
          </Text>
        </div>
      </IonContent>
    </>
  );
}
