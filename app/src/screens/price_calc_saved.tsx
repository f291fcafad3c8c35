// Saving the calculator's inputs on the phone under a name, and reopening or deleting them.
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { folderOpenOutline, saveOutline, trashOutline } from 'ionicons/icons';
import { parseAmount } from '@nmk/core/bid_calc';
import { Line, Text, tr } from '../i18n';
import { dateNum, money } from '../models/format';
import { SavedCalcs, newIdentity, type SavedCalc, type SavedOffer } from '../saved_calcs';
import { showSnack } from '../widgets/states';
import { newRow, plain, type CalcCtx, type CalcState } from './price_calc_state';

/** What would be saved now, or null when there is nothing to save. */
export function currentInputs(s: CalcState): Omit<SavedCalc, 'id' | 'name' | 'savedAt' | 'savedAtMicros'> | null {
  const offers: SavedOffer[] = [];
  s.rows.forEach((r, i) => {
    const amount = parseAmount(r.amount);
    // Rows whose amount parses to null, or to zero or less, are left out. This is stricter than
    // compute, which skips only the null ones.
    if (amount === null || amount <= 0) return;
    // The fallback name uses the row's position on screen, not its place among the kept offers:
    // with row 1 blank and row 2 unnamed, the single saved offer is called 'عرض 2', the same label
    // compute would give it.
    offers.push({ name: r.name.trim() || 'عرض ' + (i + 1), amount });
  });
  const estimate = parseAmount(s.estimateField);
  const mine = parseAmount(s.mineField);
  // Null is the test here, not zero, so an estimate that parses to 0 would still count as
  // something to save. The cost and margin fields are neither tested nor stored: filling in just
  // those gives null.
  if (offers.length === 0 && estimate === null && mine === null) return null;
  // A picked tender's reference wins; the typed one is used when nothing is picked or the picked
  // tender has no reference. The result can still be empty, which saveCurrent checks before
  // proposing a name.
  const reference = s.picked && s.picked.reference !== '' ? s.picked.reference : s.refField.trim();
  return { reference, estimate, mine, works: s.works, offers };
}

/**
 * Changes the state object in place and draws nothing itself, so the caller has to redraw
 * afterwards, as choose does. Cost, margin, rules and the last suggestion stay as they were; the
 * stored signature is what can tell that the suggestion belonged to other inputs.
 */
export function applySaved(s: CalcState, c: SavedCalc): void {
  // Reopening counts as a new pick: without the bump, offers still on their way for the previous
  // tender could land on top of the reopened rows.
  s.pickGen++;
  s.picked = null;
  s.offersFetched = false;
  s.loadingOffers = false;
  s.matches = null;
  s.searchError = null;
  s.refField = c.reference;
  // A null amount becomes an empty field. Otherwise 1500 is written as "1500" and 1234.5 as
  // "1234.50".
  s.estimateField = c.estimate !== null ? plain(c.estimate) : '';
  s.mineField = c.mine !== null ? plain(c.mine) : '';
  s.works = c.works;
  // Rows are made through newRow so that each gets a key not handed out before. A saved
  // calculation without offers still leaves one blank row to type in.
  s.rows = c.offers.length > 0 ? c.offers.map((o) => newRow(o.name, plain(o.amount))) : [newRow()];
}

/**
 * Reports through a single callback: null for the cancel button, the Escape key or a click on the
 * backdrop, and the trimmed name on submit. Clicks inside the form are stopped from bubbling,
 * since they would otherwise reach the backdrop and cancel.
 */
function SaveDialog(p: { initial: string; onClose: (name: string | null) => void }): ReactNode {
  // The proposed name is read when the dialog mounts and not afterwards; the parent mounts a new
  // dialog for each save.
  const [name, setName] = useState(p.initial);
  const title = tr('حفظ الحساب');
  return (
    <div className="nmk-dialog-backdrop" role="presentation" onClick={() => p.onClose(null)}>
      <form
        className="nmk-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === 'Escape') p.onClose(null);
        }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          p.onClose(name.trim());
        }}
      >
        <h2 className="nmk-dialog-title">{title}</h2>
        <input
          className="nmk-calc-input"
          value={name}
          placeholder={tr('اسم الحساب')}
          aria-label={tr('اسم الحساب')}
          autoFocus
          onChange={(e) => setName(e.target.value)}
        />
        <div className="nmk-dialog-actions">
          <IonButton fill="clear" className="nmk-text-btn" onClick={() => p.onClose(null)}>
            <Text>إلغاء</Text>
          </IonButton>
          <IonButton type="submit" fill="clear" className="nmk-text-btn">
            <Text>حفظ</Text>
          </IonButton>
        </div>
      </form>
    </div>
  );
}

function SavedTile(p: { c: SavedCalc; onOpen: () => void; onDelete: () => void }): ReactNode {
  const c = p.c;
  // Serves as the tooltip and, followed by the calculation's name, as the accessible label, so the
  // delete buttons of several tiles can be told apart.
  const del = tr('حذف');
  return (
    <li className="nmk-saved-tile">
      <button type="button" className="nmk-saved-open" onClick={p.onOpen}>
        <span className="nmk-saved-name" dir="auto">
          {c.name}
        </span>
        <Line
          className="nmk-saved-sub"
          gap=" • "
          pieces={[c.offers.length + ' عروض', c.estimate !== null ? money(c.estimate) : 'بدون تقدير', dateNum(c.savedAt)]}
        />
      </button>
      <button type="button" className="nmk-icon-btn" aria-label={del + ' ' + c.name} title={del} onClick={p.onDelete}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

export function SavedCalcsButtons({ ctx }: { ctx: CalcCtx }): ReactNode {
  const { s, redraw, alive } = ctx;
  const [dialog, setDialog] = useState<{ initial: string } | null>(null);
  const [sheet, setSheet] = useState<SavedCalc[] | null>(null);
  // Holds the inputs between the tap on save and the answer of the dialog. A ref is enough because
  // nothing drawn depends on it.
  const pending = useRef<Omit<SavedCalc, 'id' | 'name' | 'savedAt' | 'savedAtMicros'> | null>(null);

  const saveCurrent = () => {
    const inputs = currentInputs(s);
    if (!inputs) {
      showSnack('أدخل أرقاماً أولاً ثم احفظ.');
      return;
    }
    // The inputs are captured before the dialog opens, so what gets stored is what the fields held
    // at the tap.
    pending.current = inputs;
    setDialog({ initial: inputs.reference !== '' ? inputs.reference : tr('حساب ' + dateNum(new Date())) });
  };

  const onDialogClose = (name: string | null) => {
    setDialog(null);
    const inputs = pending.current;
    pending.current = null;
    // A cancelled dialog gives null and a blank name gives an empty string; both end here without
    // saving.
    if (!name || !inputs) return;
    void SavedCalcs.add({ ...newIdentity(), name, ...inputs }).then(
      () => {
        if (alive.current) showSnack('تم حفظ الحساب في هاتفك.');
      },
      () => {
        if (alive.current) showSnack('تعذّر حفظ الحساب.');
      },
    );
  };

  const openSaved = () => {
    void SavedCalcs.load().then((list) => {
      // Null means closed and an empty array means open with nothing saved, so the sheet opens
      // even for an empty list.
      if (alive.current) setSheet(list);
    });
  };

  const choose = (c: SavedCalc) => {
    setSheet(null);
    applySaved(s, c);
    // Needed because applySaved mutated the state object, a change React does not notice by
    // itself.
    redraw();
  };

  return (
    <div className="nmk-calc-saved">
      <IonButton fill="clear" className="nmk-text-btn" onClick={saveCurrent}>
        <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
        <Text>حفظ هذا الحساب</Text>
      </IonButton>
      <IonButton fill="clear" className="nmk-text-btn" onClick={openSaved}>
        <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
        <Text>حساباتي المحفوظة</Text>
      </IonButton>
      {dialog && <SaveDialog initial={dialog.initial} onClose={onDialogClose} />}
      <IonModal isOpen={sheet !== null} onDidDismiss={() => setSheet(null)} initialBreakpoint={1} breakpoints={[0, 1]} handle className="nmk-sheet" aria-label={tr('حساباتي المحفوظة')}>
        <div className="nmk-sheet-body nmk-saved-sheet" role="region" aria-label={tr('حساباتي المحفوظة')}>
          {sheet !== null && sheet.length === 0 && <Text as="p" className="nmk-saved-empty">لا توجد حسابات محفوظة بعد.</Text>}
          {sheet !== null && sheet.length > 0 && (
            <ul className="nmk-saved-list">
              {sheet.map((c) => (
                <SavedTile
                  key={c.id}
                  c={c}
                  onOpen={() => choose(c)}
                  onDelete={() => {
                    void SavedCalcs.remove(c.id).then((list) => {
                      // The tile goes once the removal has resolved, not at the tap: the list it
                      // resolves to replaces the one shown.
                      if (alive.current) setSheet(list);
                    });
                  }}
                />
              ))}
            </ul>
          )}
        </div>
      </IonModal>
    </div>
  );
}
