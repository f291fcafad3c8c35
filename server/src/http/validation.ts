import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { fieldLabel } from '../errors.ts';

// Bodies are checked as sent: a number where a text belongs is refused, not turned into "12".
// Query strings only carry texts, so their values are converted to the declared types.
const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false });
const queryAjv = new Ajv({ coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<any> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv;
  return ajv.compile(schema);
};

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

// Small schema builders used by the route modules.
export const S = {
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
