/*
 * Answers GET /home with everything the student's first screen needs in a single reply. studentOf
 * takes the student's scope from the request, studentHome gathers the data, and homeReply
 * describes what may be sent. The sign-in guard is not set here: it comes from the hook
 * studentRoutes adds around these routes.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { studentHome } from '../../domain/self-service/home.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { failureSchema, successOf } from '../../http/schemas.ts';
import { studentOf } from '../../http/scope.ts';
import { noticeSchema, ownPaymentSchema, ownRecordSchema } from './replies.ts';

/**
 * A zod object drops keys it does not list, so a new field in studentHome's result must be added
 * here too. current_membership, membership_end and days_left may each be null, so a client has to
 * cope with a student who has no membership.
 */
const homeReply = z.object({
  student: ownRecordSchema,
  library: z.object({
    name: z.string(),
    address: z.string().nullable(),
    phone: z.string().nullable(),
    upi_id: z.string().nullable(),
    whatsapp: z.string().nullable(),
  }),
  seats: z.array(
    z.object({
      seat_no: z.string(),
      shift_name: z.string(),
      start_time: z.string(),
      end_time: z.string(),
    }),
  ),
  current_membership: z
    .object({
      id: z.number().int(),
      plan_type: z.string(),
      start_date: z.string(),
      end_date: z.string(),
      due_date: z.string(),
      fee_status: z.string(),
      balance: z.number(),
      payable_now: z.number(),
    })
    .nullable(),
  membership_end: z.string().nullable(),
  days_left: z.number().int().nullable(),
  balance_due: z.number(),
  payable_now: z.number(),
  waiting_amount: z.number(),
  recent_payments: z.array(ownPaymentSchema),
  notices: z.array(noticeSchema),
  id_card_url: z.string(),
  editable: z.array(z.string()),
});

export async function studentHomeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  r.get(
    '/home',
    { schema: { response: { 200: successOf(homeReply), 403: failureSchema } } },
    async (req) => ok(await studentHome(ctx.db, studentOf(req), ctx.config.publicUrl)),
  );
}
