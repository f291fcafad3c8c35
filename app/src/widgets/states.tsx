// Small views that screens share: app bar, centred message, bordered panel, progress, snack message.
import { useEffect, useId, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, eye, eyeOff } from 'ionicons/icons';
import { Text, bidiNodes, ownDir, tr } from '../i18n';
import { nav } from '../nav';
import './states.css';

/**
 * The app bar of a screen: back arrow when pushed, translated title, end-side actions. A title
 * from the server or the user (`data`) takes its own direction, so a long one is cut at its own
 * end; `translatable` false shows it as it is.
 */
export function AppBar(p: {
  title: string;
  back?: boolean;
  start?: ReactNode;
  actions?: ReactNode;
  data?: boolean;
  translatable?: boolean;
}): ReactNode {
  const shown = p.translatable === false ? p.title : tr(p.title);
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          {p.back !== false && !p.start && (
            <IonButton onClick={() => nav.pop()} aria-label={tr('رجوع')} title={tr('رجوع')}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl aria-hidden="true" />
            </IonButton>
          )}
          {p.start}
        </IonButtons>
        <IonTitle className="nmk-title" dir={p.data ? (ownDir(shown) ?? undefined) : undefined}>
          <Text translatable={p.translatable}>{p.title}</Text>
        </IonTitle>
        {p.actions && <IonButtons slot="end">{p.actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

export interface MessageViewProps {
  icon: string;
  title: string;
  message?: string | null;
  actionLabel?: string | null;
  onAction?: () => void;
}

/** The centred view of empty states, failures and "do this first" requests. */
export function MessageView(p: MessageViewProps): ReactNode {
  return (
    <div className="nmk-message">
      <IonIcon icon={p.icon} className="nmk-message-icon" aria-hidden="true" />
      <Text as="h2" className="nmk-message-title">
        {p.title}
      </Text>
      {p.message && (
        <Text as="p" className="nmk-message-text">
          {p.message}
        </Text>
      )}
      {p.actionLabel && (
        <IonButton className="nmk-tonal" onClick={p.onAction}>
          <Text>{p.actionLabel}</Text>
        </IonButton>
      )}
    </div>
  );
}

/**
 * A white block with a one-point border. `padding` and `borderColor` are for values known only
 * at run time; a constant look belongs in the caller's stylesheet (a class on `className`).
 */
export function Panel(p: { children: ReactNode; padding?: number; borderColor?: string; className?: string }): ReactNode {
  const style: Record<string, string> = {};
  if (p.padding !== undefined) style['--nmk-panel-padding'] = `${p.padding}px`;
  if (p.borderColor !== undefined) style['--nmk-panel-border'] = p.borderColor;
  return (
    <div
      className={p.className ? `nmk-panel ${p.className}` : 'nmk-panel'}
      style={Object.keys(style).length > 0 ? (style as CSSProperties) : undefined}
    >
      {p.children}
    </div>
  );
}

/** A centred circular progress indicator filling the space it is given. */
export function ProgressView(): ReactNode {
  return (
    <div className="nmk-center" role="progressbar" aria-busy="true" aria-label={tr('جاري التحميل')}>
      <IonSpinner name="circular" color="primary" aria-hidden="true" />
    </div>
  );
}

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Message under the field (translated); the field is drawn in red while it is set. */
  error?: string | null;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal';
  dir?: 'ltr' | 'rtl';
  autoComplete?: string;
  maxLength?: number;
  readOnly?: boolean;
  autoFocus?: boolean;
  enterKeyHint?: 'done' | 'next' | 'go' | 'send';
  /** The keyboard's action key. */
  onEnter?: () => void;
  /** A control at the end of the field (the eye button of a password). */
  end?: ReactNode;
}

/** Characters of a label beyond which it is drawn smaller at rest. */
const LONG_LABEL = 34;

/** A filled white text field whose label floats when it has focus or content. */
export function Field(p: FieldProps): ReactNode {
  const id = useId();
  const cls = ['nmk-field'];
  if (p.error) cls.push('nmk-field-error');
  if (p.value !== '') cls.push('nmk-field-filled');
  if (p.readOnly) cls.push('nmk-field-readonly');
  const label = tr(p.label);
  // a long label keeps to one line of a small phone's field until it floats up
  if (label.length > LONG_LABEL) cls.push('nmk-field-long');
  return (
    <div className={cls.join(' ')}>
      <div className="nmk-field-box">
        <input
          id={id}
          className="nmk-field-input"
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && p.onEnter) {
              e.preventDefault();
              p.onEnter();
            }
          }}
          type={p.type ?? 'text'}
          inputMode={p.inputMode}
          // a number typed with spaces ("900 000") would read "000 900" in a right-to-left field
          dir={p.dir ?? (p.inputMode === 'decimal' || p.inputMode === 'numeric' || p.type === 'tel' ? 'ltr' : undefined)}
          autoComplete={p.autoComplete ?? 'off'}
          maxLength={p.maxLength}
          readOnly={p.readOnly}
          autoFocus={p.autoFocus}
          enterKeyHint={p.enterKeyHint}
          aria-invalid={p.error ? true : undefined}
          aria-describedby={p.error ? id + '-msg' : undefined}
        />
        <label htmlFor={id} className="nmk-field-label">
          {label}
        </label>
        {p.end && <div className="nmk-field-end">{p.end}</div>}
      </div>
      {p.error && (
        <div id={id + '-msg'} className="nmk-field-message">
          {tr(p.error)}
        </div>
      )}
    </div>
  );
}

/** The eye button at the end of a password field. */
export function EyeButton(p: { hidden: boolean; onToggle: () => void }): ReactNode {
  const tip = tr(p.hidden ? 'إظهار' : 'إخفاء');
  return (
    <button type="button" className="nmk-eye" onClick={p.onToggle} aria-label={tip} title={tip}>
      <IonIcon icon={p.hidden ? eye : eyeOff} aria-hidden="true" />
    </button>
  );
}

/**
 * A form the browser's password manager can fill; Enter and the submit button both call `onSubmit`.
 * `className` adds the screen's own look; `style` is kept for values computed at run time.
 */
export function FormView(p: { onSubmit: () => void; className?: string; style?: CSSProperties; children: ReactNode }): ReactNode {
  return (
    <form
      className={p.className ? `nmk-form ${p.className}` : 'nmk-form'}
      autoComplete="on"
      noValidate
      style={p.style}
      onSubmit={(e) => {
        e.preventDefault();
        p.onSubmit();
      }}
    >
      {p.children}
    </form>
  );
}

/** Red text under a form. */
export function FormError(p: { text: string | null }): ReactNode {
  return p.text ? (
    <p className="nmk-form-error" role="alert">
      {tr(p.text)}
    </p>
  ) : null;
}

/** The label of a busy button: a small progress indicator instead of the text. */
export function BusyLabel(p: { busy: boolean; label: string }): ReactNode {
  return p.busy ? <IonSpinner name="circular" className="nmk-btn-spinner" aria-label={tr(p.label)} /> : <Text>{p.label}</Text>;
}

/**
 * Bottom padding of scrolling forms: the system's bottom inset plus 32 points. Pages are
 * already kept clear of the inset by the root (theme.css), so inside a page only the 32 remain.
 */
export function bottomSafePadding(): string {
  return '32px';
}

// ---- snack message ----------------------------------------------------------------------------

export interface SnackAction {
  /** The button's text (translated). */
  label: string;
  onTap: () => void;
}

interface Snack {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackAction;
}

let current: Snack | null = null;
let nextSnack = 1;
const snackListeners = new Set<() => void>();

function setSnack(s: Snack | null): void {
  current = s;
  for (const l of [...snackListeners]) l();
}

/**
 * Replaces the snack message shown, if any, by this one (translated), with a button at its end
 * when `action` is given. Answers its id, for hideSnack.
 */
export function showSnack(text: string, durationMs = 4000, action?: SnackAction): number {
  const id = nextSnack++;
  setSnack({ id, text, durationMs, action });
  return id;
}

/** Takes the snack message `id` away, if it is still shown. */
export function hideSnack(id: number): void {
  if (current?.id === id) setSnack(null);
}

const subscribeSnack = (l: () => void) => {
  snackListeners.add(l);
  return () => snackListeners.delete(l);
};
const snackSnapshot = () => current;

/** Draws the snack message; placed once at the root. It keeps clear of a floating add button. */
export function SnackHost(): ReactNode {
  const snack = useSyncExternalStore(subscribeSnack, snackSnapshot, snackSnapshot);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => {
      if (current?.id === snack.id) setSnack(null);
    }, snack.durationMs);
    return () => clearTimeout(timer);
  }, [snack]);
  return (
    <div className="nmk-snack-area" aria-live="polite">
      {snack && (
        <div key={snack.id} className="nmk-snack" role="status">
          <span className="nmk-snack-text">{bidiNodes(tr(snack.text))}</span>
          {snack.action && (
            <button
              type="button"
              className="nmk-snack-action"
              onClick={() => {
                hideSnack(snack.id);
                snack.action!.onTap();
              }}
            >
              {tr(snack.action.label)}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
