/*
 * Serves one receipt as an HTML page at /r/:token. The domain function turns the token into
 * finished HTML, and the route adds the status and headers.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { receiptNotFoundPage, receiptPage } from '../../domain/fees/receipt-page.ts';
import type { AppContext } from '../../http/context.ts';

// The page has no scripts, frames or outside requests; only its own inline style.
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The printable receipt behind its unguessable address. */
export async function receiptsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  r.get(
    '/r/:token',
    { schema: { hide: true, params: z.object({ token: z.string() }) } },
    async (req, reply) => {
      const html = await receiptPage(ctx.db, req.params.token, ctx.config.tzDefault);
      // Found or not, the reply takes this one chain: html decides both the status and the body,
      // and the remaining headers are shared. The no-store header keeps a 404 from being reused
      // from a cache.
      return reply
        .code(html ? 200 : 404)
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', CSP)
        .header('cache-control', 'no-store')
        .header('x-robots-tag', 'noindex')
        .send(html ?? receiptNotFoundPage());
    },
  );
}
