import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Bodies are checked as sent: a number where a text belongs is refused, not turned into "12".
// Query strings only carry texts, so their values are converted to the declared types.
const bodyAjv = new Ajv({ coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false });
const queryAjv = new Ajv({ coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false });

export const validatorCompiler: FastifySchemaCompiler<any> = ({ schema, httpPart }) => {
  const ajv = httpPart === 'body' ? bodyAjv : queryAjv;
  return ajv.compile(schema);
};

/** An Arabic sentence naming the first field that failed, for the 400 reply. */
export function describeValidation(errors: ErrorObject[] | undefined, part: string | undefined): string {
  const e = errors?.[0];
  if (!e) return 'البيانات المرسلة غير صالحة.';
  const field =
    e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (!field) return part === 'body' ? 'صيغة البيانات المرسلة غير صالحة.' : 'البيانات المرسلة غير صالحة.';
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
