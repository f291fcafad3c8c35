// The subscription's state and the profile: name, company, phone, company city, the work cities
// that narrow the recommended notices, and the way to the activity domains.
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { add, appsOutline, chatbubbleEllipsesOutline, chevronForward } from 'ionicons/icons';
import { ACCOUNT, PROFILE_LISTS } from '@nmk/core/limits';
import { Api, errorText } from '../api';
import { appState, handleApiError, useAppState } from '../app_state';
import { Text, tr } from '../i18n';
import { dateNum, daysText } from '../models/format';
import { nav, useAddress, useAlive } from '../nav';
import { InputChip } from '../widgets/controls';
import { openWhatsApp } from '../widgets/links';
import { AppBar, BusyLabel, Field, FormView, Panel, showSnack } from '../widgets/states';
import { later } from './later_screens';
import './profile_screen.css';

/** The work cities after adding the typed one (trimmed, no duplicates). */
export function withCity(cities: readonly string[], raw: string): string[] {
  const c = raw.trim();
  // Returns a new array in both cases, so the caller's list is left untouched. ['Rabat'] with '
  // Tanger ' gives ['Rabat', 'Tanger']; the comparison is exact, so 'rabat' would be added next to
  // 'Rabat'.
  return c === '' || cities.includes(c) ? [...cities] : [...cities, c];
}

export function domainsLine(n: number): string {
  // Zero has its own wording; 3 gives '3 مجال محدد'. The text is returned untranslated and the
  // screen passes it through tr.
  return n === 0 ? 'غير محدد' : n + ' مجال محدد';
}

/**
 * The fields are local drafts copied from the user, and added or removed cities stay drafts too
 * until save sends everything in one request. The subscription panel, the email and the domain
 * count are read from the user at every draw instead.
 */
export function ProfileScreen(): ReactNode {
  useAddress('/profile');
  const alive = useAlive();
  const state = useAppState();
  const user = state.user;
  // Initial values count on the first render alone, so a later change of the shared user does not
  // overwrite what is being typed. The optional chaining is needed because these hooks also run
  // when there is no user.
  const [name, setName] = useState(user?.fullName ?? '');
  const [company, setCompany] = useState(user?.company ?? '');
  const [phone, setPhone] = useState(user?.phone ?? '');
  const [city, setCity] = useState(user?.city ?? '');
  // Copies the list so that the draft does not share an array with the user object.
  const [cities, setCities] = useState<string[]>(() => [...(user?.prefCities ?? [])]);
  const [cityInput, setCityInput] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the guard in save. State changes show up at the next render, so two calls
  // coming from the same render, such as a form submit and a button tap, would both read busy as
  // false; the ref is up to date at once.
  const busyRef = useRef(false);

  // Has to stay below the hooks: React requires the same hooks in the same order on every render,
  // with or without a user.
  if (user === null) return <AppBar title="بروفايلي" />;

  // Day 7 is included: 7 days left turns the warning style on, 8 does not, and zero or less counts
  // as soon as well.
  const soon = user.daysLeft <= 7;

  const addCity = () => {
    const next = withCity(cities, cityInput);
    // The limit is tested on the resulting list, not before adding. Typing a city that is already
    // there therefore passes even when the list is full, and merely clears the input.
    if (next.length > PROFILE_LISTS.cities.items) {
      showSnack('الحد الأقصى 50 مدينة.');
      return;
    }
    setCities(next);
    setCityInput('');
  };

  const save = async () => {
    if (busyRef.current) return;
    // The name is the one field checked here, after trimming: 'A ' has length 1 and is refused
    // before any request is made.
    if (name.trim().length < 2) {
      setNameError('حقل إلزامي');
      return;
    }
    setNameError(null);
    // Raised before the first await, so a second call cannot slip in between the check and the
    // request.
    busyRef.current = true;
    setBusy(true);
    try {
      const updated = await Api.instance.updateProfile({
        full_name: name.trim(),
        company: company.trim(),
        phone: phone.trim(),
        city: city.trim(),
        cities,
      });
      // Not tied to alive: the server has accepted the change, so the shared user must follow even
      // if the screen was closed meanwhile.
      appState.setUser(updated);
      if (alive.current) showSnack('تم حفظ البروفايل');
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
    } finally {
      // The ref is lowered on success and on failure alike, otherwise one failed save would block
      // all later ones.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <>
      <AppBar title="بروفايلي" />
      <IonContent>
        <FormView onSubmit={() => void save()}>
          <div className="nmk-profile">
            <Panel className={soon ? 'nmk-subscription nmk-subscription-soon' : 'nmk-subscription'}>
              <Text className="nmk-subscription-label">الاشتراك</Text>
              <span className="nmk-subscription-end">{tr('ساري إلى ') + dateNum(user.subscriptionEnd)}</span>
              <span>{tr('باقي ' + daysText(user.daysLeft))}</span>
              {soon && user.contactPhone !== '' && (
                <IonButton fill="clear" className="nmk-text-btn" onClick={() => void openWhatsApp(user.contactPhone)}>
                  <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
                  <Text>تواصل معنا للتجديد</Text>
                </IonButton>
              )}
            </Panel>
            <Field
              label="الاسم الكامل"
              maxLength={ACCOUNT.fullName}
              value={name}
              onChange={(v) => {
                setName(v);
                // Typing can clear the error but not raise it: the message goes as soon as the
                // trimmed name reaches 2 characters, and comes back at the next refused save.
                if (nameError !== null && v.trim().length >= 2) setNameError(null);
              }}
              error={nameError}
              autoComplete="name"
            />
            <Field label="الشركة" maxLength={ACCOUNT.company} value={company} onChange={setCompany} autoComplete="organization" />
            <Field label="الهاتف" maxLength={ACCOUNT.phone} value={phone} onChange={setPhone} type="tel" inputMode="tel" dir="ltr" autoComplete="tel" />
            <Field label="مدينة الشركة" maxLength={ACCOUNT.city} value={city} onChange={setCity} />
            <Field label="البريد الإلكتروني" value={user.email} onChange={() => {}} readOnly dir="ltr" />
            <section className="nmk-profile-cities" aria-label={tr('مدن العمل')}>
              <Text as="h2" className="nmk-section-title">
                مدن العمل
              </Text>
              <Text as="p" className="nmk-grey">
                إن حدّدتها، تقتصر «صفقات قد تهمك» على هذه المدن.
              </Text>
              <div className="nmk-profile-add">
                <Field label="مثال: Tanger" maxLength={PROFILE_LISTS.cities.each} value={cityInput} onChange={setCityInput} onEnter={addCity} enterKeyHint="done" />
                <IonButton className="nmk-profile-add-btn" onClick={addCity} aria-label={tr('إضافة')} title={tr('إضافة')}>
                  <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
                </IonButton>
              </div>
              {cities.length > 0 && (
                <div className="nmk-chips">
                  {cities.map((c) => (
                    <InputChip key={c} label={c} onDelete={() => setCities((list) => list.filter((x) => x !== c))} />
                  ))}
                </div>
              )}
            </section>
            <button type="button" className="nmk-profile-row" onClick={() => void nav.push(later('domains'), {})}>
              <IonIcon icon={appsOutline} aria-hidden="true" className="nmk-profile-row-icon" />
              <span className="nmk-profile-row-text">
                <Text className="nmk-profile-row-title">نطاق النشاط</Text>
                <span className="nmk-grey">{tr(domainsLine(user.domains.length))}</span>
              </span>
              <IonIcon icon={chevronForward} aria-hidden="true" className="nmk-flip-rtl" />
            </button>
            <IonButton expand="block" className="nmk-btn" disabled={busy} onClick={() => void save()}>
              <BusyLabel busy={busy} label="حفظ" />
            </IonButton>
          </div>
        </FormView>
      </IonContent>
    </>
  );
}
