// The drop-down and multi-line fields of the business forms, labelled above the control.
import type { ReactNode } from 'react';
import { tr } from '../i18n';
import './form_fields.css';

/**
 * Both fields are controlled: they keep no state, show the `value` passed in and report an edit
 * through `onChange` as a plain string, which the caller must store and pass back. The wrapping
 * label element names its control without an id.
 */
export function SelectField(p: {
  label: string;
  value: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
}): ReactNode {
  return (
    <label className="nmk-select">
      <span className="nmk-select-label">{tr(p.label)}</span>
      <select value={p.value} onChange={(e) => p.onChange(e.target.value)}>
        {p.options.map((o) => (
          <option key={o.value} value={o.value}>
            {tr(o.label)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * `maxLength` limits what the user types; a longer `value` passed in is still shown whole.
 */
export function TextArea(p: { label: string; value: string; rows: number; maxLength?: number; onChange: (value: string) => void }): ReactNode {
  return (
    <label className="nmk-select">
      <span className="nmk-select-label">{tr(p.label)}</span>
      <textarea rows={p.rows} value={p.value} maxLength={p.maxLength} onChange={(e) => p.onChange(e.target.value)} />
    </label>
  );
}
