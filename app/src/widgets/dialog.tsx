// A small modal dialog: a title, a body, and actions at the end; Escape and a tap outside cancel.
import { useEffect, useId, type ReactNode } from 'react';
import { Text } from '../i18n';
import './dialog.css';

export interface DialogProps {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  /** Closing without an action (Escape, the backdrop); ignored while `busy`. */
  onCancel: () => void;
  busy?: boolean;
}

export function Dialog(p: DialogProps): ReactNode {
  const titleId = useId();
  const { onCancel, busy } = p;
  // focus goes back where it was when the dialog closes
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    return () => before?.focus?.();
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !busy) onCancel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onCancel, busy]);
  return (
    <div
      className="nmk-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && !busy) onCancel();
      }}
    >
      <div className="nmk-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <Text as="h2" id={titleId} className="nmk-dialog-title">
          {p.title}
        </Text>
        <div className="nmk-dialog-body">{p.children}</div>
        <div className="nmk-dialog-actions">{p.actions}</div>
      </div>
    </div>
  );
}
