// Reporting content to the administration, blocking its author, and undoing blocks.
import { useCallback, useEffect, useId, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonModal, useIonActionSheet } from '@ionic/react';
import { banOutline, cloudOfflineOutline, ellipsisVertical, flagOutline, personRemoveOutline } from 'ionicons/icons';
import { Api, errorText, type ContentType } from '../api';
import { handleApiError } from '../app_state';
import { Text, tr } from '../i18n';
import type { BlockedUser } from '../models/community';
import { useAddress, useAlive, useBackCloses } from '../nav';
import { withoutNetwork } from '../offline/offline_views';
import { useConfirm } from '../widgets/confirm';
import { AppBar, MessageView, ProgressView, showSnack } from '../widgets/states';
import './moderation.css';

/**
 * ReportDialog takes entry 0 as its starting choice, so the list must not be empty and changing
 * its order changes the default. `value` is what reaches the server through sendReport, while
 * `label` is only shown.
 */
export const REPORT_REASONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'spam', label: 'إعلان مزعج أو مكرر' },
  { value: 'scam', label: 'احتيال أو نصب' },
  { value: 'illegal', label: 'محتوى غير قانوني أو ممنوع' },
  { value: 'offensive', label: 'محتوى مسيء أو عنصري' },
  { value: 'wrong', label: 'معلومات خاطئة أو مضللة' },
  { value: 'other', label: 'سبب آخر' },
];

/**
 * Serves both as the cap of the textarea and as the right-hand figure of the counter under it, so
 * the two stay in step.
 */
const NOTE_MAX = 300;

export interface ContentMenuProps {
  type: ContentType;
  id: number;
  /** Called once the server accepted the block. */
  onBlocked: () => void;
  /** Drawn white on a photo. */
  light?: boolean;
}

/** The ⋮ button on other users' content: report it, or block its author. */
export function ContentMenu(p: ContentMenuProps): ReactNode {
  // Read after every await below: the user may have left the screen while a request was running,
  // and its message would then appear over something else.
  const alive = useAlive();
  const confirm = useConfirm();
  const [menu] = useIonActionSheet();
  // The dialog is mounted only while this is true, so each opening starts again with the first
  // reason and an empty note.
  const [reporting, setReporting] = useState(false);

  // Runs in a strict order: network, confirmation, server, then the owner's callback. Leaving at
  // any of the first three steps means onBlocked is not called and the content stays where it is.
  const block = async () => {
    // Comes before the question, so the user is not asked to confirm something that cannot be done
    // offline.
    if (withoutNetwork()) return;
    const yes = await confirm({
      header: 'حظر هذا المستخدم؟',
      message: 'لن ترى إعلاناته بعد الآن. يمكنك إلغاء الحظر من الإعدادات.',
      ok: 'حظر',
      danger: true,
    });
    if (!yes) return;
    try {
      await Api.instance.blockAuthor(p.type, p.id);
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
      // Without this return a refused block would go on to the success message and to onBlocked.
      return;
    }
    if (alive.current) showSnack('تم حظر المستخدم');
    // Called even when the menu is no longer on screen, since the server has already accepted the
    // block. A callback given here must therefore cope with a late call; PostsScreen passes its
    // load, which checks its own alive flag.
    p.onBlocked();
  };

  const open = () =>
    void menu({
      buttons: [
        {
          text: tr('إبلاغ عن هذا الإعلان'),
          icon: flagOutline,
          // Returns nothing on both paths, which lets the action sheet close; Ionic keeps a sheet
          // open when a handler returns false.
          handler: () => {
            if (!withoutNetwork()) setReporting(true);
          },
        },
        { text: tr('حظر هذا المستخدم'), icon: banOutline, handler: () => void block() },
      ],
    });

  const tip = tr('خيارات');
  return (
    <>
      <IonButton
        fill="clear"
        className={p.light ? 'nmk-content-menu nmk-content-menu-light' : 'nmk-content-menu'}
        aria-label={tip}
        title={tip}
        onClick={(e) => {
          // the menu often sits on a card that opens when tapped
          e.stopPropagation();
          open();
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {reporting && (
        <ReportDialog
          onClosed={(report) => {
            // The dialog is removed first and the report is sent afterwards from here, so the
            // outcome message depends on this menu still being alive, not on the dialog. A null
            // report means it was cancelled and nothing is sent.
            setReporting(false);
            if (report) void sendReport(p.type, p.id, report.reason, report.note, () => alive.current);
          }}
        />
      )}
    </>
  );
}

export interface Report {
  reason: string;
  /** Trimmed, possibly empty. */
  note: string;
}

/** The report dialog: a reason (the first chosen) and optional details; null unless "إرسال البلاغ" closed it. */
export function ReportDialog(p: { onClosed: (report: Report | null) => void }): ReactNode {
  const [reason, setReason] = useState(REPORT_REASONS[0].value);
  const [note, setNote] = useState('');
  // Every way of closing ends in the same onDidDismiss, so this flag is what tells a submitted
  // report from Cancel or the back action, which leave it false.
  const [send, setSend] = useState(false);
  // Kept apart from the parent's own flag: setting it to false lets the modal finish dismissing,
  // and only then does onDidDismiss tell the parent to unmount the dialog.
  const [open, setOpen] = useState(true);
  useBackCloses(open, () => setOpen(false));
  const titleId = useId();
  const noteId = useId();

  // Builds the report when the modal has gone. A note of "  same ad twice " becomes "same ad
  // twice", and one of spaces only becomes an empty string, which is still sent.
  const closed = () => p.onClosed(send ? { reason, note: note.trim() } : null);

  return (
    <IonModal isOpen={open} onDidDismiss={closed} className="nmk-dialog" aria-label={tr('إبلاغ عن إعلان')}>
      <div className="nmk-dialog-box">
        <h2 id={titleId} className="nmk-dialog-title">
          {tr('إبلاغ عن إعلان')}
        </h2>
        <div className="nmk-dialog-scroll">
          <div role="radiogroup" aria-labelledby={titleId} className="nmk-report-reasons">
            {REPORT_REASONS.map((r) => (
              <label key={r.value} className="nmk-report-reason">
                <input type="radio" name="reason" value={r.value} checked={reason === r.value} onChange={() => setReason(r.value)} />
                <span className="nmk-radio-mark" aria-hidden="true" />
                <Text>{r.label}</Text>
              </label>
            ))}
          </div>
          <label htmlFor={noteId} className="nmk-report-note-label">
            {tr('تفاصيل (اختياري)')}
          </label>
          <textarea
            id={noteId}
            className="nmk-report-note"
            rows={2}
            maxLength={NOTE_MAX}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
          <div className="nmk-report-counter" aria-hidden="true">
            {[...note].length}/{NOTE_MAX}
          </div>
        </div>
        <div className="nmk-dialog-actions">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            {tr('إلغاء')}
          </IonButton>
          <IonButton
            onClick={() => {
              // the network gone while writing: the dialog stays open with what was typed
              if (withoutNetwork()) return;
              // Both updates are batched into one render, so by the time the modal is dismissed
              // `closed` already sees `send` as true.
              setSend(true);
              setOpen(false);
            }}
          >
            {tr('إرسال البلاغ')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Sends a report and says how it went while `open()` holds. */
export async function sendReport(type: ContentType, id: number, reason: string, note: string, open: () => boolean): Promise<void> {
  try {
    await Api.instance.reportContent(type, id, reason, note);
  } catch (e) {
    // Runs whether or not the caller is still on screen; only the message below depends on
    // `open()`.
    handleApiError(e);
    if (open()) showSnack(errorText(e));
    return;
  }
  if (open()) showSnack('تم إرسال البلاغ، شكراً. ستراجعه الإدارة.');
}

/** The users the signed-in user blocked, each with its way back. */
export function BlockedUsersScreen(): ReactNode {
  useAddress('/blocked-users');
  const alive = useAlive();
  // Null means that no list has arrived yet, which differs from an empty list. Once a list is
  // there it stays on screen even if a later reload fails, because `error` is looked at only while
  // this is null.
  const [users, setUsers] = useState<BlockedUser[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      const list = await Api.instance.blockedUsers();
      // A reply that comes after the user has left is dropped before it touches the state.
      if (!alive.current) return;
      setUsers(list);
      // Clears the message of an earlier failed attempt once a retry succeeds.
      setError(null);
    } catch (e) {
      handleApiError(e);
      if (alive.current) setError(errorText(e));
    }
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // The row is not removed locally: after the server accepts, the whole list is fetched again, so
  // what is shown is the server's list. On failure the row stays and can be tried again.
  const unblock = async (u: BlockedUser) => {
    if (withoutNetwork()) return;
    try {
      await Api.instance.unblockUser(u.id);
    } catch (e) {
      handleApiError(e);
      if (alive.current) showSnack(errorText(e));
      return;
    }
    if (alive.current) await load();
  };

  let body: ReactNode;
  if (users === null && error === null) body = <ProgressView />;
  else if (users === null) {
    // `error!` holds because the branch above has already taken the case where both are null. A
    // retry does not clear the error first, so this message stays until the new reply arrives.
    body = <MessageView icon={cloudOfflineOutline} title={error!} actionLabel="إعادة المحاولة" onAction={() => void load()} />;
  } else if (users.length === 0) {
    body = <MessageView icon={banOutline} title="لم تحظر أي مستخدم" message="يمكنك حظر ناشر إعلان من قائمة ⋮ في الإعلان." />;
  } else {
    body = (
      <ul className="nmk-blocked-list" aria-label={tr('المستخدمون المحظورون')}>
        {users.map((u) => (
          <li key={u.id} className="nmk-blocked-row">
            <IonIcon icon={personRemoveOutline} className="nmk-blocked-icon" aria-hidden="true" />
            <Text className="nmk-blocked-name" translatable={false} isolate>
              {u.name}
            </Text>
            <IonButton fill="clear" onClick={() => void unblock(u)} aria-label={tr('إلغاء الحظر') + ' ' + tr(u.name)}>
              {tr('إلغاء الحظر')}
            </IonButton>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <>
      <AppBar title="المستخدمون المحظورون" />
      <IonContent>{body}</IonContent>
    </>
  );
}
