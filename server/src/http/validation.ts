import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { fieldLabel } from '../errors.ts';

// Bodies are checked as sent: a number where a text belongs is refused, not turned into "12".
// Query strings only carry texts, so their values are converted to the declared types.
const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false });
const queryAjv = new Ajv({ coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<any> = ({ schema, httpPart }) => {
  const check = (httpPart === 'body' ? bodyAjv : queryAjv).compile(schema);
  const numeric = httpPart === 'body' ? [] : numericFields(schema);
  const guarded = (data: unknown) => {
    // no text of ours holds a NUL and PostgreSQL cannot store one: refused wherever it hides, with its field
    const nul = nulAt(data, '');
    if (nul !== null) {
      guarded.errors = [{ instancePath: nul, schemaPath: '', keyword: 'type', params: {}, message: 'NUL character' }];
      return false;
    }
    // Ajv turns "Infinity" and "1e309" into numbers that pass any bound: only plain decimals are numbers here
    if (data && typeof data === 'object') {
      for (const [key, integer] of numeric) {
        const v = (data as Record<string, unknown>)[key];
        if (typeof v === 'string' && !(integer ? INTEGER_TEXT : DECIMAL_TEXT).test(v.trim())) {
          guarded.errors = [{ instancePath: `/${key}`, schemaPath: '', keyword: 'type', params: {}, message: 'not a number' }];
          return false;
        }
      }
    }
    const ok = check(data);
    guarded.errors = check.errors;
    return ok;
  };
  guarded.errors = null as ErrorObject[] | null | undefined;
  return guarded;
};

const INTEGER_TEXT = /^[+-]?\d{1,15}$/;
const DECIMAL_TEXT = /^[+-]?\d{1,15}(\.\d{1,15})?$/;

/** The JSON pointer of the first text (value or key) holding a NUL, or null. */
function nulAt(v: unknown, at: string, depth = 0): string | null {
  if (typeof v === 'string') return v.includes('\u0000') ? at : null;
  if (!v || typeof v !== 'object' || depth > 64) return null;
  for (const [k, x] of Object.entries(v)) {
    const here = `${at}/${k.replace(/\u0000/g, '')}`;
    if (k.includes('\u0000')) return here;
    const found = nulAt(x, here, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** The top-level properties a query schema declares as numbers: [name, integer only]. */
function numericFields(schema: unknown): [string, boolean][] {
  const props = (schema as { properties?: Record<string, { type?: unknown }> })?.properties ?? {};
  return Object.entries(props)
    .filter(([, p]) => p.type === 'integer' || p.type === 'number')
    .map(([k, p]) => [k, p.type === 'integer']);
}

/** Every property name a schema declares, nested ones included. */
export function schemaFields(schema: unknown, into = new Set<string>()): Set<string> {
  if (!schema || typeof schema !== 'object') return into;
  const s = schema as { properties?: Record<string, unknown>; items?: unknown };
  for (const [key, sub] of Object.entries(s.properties ?? {})) {
    into.add(key);
    schemaFields(sub, into);
  }
  if (s.items) schemaFields(s.items, into);
  return into;
}

/** An Arabic sentence naming the first field that failed, for the 400 reply. */
export function describeValidation(errors: ErrorObject[] | undefined, part: string | undefined): string {
  const e = errors?.[0];
  if (!e) return 'البيانات المرسلة غير صالحة.';
  const path =
    e.keyword === 'required'
      ? [e.instancePath.replace(/^\//, ''), String(e.params.missingProperty)].filter(Boolean).join('.')
      : e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!path) return part === 'body' ? 'صيغة البيانات المرسلة غير صالحة.' : 'البيانات المرسلة غير صالحة.';
  const field = fieldLabel(path);
  switch (e.keyword) {
    case 'required':
      return `الحقل «${field}» مطلوب.`;
    case 'maxLength':
    case 'maxItems':
      return `الحقل «${field}» طويل جداً.`;
    case 'minLength':
    case 'minItems':
      return `الحقل «${field}» فارغ أو قصير جداً.`;
    case 'minimum':
    case 'maximum':
      return `قيمة الحقل «${field}» خارج الحدود المسموح بها.`;
    default:
      return `قيمة الحقل «${field}» غير صالحة.`;
  }
}

/** Ids of records are 32-bit in both databases; PostgreSQL refuses a larger one instead of finding nothing. */
export const MAX_ID = 2 ** 31 - 1;

// Small schema builders used by the route modules.
export const S = {
  /** the id of a record, sent in a body */
  id: () => ({ type: 'integer', minimum: 1, maximum: MAX_ID }),
  str: (maxLength = 200, extra: object = {}) => ({ type: 'string', maxLength, ...extra }),
  strList: (maxItems = 50, maxLength = 100) => ({
    type: 'array',
    maxItems,
    items: { type: 'string', maxLength },
  }),
  bool: () => ({ type: 'boolean' }),
  int: (minimum?: number, maximum?: number) => ({
    type: 'integer',
    ...(minimum !== undefined ? { minimum } : {}),
    ...(maximum !== undefined ? { maximum } : {}),
  }),
  obj: (properties: Record<string, object>, required: string[] = []) => ({
    type: 'object',
    properties,
    required,
    additionalProperties: false,
  }),
};
