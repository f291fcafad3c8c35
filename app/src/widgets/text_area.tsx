/*
 * Draws a labelled multi-line input that keeps no text of its own: the caller supplies the value
 * and must store each edit it receives, or the typing is undone. One generated id ties label,
 * input and error message together for assistive technology.
 */
import { useId, type ReactNode } from 'react';
import { tr } from '../i18n';
import './text_area.css';

/** A multi-line field in the look of `Field`, its label above the first line. */
export function TextArea(p: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string;
  rows: number;
  /**
   * Falls back to 5000 when omitted.
   */
  maxLength?: number;
}): ReactNode {
  const id = useId();
  return (
    <div className={p.error ? 'nmk-textarea nmk-field-error' : 'nmk-textarea'}>
      <label htmlFor={id} className="nmk-textarea-label">
        {tr(p.label)}
      </label>
      <textarea
        id={id}
        rows={p.rows}
        value={p.value}
        maxLength={p.maxLength ?? 5000}
        onChange={(e) => p.onChange(e.target.value)}
        aria-invalid={p.error ? true : undefined}
        aria-describedby={p.error ? id + '-msg' : undefined}
      />
      {p.error && (
        <div id={id + '-msg'} className="nmk-field-message">
          {tr(p.error)}
        </div>
      )}
    </div>
  );
}
