/*
 * Publishes the legal links and the bid percentages straight from the configuration. No guard is
 * attached, so guests can read both. Fields are picked one by one, which keeps other settings out
 * of the replies.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';

export async function publicRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/legal', () => ({
    terms_url: ctx.config.legalTermsUrl,
    privacy_url: ctx.config.legalPrivacyUrl,
    contact_email: ctx.config.adminEmail,
    sources: ctx.config.legalSources.map((s) => ({ name: s.name, url: s.url, kind: s.kind })),
  }));

  app.get('/bid-rules', () => ({
    low_pct_works: ctx.config.bidRules.lowPctWorks,
    low_pct_other: ctx.config.bidRules.lowPctOther,
    high_pct: ctx.config.bidRules.highPct,
  }));
}
