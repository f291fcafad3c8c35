// The companies found in published opening results, most frequent first, searchable by name, and
// one company's record: how often it bid, how often its offer was the most advantageous, its bids.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { businessOutline, cloudOfflineOutline, searchOutline } from 'ionicons/icons';
import { COMPANIES } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { handleApiError } from '../app_state';
import { Line, Text, tr } from '../i18n';
import { closeKeyboard } from '../platform/keyboard';
import { type CompanyEntry, type CompanyProfile, type CompanyRow } from '../models/results';
import { money } from '../models/format';
import { nav, segment, useAddress, useAlive } from '../nav';
import { dirFor } from '../widgets/deadline_stamp';
import { AppBar, MessageView, Panel, ProgressView, showSnack } from '../widgets/states';
import { BidAnalysisScreen } from './bid_analysis_screen';
import '../widgets/price_controls.css';
import './companies_screen.css';

/**
 * A search runs once on opening with an empty box, then only on submit or retry, not while typing.
 * The empty query returns the general list, which the caption above the rows describes.
 */
export function CompaniesScreen(): ReactNode {
  useAddress('/companies');
  const alive = useAlive();
  const [field, setField] = useState('');
  const [list, setList] = useState<CompanyRow[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Held in a ref because it must block a second search immediately; the loading state takes
  // effect only with the next render.
  const busy = useRef(false);
  const fieldRef = useRef('');
  // Refreshed on each render so that the memoised search reads the current text. With field as a
  // dependency instead, search would change on each keystroke and the effect below would send a
  // request every time.
  fieldRef.current = field;

  const search = useCallback(() => {
    // the keyboard's action is not disabled with the button
    if (busy.current) return;
    const q = fieldRef.current.trim();
    // Length is taken after trimming: "a " counts as one character and is refused, while an empty
    // box passes and asks for the general list. This return comes before busy is set, so there is
    // nothing to release.
    if (q.length === 1) {
      showSnack('اكتب حرفين على الأقل.');
      return;
    }
    closeKeyboard();
    busy.current = true;
    setLoading(true);
    // On a retry with no list yet, clearing the error and setting loading brings the progress view
    // back.
    setError(null);
    Api.instance.companies(q).then(
      (rows) => {
        // Released before the alive check in both handlers, so that each finished request frees
        // the search whatever became of the screen.
        busy.current = false;
        if (!alive.current) return;
        setList(rows);
        setLoading(false);
      },
      (e: unknown) => {
        busy.current = false;
        handleApiError(e);
        if (!alive.current) return;
        setError(errorText(e));
        setLoading(false);
      },
    );
  }, [alive]);

  // search returns nothing on every path, which lets it be used as the effect itself. Its only
  // dependency is alive, so typing does not run it again.
  useEffect(search, [search]);

  let body: ReactNode;
  // Progress and error replace the body only while there is no list; during a later search the
  // previous rows stay visible. An empty list means no match if the box holds text, and a register
  // without entries if it is blank.
  if (loading && list === null) body = <ProgressView />;
  else if (error !== null && list === null)
    body = <MessageView icon={cloudOfflineOutline} title={error} actionLabel="إعادة المحاولة" onAction={search} />;
  else if (list === null || list.length === 0)
    body =
      field !== '' ? (
        <MessageView icon={businessOutline} title="لا توجد شركات مطابقة" message="جرّب جزءاً آخر من اسم الشركة." />
      ) : (
        <MessageView icon={businessOutline} title="السجل قيد التحديث" message="تظهر الشركات هنا عندما تتوفر نتائج فتح الأظرفة المنشورة." />
      );
  else
    body = (
      <ul className="nmk-companies" aria-label={tr('سجل المنافسين')}>
        {list.map((c, i) => (
          <li key={i}>
            <button type="button" className="nmk-company-tile" onClick={() => void nav.push(CompanyProfileScreen, { companyName: c.name })}>
              <span className="nmk-company-name" dir="auto">
                {c.name}
              </span>
              <span className="nmk-company-count">
                <span className="nmk-company-num">{c.participations}</span>
                <Text className="nmk-company-caption">مشاركة</Text>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );

  const hint = tr('ابحث باسم الشركة');
  const searchTip = tr('بحث');
  return (
    <>
      <AppBar title="سجل المنافسين" />
      <form
        role="search"
        className="nmk-companies-search"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. The button and
          // the keyboard's search key both arrive here.
          e.preventDefault();
          search();
        }}
      >
        <input
          className="nmk-calc-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          value={field}
          maxLength={COMPANIES.q}
          placeholder={hint}
          aria-label={hint}
          onChange={(e) => setField(e.target.value)}
        />
        <button type="submit" className="nmk-icon-btn" disabled={loading} aria-label={searchTip} title={searchTip}>
          <IonIcon icon={searchOutline} aria-hidden="true" />
        </button>
      </form>
      <IonContent>
        {field === '' && list !== null && list.length > 0 && (
          <Text as="p" className="nmk-companies-caption">الأكثر مشاركة في نتائج فتح الأظرفة</Text>
        )}
        {body}
      </IonContent>
    </>
  );
}

/** What became of the company's offer in one tender. */
export function outcomeText(e: Pick<CompanyEntry, 'status' | 'isWinner' | 'rank'>): string {
  // Status decides first and the winner flag is read only under "ok", so an offer marked low or
  // high is described by that whatever its other fields. Any status outside these three reads as
  // no financial offer.
  switch (e.status) {
    case 'low':
      return 'منخفض جداً';
    case 'high':
      return 'مرتفع جداً';
    case 'ok':
      // Tested before the rank, so a winner ranked 1 is called the most advantageous offer and not
      // rank 1. An offer within limits but without a rank gets the general wording.
      if (e.isWinner) return 'العرض الأنسب';
      return e.rank !== null ? 'الترتيب ' + e.rank : 'ضمن الحدود';
    default:
      return 'بدون عرض مالي';
  }
}

/**
 * The parent passes null for onOpen when the entry's id is 0, as there is then no tender to fetch.
 * Such a row is a plain block, not a button that does nothing.
 */
function EntryTile({ e, onOpen }: { e: CompanyEntry; onOpen: (() => void) | null }): ReactNode {
  // Spreading an empty array leaves the ratio out altogether, so Line receives two pieces and not
  // a blank one between two separators. With a ratio of 90 there are three pieces, the middle one
  // starting with 90.0%.
  const figures = [money(e.bid), ...(e.ratio !== null ? [e.ratio.toFixed(1) + '% من التقدير'] : []), e.count + ' عروض'];
  const inner = (
    <>
      <span className="nmk-entry-main">
        <Text className="nmk-entry-title" maxLines={2} dir="auto">
          {e.object}
        </Text>
        <span className="nmk-entry-sub">
          <Text isolate>{e.buyer}</Text>
          <Line gap="  •  " pieces={figures} />
        </span>
      </span>
      <Text className={e.isWinner ? 'nmk-entry-outcome nmk-entry-win' : 'nmk-entry-outcome'}>{outcomeText(e)}</Text>
    </>
  );
  // Worked out once because the button and the plain block have to look the same; only the element
  // around the shared content differs.
  const cls = e.isWinner ? 'nmk-entry nmk-entry-winner' : 'nmk-entry';
  return (
    <li>
      {onOpen ? (
        <button type="button" className={cls} onClick={onOpen}>
          {inner}
        </button>
      ) : (
        <div className={cls}>{inner}</div>
      )}
    </li>
  );
}

/**
 * The company is identified by its name alone, both in the request and in the address, where
 * segment prepares it for use as a path part.
 */
export function CompanyProfileScreen({ companyName }: { companyName: string }): ReactNode {
  useAddress(`/companies/${segment(companyName)}`);
  const alive = useAlive();
  const [profile, setProfile] = useState<CompanyProfile | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(() => {
    // With no profile held, clearing the error is what returns the body to the progress view on a
    // retry.
    setError(null);
    Api.instance.companyProfile(companyName).then(
      (p) => {
        if (alive.current) setProfile(p);
      },
      (e: unknown) => {
        handleApiError(e);
        if (alive.current) setError(errorText(e));
      },
    );
  }, [companyName, alive]);
  // Fetches on opening, and again if the name changes, because load is rebuilt with it.
  useEffect(load, [load]);

  // An entry holds only the tender's id, but BidAnalysisScreen needs the whole tender, so it is
  // fetched first. A failure shows a brief message and leaves the profile on screen.
  const open = (id: number) => {
    Api.instance.tender(id).then(
      (t) => {
        // Without this check a slow reply would open the analysis after the user had already left
        // the profile.
        if (alive.current) void nav.push(BidAnalysisScreen, { tender: t });
      },
      (e: unknown) => {
        handleApiError(e);
        if (alive.current) showSnack(errorText(e));
      },
    );
  };

  let body: ReactNode;
  // Both null means still waiting. That makes the non-null assertion in the next branch valid: if
  // the profile is null there, the error cannot be. Keep the two tests in this order.
  if (profile === null && error === null) body = <ProgressView />;
  else if (profile === null) body = <MessageView icon={cloudOfflineOutline} title={error!} actionLabel="إعادة المحاولة" onAction={load} />;
  else
    body = (
      <div className="nmk-profile">
        <h2 className="nmk-profile-name" dir={dirFor(profile.name)}>
          {profile.name}
        </h2>
        <Panel className="nmk-profile-figures">
          <Figure value={String(profile.participations)} caption="مشاركة" />
          <Figure value={String(profile.wins)} caption="العرض الأنسب في حساب المادة 44" />
          <Figure value={profile.avgRatio !== null ? profile.avgRatio.toFixed(1) + '%' : '—'} caption="متوسط العرض نسبة إلى التقدير" />
        </Panel>
        <Text as="p" className="nmk-note-grey">
          {'الأرقام محسوبة على آخر ' + profile.analyzed + ' مشاركة منشورة. «العرض الأنسب» نتيجة حساب تقديري وليس إسناداً رسمياً.'}
        </Text>
        <Text as="h3" className="nmk-analysis-heading">آخر المشاركات</Text>
        <ul className="nmk-entries" aria-label={tr('آخر المشاركات')}>
          {profile.recent.map((e, i) => (
            <EntryTile key={i} e={e} onOpen={e.id !== 0 ? () => open(e.id) : null} />
          ))}
        </ul>
      </div>
    );

  return (
    <>
      <AppBar title="ملف المنافس" />
      <IonContent>{body}</IonContent>
    </>
  );
}

/**
 * The value arrives as finished text, so the caller settles decimals, the percent sign and the
 * dash for an average that is null. Only the caption goes through Text.
 */
function Figure({ value, caption }: { value: string; caption: string }): ReactNode {
  return (
    <div className="nmk-profile-figure">
      <span className="nmk-profile-value">{value}</span>
      <Text className="nmk-profile-caption">{caption}</Text>
    </div>
  );
}
