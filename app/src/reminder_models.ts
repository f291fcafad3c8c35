// A notice's amendments as the server kept them.
import { asObject, date, num, text } from './models/values';

export type AmendedField = 'deadline' | 'estimate' | 'guarantee' | 'buyer' | 'object';

export interface Amendment {
  field: AmendedField | string;
  /** a deadline as an instant, an amount as a number, a text as it was */
  before: Date | number | string | null;
  after: Date | number | string | null;
  when: Date | null;
}

function valueOf(field: string, v: unknown): Date | number | string | null {
  if (v === null || v === undefined) return null;
  if (field === 'deadline') return date(v);
  if (field === 'estimate' || field === 'guarantee') return num(v);
  return typeof v === 'string' ? v : null;
}

export function readAmendment(v: unknown): Amendment {
  const o = asObject(v, 'history');
  const field = text(o, 'field');
  return { field, before: valueOf(field, o.before), after: valueOf(field, o.after), when: date(o.when) };
}
