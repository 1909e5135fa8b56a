/*
 * Gives a student the paged notices of their library at GET /notices. The query becomes a paging
 * value that is used twice, once to fetch the rows and once to build the page details from the
 * total.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { listNotices } from '../../domain/notices/notices.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { failureSchema } from '../../http/schemas.ts';
import { studentOf } from '../../http/scope.ts';
import { noticeSchema } from './replies.ts';

export async function studentNoticesRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  r.get(
    '/notices',
    {
      schema: {
        querystring: pageQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(noticeSchema),
            meta: pageMetaSchema,
          }),
          422: failureSchema,
        },
      },
    },
    async (req) => {
      const scope = studentOf(req);
      const paging = pagingOf(req.query);
      // The library and its zone come from the student's scope, not from the query, so a client
      // cannot ask for another library's notices.
      const list = await listNotices(ctx.db, scope.libraryId, scope.zone, paging);
      return ok(list.items, { meta: pageMeta(paging, list.total) });
    },
  );
}
