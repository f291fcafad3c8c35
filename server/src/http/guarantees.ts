/*
 * Serves the list of guarantees and the calls that create, change and delete one. The active guard
 * runs first and leaves the account on req.user; the body is then checked against one shared
 * schema, and the handler hands account, id and fields to the guarantees service, whose result is
 * the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import * as guarantees from '../services/guarantees.ts';
import { recordId } from './accounting.ts';
import type { Guards } from './guard.ts';
import { GUARANTEE } from '@nmk/core/limits';
import { S } from './validation.ts';

/**
 * Null is accepted beside text, so a day can be sent explicitly as none; only the length is
 * checked here, not that the text is a date.
 */
const day = { type: ['string', 'null'], maxLength: 40 };

// the id, the owner and the times are the server's: the schema drops them from the body
const guaranteeBody = S.obj({
  tender_id: { ...S.id(), type: ['integer', 'null'] },
  reference: S.str(GUARANTEE.reference),
  buyer: S.str(GUARANTEE.buyer),
  object: S.str(GUARANTEE.object),
  bank: S.str(GUARANTEE.bank),
  status: { type: 'string', enum: [...guarantees.GUARANTEE_STATUSES] },
  note: S.str(GUARANTEE.note),
  amount: { type: 'number' },
  deposit_date: day,
  return_date: day,
});

type IdParams = { Params: { id: string } };

export async function guaranteeRoutes(app: FastifyInstance, ctx: Ctx, guards: Guards) {
  const active = guards.active;
  const id = (raw: string) => recordId(raw, guarantees.MSG_GUARANTEE_GONE);

  app.get('/guarantees', active, (req) => guarantees.listGuarantees(ctx, req.user!));

  app.post<{ Body: guarantees.GuaranteeInput }>('/guarantees', { ...active, schema: { body: guaranteeBody } }, (req) =>
    guarantees.createGuarantee(ctx, req.user!, req.body),
  );

  app.post<IdParams & { Body: guarantees.GuaranteeInput }>('/guarantees/:id', { ...active, schema: { body: guaranteeBody } }, (req) =>
    guarantees.updateGuarantee(ctx, req.user!, id(req.params.id), req.body),
  );

  app.post<IdParams>('/guarantees/:id/delete', active, (req) => guarantees.deleteGuarantee(ctx, req.user!, id(req.params.id)));
}
