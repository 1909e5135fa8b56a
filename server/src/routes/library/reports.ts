/*
 * Answers two needs around unpaid fees: a report of the students who owe, and a reminder link for
 * one membership. The report runs in two modes, whole list or one page, chosen by whether the
 * query mentions paging at all. Both modes produce the same reply shape, so a client reads the
 * meta in one way. The reminder has one handler behind two HTTP methods.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { duesReport, membershipReminderUrl } from '../../domain/fees/dues.ts';
import { paiseToJson } from '../../domain/money.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { emptyBody } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';
import { pathId } from '../../http/ids.ts';

/**
 * Amounts due are plain numbers and the oldest due date is text; each row also carries its own
 * WhatsApp link.
 */
const duesRow = z.object({
  student_id: z.number().int(),
  name: z.string(),
  student_code: z.string(),
  phone: z.string(),
  due: z.number(),
  oldest_due: z.string(),
  days_overdue: z.number().int(),
  whatsapp_url: z.string(),
});

const idParams = z.object({ id: z.string() });
const urlReply = z.object({ success: z.literal(true), data: z.object({ url: z.string() }) });

/** Fee reports: who owes, and reminders for them. */
export async function reportsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/reports/dues',
    {
      schema: {
        querystring: pageQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(duesRow),
            meta: pageMetaSchema.extend({ students: z.number().int(), total_due: z.number() }),
          }),
        },
      },
    },
    async (req) => {
      // The desk asks without paging and reads the whole list; paging is there for larger screens.
      const paged = req.query.page !== undefined || req.query.per_page !== undefined;
      // Null asks duesReport for every row. Either parameter alone switches paging on, so a query
      // with just per_page is paged too.
      const paging = paged ? pagingOf(req.query) : null;
      const report = await duesReport(ctx.db, libraryOf(req), paging);
      // An unpaged reply is described as one page holding everybody: 37 students give page 1 with
      // 37 per page. Math.max keeps the page size at 1 when nobody owes, so it is never 0.
      const meta = pageMeta(
        paging ?? { page: 1, perPage: Math.max(1, report.students), offset: 0 },
        report.students,
      );
      return ok(report.items, {
        meta: { ...meta, students: report.students, total_due: paiseToJson(report.totalDue) },
      });
    },
  );

  // Typed with a plain FastifyRequest so that both routes below can share it. The id is checked
  // before Number converts it.
  const reminder = async (req: FastifyRequest<{ Params: { id: string } }>) => {
    pathId(req.params.id, 'Membership');
    return ok({ url: await membershipReminderUrl(ctx.db, libraryOf(req), Number(req.params.id)) });
  };
  // The membership screen asks with GET; POST is kept for clients that treat it as an action.
  r.get(
    '/memberships/:id/whatsapp',
    { schema: { params: idParams, response: { 200: urlReply } } },
    reminder,
  );
  r.post(
    '/memberships/:id/whatsapp',
    { schema: { params: idParams, body: emptyBody, response: { 200: urlReply } } },
    reminder,
  );
}
