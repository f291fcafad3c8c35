// The consortium and subcontracting boards, and the form of a new post (blank, or filled from a tender).
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { callOutline, chatbubbleEllipsesOutline, cloudOfflineOutline, trashOutline } from 'ionicons/icons';
import { POST } from '@nmk/core/limits';
import { Api, errorText, type PostBody } from '../api';
import { appState, handleApiError } from '../app_state';
import { Line, type LinePiece, Text, tr } from '../i18n';
import { type Meta, type Tender } from '../models/notices';
import { dateNum } from '../models/format';
import { type Post, type PostKind } from '../models/community';
import { nav, useAddress, useAlive } from '../nav';
import { withoutNetwork } from '../offline/offline_views';
import { colors } from '../theme';
import { dirFor } from '../widgets/deadline_stamp';
import { callPhone, openWhatsApp } from '../widgets/links';
import { ExtendedFab } from '../widgets/fab';
import { AppBar, BusyLabel, Field, MessageView, Panel, ProgressView, showSnack } from '../widgets/states';
import { TextArea } from '../widgets/text_area';
import { ContentMenu } from './moderation';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import './posts_screen.css';

/**
 * Any kind other than 'soustraitance' gets the consortium title, so a further kind would need its
 * own case here.
 */
export const boardTitle = (kind: string) => (kind === 'soustraitance' ? 'تعاقد من الباطن' : 'تأسيس تجمع');

/** Who, where, which domain and when, each a piece of its own line; the name keeps its place when empty. */
export function postLine(p: Post): LinePiece[] {
  // The company wins over the author's name. With an empty company, author "A", city "Rabat" and
  // no domain, the pieces are "A", "Rabat" and the date. Names and cities are marked as not
  // translatable, while the domain name is left open to translation.
  const parts: LinePiece[] = [{ text: p.company !== '' ? p.company : p.author, translatable: false }];
  if (p.city !== '') parts.push({ text: p.city, translatable: false });
  if (p.domainName !== '') parts.push({ text: p.domainName });
  // Added without a condition and last, so a line has at least two pieces, the name and the date.
  parts.push({ text: dateNum(p.createdAt) });
  return parts;
}

export function PostsScreen({ kind }: { kind: PostKind }): ReactNode {
  useAddress('/posts/' + kind);
  const alive = useAlive();
  // Null until the first reply. An empty array is a real answer: it shows the board with its
  // invitation to be the first to publish, not the spinner.
  const [posts, setPosts] = useState<Post[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Depends on `kind`, so switching boards makes a new function and the effect below fetches the
  // other list. It also serves the pull to refresh, the retry button and the reload after a
  // change. Failures become state here, which is why callers can start it with `void`.
  const load = useCallback(async () => {
    try {
      const list = await Api.instance.posts(kind);
      // Keeps a reply that arrives after the screen has gone from setting its state.
      if (!alive.current) return;
      setPosts(list);
      setError(null);
    } catch (e) {
      handleApiError(e);
      // Shown only while there is no list; with posts already loaded, a failed refresh leaves them
      // in place.
      if (alive.current) setError(errorText(e));
    }
  }, [kind, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Deletes on the server first and then reloads, so the panel disappears only with the server's
  // next list. A failure shows its text and returns before the reload, leaving the board
  // unchanged.
  const remove = async (p: Post) => {
    if (withoutNetwork()) return;
    try {
      await Api.instance.deletePost(p.id);
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
      return;
    }
    if (alive.current) await load();
  };

  // The form hands back `true` only after its post was accepted; leaving it any other way gives
  // something else and the board is not fetched again. The strict comparison keeps those cases
  // apart.
  const write = () => {
    void nav.push(PostFormScreen, { kind }).then((sent) => {
      if (sent === true && alive.current) void load();
    });
  };

  let body: ReactNode;
  if (posts === null && error === null) body = <ProgressView />;
  else if (posts === null) {
    // The case of both values being null was taken above, so an error text is certain here.
    // onAction runs the same load as the first fetch.
    body = <MessageView icon={cloudOfflineOutline} title={error!} actionLabel="إعادة المحاولة" onAction={() => void load()} />;
  } else {
    body = (
      <div className="nmk-board">
        <Text as="p" className="nmk-note">
          {kind === 'soustraitance'
            ? 'اعرض جزءاً من صفقة للتعاقد من الباطن، أو ابحث عن شركة تشتغل معك.'
            : 'ابحث عن شركاء لتأسيس تجمع والمشاركة في صفقة كبيرة.'}
        </Text>
        {posts.length === 0 && (
          <Text as="p" className="nmk-board-empty">
            لا توجد إعلانات بعد. كن أول من ينشر.
          </Text>
        )}
        <ul className="nmk-board-list" aria-label={tr(boardTitle(kind))}>
          {posts.map((p) => (
            <li key={p.id}>
              <PostPanel post={p} onDelete={() => void remove(p)} onBlocked={() => void load()} />
            </li>
          ))}
        </ul>
      </div>
    );
  }

  return (
    <>
      <AppBar title={boardTitle(kind)} />
      <IonContent>
        <PullToRefresh onRefresh={load} />
        {body}
        <ExtendedFab label="نشر إعلان" onClick={write} />
      </IonContent>
    </>
  );
}

/**
 * The owner gets a delete button and other users get the report and block menu, never both. The
 * contact buttons need a number and appear only on other users' posts. The hidden and pending
 * notices depend on the status alone, not on who is looking.
 */
function PostPanel({ post: p, onDelete, onBlocked }: { post: Post; onDelete: () => void; onBlocked: () => void }): ReactNode {
  // Many panels share one page, so each needs its own id for aria-labelledby to point at its own
  // title.
  const titleId = useId();
  return (
    <article aria-labelledby={titleId}>
      <Panel borderColor={p.isMine ? colors.brandBlue : colors.borderGrey} className="nmk-post">
        <div className="nmk-post-head">
          <Text as="h2" id={titleId} className="nmk-post-title" translatable={false} dir={dirFor(p.title)}>
            {p.title}
          </Text>
          {p.isMine ? (
            <IonButton fill="clear" className="nmk-post-delete" onClick={onDelete} aria-label={tr('حذف إعلاني')} title={tr('حذف إعلاني')}>
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          ) : (
            <ContentMenu type="post" id={p.id} onBlocked={onBlocked} />
          )}
        </div>
        {p.status === 'hidden' && (
          <Text as="p" className="nmk-post-hidden">
            مخفي من طرف الإدارة
          </Text>
        )}
        {p.status === 'pending' && (
          <Text as="p" className="nmk-post-pending">
            قيد المراجعة من طرف الإدارة
          </Text>
        )}
        <Text as="p" className="nmk-post-description" translatable={false} dir={dirFor(p.description)}>
          {p.description}
        </Text>
        <Line as="p" className="nmk-post-line" pieces={postLine(p)} />
        {p.contact !== '' && !p.isMine && (
          <div className="nmk-post-contact">
            <IonButton fill="clear" onClick={() => void openWhatsApp(p.contact)}>
              <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
              <Text>واتساب</Text>
            </IonButton>
            <IonButton fill="clear" onClick={() => void callPhone(p.contact)}>
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
              <Text>اتصال</Text>
            </IonButton>
          </div>
        )}
      </Panel>
    </article>
  );
}

/**
 * `kind` is only the starting value, since the user can switch it in the form. A `tender` fills in
 * the title, description, city and domain, and its id goes along with the post.
 */
export interface PostFormScreenProps {
  kind: PostKind;
  tender?: Tender;
}

/**
 * A missing key means that the field passed. save builds a fresh object on every attempt, so a
 * message goes away at the next submit after the field is corrected, not while typing.
 */
interface PostErrors {
  title?: string;
  description?: string;
  contact?: string;
}

/** The body of a new post; the tender's id only when the form came from one. */
export function postBody(f: { kind: PostKind; title: string; description: string; city: string; domain: string; contact: string }, tender?: Tender): PostBody {
  // The typed texts are trimmed here, at the last step before sending, so the fields keep exactly
  // what the user wrote. `domain` is an id and passes unchanged; it and the city may be empty.
  const body: PostBody = {
    kind: f.kind,
    title: f.title.trim(),
    description: f.description.trim(),
    city: f.city.trim(),
    domain: f.domain,
    contact: f.contact.trim(),
  };
  // Added only when there is a tender, so the body of a blank post has no such key at all.
  if (tender) body.tender_id = tender.id;
  return body;
}

/** The form's address: the tender it is filled from, or a blank post of a board. */
export const postFormAddress = (kind: PostKind, tender?: Pick<Tender, 'id'>): string =>
  tender ? `/tenders/${tender.id}/post` : `/posts/${kind}/new`;

export function PostFormScreen({ kind: initialKind, tender }: PostFormScreenProps): ReactNode {
  // Built from the kind the form was opened with, so switching the segment does not change the
  // address.
  useAddress(postFormAddress(initialKind, tender));
  const alive = useAlive();
  const user = appState.user;
  const [kind, setKind] = useState<PostKind>(initialKind);
  // The initializer runs once, on mount, so later renders do not overwrite the user's edits. A
  // tender with reference "12/2026" gives the prefix followed by "12/2026"; with an empty
  // reference the buyer's name is used instead.
  const [title, setTitle] = useState(() => (tender ? tr('شريك لصفقة: ') + (tender.reference !== '' ? tender.reference : tender.buyer) : ''));
  // The two line breaks leave an empty line after the tender's object, ready for the user's own
  // text.
  const [description, setDescription] = useState(tender ? tender.object + '\n\n' : '');
  // With a tender its city is used even when empty; the user's own city is the default only for a
  // blank form.
  const [city, setCity] = useState(tender ? tender.city : (user?.city ?? ''));
  // May hold an id before the list of domains has loaded; shownDomain below bridges that gap.
  const [domain, setDomain] = useState(tender ? tender.domain : '');
  const [contact, setContact] = useState(user?.phone ?? '');
  const [meta, setMeta] = useState<Meta | null>(null);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<PostErrors>({});
  const domainId = useId();

  useEffect(() => {
    // A failure is swallowed on purpose of the flow: the domain is optional, so the form can still
    // be sent, and the select then offers only its empty choice.
    Api.instance.meta().then(
      (m) => {
        if (alive.current) setMeta(m);
      },
      () => {},
    );
  }, [alive]);

  // Goes through checks, network, server and closing, in that order. `saving` is released on each
  // path that stays on this screen, otherwise the submit button would remain disabled.
  const save = async () => {
    // A submit that arrives while an earlier one is being sent is ignored, so it does not create a
    // second post.
    if (saving) return;
    const e: PostErrors = {};
    // Spreading counts code points, not UTF-16 units, so an emoji of two units counts once. " abcd
    // " trims to 4 and is refused, while "abcde" with 5 passes.
    if ([...title.trim()].length < 5) e.title = 'عنوان قصير جداً';
    if ([...description.trim()].length < 10) e.description = 'أضف وصفاً أوضح';
    // Only the digits count, so spaces, dashes and a plus sign are allowed: "0600 000-00" has 9
    // digits and passes. The value sent keeps its separators.
    if (contact.replace(/[^0-9]/g, '').length < 9) e.contact = 'رقم غير صحيح';
    // Set before the return below, so a good attempt also wipes the messages of the previous one.
    setErrors(e);
    if (e.title || e.description || e.contact) return;
    // Comes after the field checks, so mistakes are pointed out even without a connection.
    if (withoutNetwork()) return;
    setSaving(true);
    try {
      // Sends the `kind` chosen now, not the initial one, and the stored `domain`, not
      // shownDomain. A tender's domain is therefore sent even if the list of domains did not load.
      await Api.instance.createPost(postBody({ kind, title, description, city, domain, contact }, tender));
    } catch (err) {
      handleApiError(err);
      if (alive.current) {
        showSnack(errorText(err));
        // Releases the button for another try; the fields keep their content.
        setSaving(false);
      }
      return;
    }
    // If the user left while the post was being sent, going on to the pop below could close
    // whichever screen is on top by then.
    if (!alive.current) return;
    showSnack('تم إرسال الإعلان');
    setSaving(false);
    // This `true` is what the board's `write` waits for before it reloads.
    nav.pop(true);
  };

  const domains = meta?.domains ?? [];
  // Shows the empty choice while the stored id matches no option. The state itself is not changed,
  // so once the list arrives the tender's domain becomes selected by itself.
  const shownDomain = domains.some((d) => d.id === domain) ? domain : '';
  return (
    <>
      <AppBar title="إعلان جديد" />
      <IonContent>
        <form
          className="nmk-post-form"
          noValidate
          onSubmit={(ev) => {
            // Without this the browser would submit the form itself and reload the page.
            ev.preventDefault();
            void save();
          }}
        >
          <div className="nmk-segments" role="radiogroup" aria-label={tr('نوع الإعلان')}>
            {(['groupement', 'soustraitance'] as const).map((k) => (
              <button
                key={k}
                type="button"
                role="radio"
                aria-checked={kind === k}
                className={kind === k ? 'nmk-segment nmk-selected' : 'nmk-segment'}
                onClick={() => setKind(k)}
              >
                <Text>{boardTitle(k)}</Text>
              </button>
            ))}
          </div>
          <Field label="العنوان" value={title} onChange={setTitle} error={errors.title} maxLength={POST.title} />
          <TextArea label="الوصف: ماذا تبحث عنه؟" value={description} onChange={setDescription} error={errors.description} rows={5} maxLength={POST.description} />
          <Field label="المدينة" value={city} onChange={setCity} maxLength={POST.city} />
          <div className="nmk-select">
            <label htmlFor={domainId}>{tr('نطاق النشاط')}</label>
            <select id={domainId} value={shownDomain} onChange={(ev) => setDomain(ev.target.value)}>
              <option value="">—</option>
              {domains.map((d) => (
                <option key={d.id} value={d.id}>
                  {tr(d.name)}
                </option>
              ))}
            </select>
          </div>
          <Field
            label="هاتف التواصل (واتساب)"
            value={contact}
            onChange={setContact}
            error={errors.contact}
            type="tel"
            inputMode="tel"
            dir="ltr"
            maxLength={POST.contact}
          />
          <Text as="p" className="nmk-note">
            سيظهر رقمك لجميع المشتركين في هذا القسم.
          </Text>
          <IonButton type="submit" expand="block" disabled={saving} className="nmk-post-submit">
            <BusyLabel busy={saving} label="نشر" />
          </IonButton>
        </form>
      </IonContent>
    </>
  );
}
