/*
 * Creates, shows, cancels and re-discounts student memberships. The handlers check the path id
 * first, then take the library from the session and call one domain function with both, so the
 * domain can hold the id against that library. Creation starts from a student's id, the other
 * routes from a membership's id. The changing routes answer with the membership as it stands
 * afterwards, in the same membershipSchema shape.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  cancelMembership,
  changeDiscount,
  createMembership,
  membershipDetail,
  PLAN_TYPES,
} from '../../domain/fees/memberships.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { failureSchema, optionalText, requiredText, successOf } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';
import { dayText, idParams, membershipSchema, paymentSummarySchema } from './fee-replies.ts';
import { pathId } from '../../http/ids.ts';

/**
 * The amounts travel as text and are handed on unparsed, so reading them is the domain's work. The
 * two dates may be missing or null, but a given one must pass isRealDate; an empty string counts
 * as given, not as missing.
 */
const createBody = z.object({
  plan_type: z.enum(PLAN_TYPES, { error: 'Choose a plan' }),
  gross_amount: requiredText('Enter the fee', 20),
  discount_amount: optionalText(20),
  discount_reason: optionalText(200),
  start_date: dayText('Choose a real start date').nullish(),
  due_date: dayText('Choose a real due date').nullish(),
  notes: optionalText(500),
});

const cancelBody = z.object({ reason: requiredText('Write a reason', 200) });

/**
 * A later change of discount must bring a reason, whereas createBody lets discount_reason be left
 * out.
 */
const discountBody = z.object({
  discount_amount: requiredText('Enter the discount, like 500', 20),
  reason: requiredText('Write a reason', 200),
});

/**
 * Payments use the short summary shape, which has no notes, reasons or timestamps; the full
 * payment shape is not part of this reply.
 */
const detailReply = successOf(
  z.object({
    membership: membershipSchema,
    student: z.object({
      id: z.number().int(),
      name: z.string(),
      student_code: z.string(),
      phone: z.string(),
      status: z.string(),
    }),
    payments: z.array(paymentSummarySchema),
  }),
);

/**
 * Spread into the changing routes, which can meet an unknown id (404) or refused input (422). The
 * detail route has no body and lists 404 alone.
 */
const refusals = { 404: failureSchema, 422: failureSchema };

export async function membershipsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.post(
    '/students/:id/memberships',
    {
      schema: {
        params: idParams,
        body: createBody,
        response: { 200: successOf(membershipSchema), ...refusals },
      },
    },
    async (req) => {
      // Called for its refusal only, and the returned number is dropped. 12a or a ten-digit id
      // ends here as 404; what passes is one to nine digits, so Number below cannot give NaN and
      // 007 becomes 7.
      pathId(req.params.id, 'Student');
      const b = req.body;
      // The id in the path is the student's, while the membership's own id first appears in the
      // reply. Optional fields go on as undefined or null, without defaults being filled in here.
      const membership = await createMembership(ctx.db, libraryOf(req), Number(req.params.id), {
        planType: b.plan_type,
        grossAmount: b.gross_amount,
        discountAmount: b.discount_amount,
        discountReason: b.discount_reason,
        startDate: b.start_date,
        dueDate: b.due_date,
        notes: b.notes,
      });
      return ok(membership, { message: 'Membership added' });
    },
  );

  r.get(
    '/memberships/:id',
    { schema: { params: idParams, response: { 200: detailReply, 404: failureSchema } } },
    async (req) => {
      // Must stay ahead of the Number conversion below, which would turn an id such as abc into
      // NaN and pass it to the query.
      pathId(req.params.id, 'Membership');
      return ok(await membershipDetail(ctx.db, libraryOf(req), Number(req.params.id)));
    },
  );

  r.post(
    '/memberships/:id/cancel',
    {
      schema: {
        params: idParams,
        body: cancelBody,
        response: { 200: successOf(membershipSchema), ...refusals },
      },
    },
    async (req) => {
      pathId(req.params.id, 'Membership');
      const membership = await cancelMembership(
        ctx.db,
        libraryOf(req),
        Number(req.params.id),
        req.body.reason,
      );
      return ok(membership, { message: 'Membership cancelled' });
    },
  );

  r.post(
    '/memberships/:id/discount',
    {
      schema: {
        params: idParams,
        body: discountBody,
        response: { 200: successOf(membershipSchema), ...refusals },
      },
    },
    async (req) => {
      pathId(req.params.id, 'Membership');
      // The discount and the reason are both plain strings in neighbouring positions, so the
      // compiler would not notice if they were swapped.
      const membership = await changeDiscount(
        ctx.db,
        libraryOf(req),
        Number(req.params.id),
        req.body.discount_amount,
        req.body.reason,
      );
      return ok(membership, { message: 'Discount updated' });
    },
  );
}
