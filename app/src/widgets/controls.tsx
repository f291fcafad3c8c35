// Small controls the finding and account screens share: a labelled switch, action and input
// chips, a drop-down with a floating label, and a floating action button.
import { useId, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { Text, tr } from '../i18n';
import './controls.css';

export function SwitchRow(p: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
  subtitle?: ReactNode;
  disabled?: boolean;
}): ReactNode {
  const id = useId();
  return (
    <div className="nmk-switch-row">
      <label htmlFor={id} className="nmk-switch-text">
        <Text>{p.label}</Text>
        {p.subtitle && <span className="nmk-switch-subtitle">{p.subtitle}</span>}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="nmk-switch"
        checked={p.checked}
        disabled={p.disabled}
        onChange={(e) => p.onChange(e.target.checked)}
      />
    </div>
  );
}

/** A tappable chip; its label passes through the translation layer. */
export function ActionChip(p: { label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="nmk-chip" onClick={p.onTap}>
      {tr(p.label)}
    </button>
  );
}

/** A chip with a delete button at its end. */
export function InputChip(p: { label: string; translatable?: boolean; onDelete: () => void; disabled?: boolean }): ReactNode {
  const shown = p.translatable === false ? p.label : tr(p.label);
  const tip = tr('حذف');
  return (
    <span className="nmk-chip nmk-input-chip">
      <span>{shown}</span>
      <button
        type="button"
        className="nmk-chip-delete"
        aria-label={`${tip} ${shown}`}
        title={tip}
        disabled={p.disabled}
        onClick={p.onDelete}
      >
        <IonIcon icon={closeCircle} aria-hidden="true" />
      </button>
    </span>
  );
}

export interface DropOption {
  value: string;
  label: string;
}

/**
 * A drop-down. A held value that is not among the options shows the first option while the
 * value itself stays as it is, until the user picks another.
 */
export function Drop(p: { label: string; value: string; options: readonly DropOption[]; onChange: (v: string) => void }): ReactNode {
  const id = useId();
  const shown = p.options.some((o) => o.value === p.value) ? p.value : (p.options[0]?.value ?? '');
  return (
    <div className="nmk-drop">
      <label htmlFor={id} className="nmk-drop-label">
        {tr(p.label)}
      </label>
      <select id={id} className="nmk-drop-select" value={shown} onChange={(e) => p.onChange(e.target.value)}>
        {p.options.map((o) => (
          <option key={o.value} value={o.value}>
            {tr(o.label)}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The floating add button at the bottom end of a screen. */
export function Fab(p: { icon: string; label: string; onTap: () => void }): ReactNode {
  const tip = tr(p.label);
  return (
    <button type="button" className="nmk-fab" aria-label={tip} title={tip} onClick={p.onTap}>
      <IonIcon icon={p.icon} aria-hidden="true" />
    </button>
  );
}
