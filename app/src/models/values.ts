// Readers of the values in the server's JSON: numbers, texts, dates with their offset, lists; a
// reply of the wrong shape fails as any other failure.

export type Json = unknown;
export type Obj = Record<string, Json>;

/** A reply whose shape is not what the record needs; shown like any other failure. */
export class ReplyFormatError extends Error {
  constructor(readonly key: string) {
    super('تعذرت قراءة رد الخادم.');
    this.name = 'ReplyFormatError';
  }
}

export const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number, or a text holding one (blanks around allowed); anything else gives null. */
export function num(v: Json): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

// A date read with an explicit offset keeps that offset: the server writes Morocco's wall clock with
// Morocco's offset, so the phone shows that clock whatever its own zone. Dates without a zone are local.
export const readOffsets = new WeakMap<Date, number>();

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date or date-time text; anything else, or an impossible date, gives null. */
export function date(v: Json): Date | null {
  if (typeof v !== 'string' || v === '') return null;
  const m = ISO.exec(v.trim());
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((x) => (x === undefined ? 0 : Number(x)));
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(y, mo - 1, d, h, mi, s, ms);
    if (local.getDate() !== d) return null;
    return local;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  }
  if (Math.abs(offset) > 18 * 60) return null;
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offset * 60000);
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return null;
  readOffsets.set(at, offset);
  return at;
}

/** The text form of a JSON value, as written by the server's own language. */
export function textForm(v: Json): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A JSON list as the texts of its elements; anything else gives an empty list. */
export function strList(v: Json): string[] {
  return Array.isArray(v) ? v.map(textForm) : [];
}

export function asObject(v: Json, key = 'reply'): Obj {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ReplyFormatError(key);
  return v as Obj;
}

export function isObject(v: Json): v is Obj {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Integer field: a number truncated toward zero; null or absent gives 0. */
export function int(o: Obj, key: string): number {
  const v = o[key];
  if (v === null || v === undefined) return 0;
  if (typeof v !== 'number') throw new ReplyFormatError(key);
  return Math.trunc(v);
}

/** Integer field that must be present. */
export function requiredInt(o: Obj, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReplyFormatError(key);
  return v;
}

/** Text field: null or absent gives the default; any other type is a malformed reply. */
export function text(o: Obj, key: string, def = ''): string {
  const v = o[key];
  if (v === null || v === undefined) return def;
  if (typeof v !== 'string') throw new ReplyFormatError(key);
  return v;
}

/** Boolean field: null or absent gives false. */
export function bool(o: Obj, key: string): boolean {
  const v = o[key];
  if (v === null || v === undefined) return false;
  if (typeof v !== 'boolean') throw new ReplyFormatError(key);
  return v;
}

export function list(o: Obj, key: string): Json[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new ReplyFormatError(key);
  return v;
}

/** A text of any JSON value: absent or null gives "", anything else its text form. */
export function anyText(o: Obj, key: string): string {
  const v = o[key];
  return v === null || v === undefined ? '' : textForm(v);
}
