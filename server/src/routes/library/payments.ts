/*
 * Puts a library's payments on HTTP: recording, listing, showing, reviewing, voiding and refunding
 * them. A request passes its zod schema, gets its library from libraryOf, goes to one domain
 * function with ctx.db, and comes back wrapped by ok. The handlers only rename fields and shape
 * replies, so the outcome of a payment change is settled in the domain functions. The routes that
 * change an existing payment answer with the same pair, the payment and its receipt address, plus
 * a message.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import {
  listPayments,
  METHODS,
  PAYMENT_STATUSES,
  paymentDetail,
  recordPayment,
} from '../../domain/fees/payments.ts';
import { REFUND_EFFECTS, refundPayment } from '../../domain/fees/refunds.ts';
import { reviewPayment, voidPayment } from '../../domain/fees/review.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { failureSchema, optionalText, requiredText, successOf } from '../../http/schemas.ts';
import { libraryOf } from '../../http/scope.ts';
import { dayText, idParams, paymentReplySchema, paymentSchema } from './fee-replies.ts';
import { pathId } from '../../http/ids.ts';

/**
 * Shared by the create and refund bodies, so both accept the same METHODS and refuse others in the
 * same words.
 */
const method = z.enum(METHODS, { error: 'Choose cash, UPI or bank transfer' });

/**
 * The amount arrives as text of at most 20 characters, while replies carry amounts as numbers. The
 * idempotency key must have 8 to 100 characters; its message sends the user back to the form,
 * because no visible field could be corrected to mend it.
 */
const createBody = z.object({
  membership_id: z
    .number({ error: 'Choose the membership' })
    .int({ error: 'Choose the membership' }),
  amount: requiredText('Enter amount', 20),
  method,
  reference_no: optionalText(100),
  paid_on: dayText('Choose a real payment date'),
  notes: optionalText(500),
  idempotency_key: requiredText('Please open the payment form again and save once more.', 100).min(
    8,
    { error: 'Please open the payment form again and save once more.' },
  ),
  confirm_duplicate: z.boolean().optional(),
});

const listQuery = pageQuery.extend({
  search: z.string().max(100).optional(),
  status: z.enum(PAYMENT_STATUSES, { error: 'Choose a payment status' }).optional(),
});

/**
 * Notes stay optional for both actions, so a rejection passes this schema without any, whereas the
 * void and refund bodies demand a reason.
 */
const reviewBody = z.object({
  action: z.enum(['verify', 'reject'], { error: 'Choose verify or reject' }),
  notes: optionalText(500),
});

const voidBody = z.object({ reason: requiredText('Write a reason', 500) });

const refundBody = z.object({
  amount: requiredText('Enter amount', 20),
  method,
  reason: requiredText('Write a reason', 500),
  effect: z.enum(REFUND_EFFECTS, { error: 'Choose what happens to the fee' }),
});

/**
 * A plain z.object drops undeclared keys when it parses, so a field added to the domain's list
 * must be declared here too before it can reach the client.
 */
const listReply = z.object({
  success: z.literal(true),
  data: z.array(
    z.object({
      id: z.number().int(),
      membership_id: z.number().int(),
      student_id: z.number().int(),
      student_name: z.string(),
      student_code: z.string(),
      amount: z.number(),
      method: z.string(),
      reference_no: z.string().nullable(),
      paid_on: z.string(),
      receipt_no: z.string().nullable(),
      status: z.string(),
      recorded_by_student: z.boolean(),
      created_at: z.string(),
    }),
  ),
  meta: pageMetaSchema.extend({ total_pending: z.number(), total_verified: z.number() }),
});

const detailReply = successOf(
  z.object({
    payment: paymentSchema,
    student: z.object({
      id: z.number().int(),
      name: z.string(),
      code: z.string(),
      student_code: z.string(),
      phone: z.string(),
    }),
    membership: z.object({
      id: z.number().int(),
      plan_type: z.string(),
      start_date: z.string(),
      end_date: z.string(),
      status: z.string(),
    }),
    refunds: z.array(
      z.object({
        id: z.number().int(),
        amount: z.number(),
        method: z.string(),
        effect: z.string(),
        reason: z.string(),
        refunded_on: z.string(),
        created_at: z.string(),
      }),
    ),
    history: z.array(z.object({ action: z.string(), at: z.string(), by: z.string().nullable() })),
    receipt_url: z.string().nullable(),
  }),
);

/**
 * Used by recording, review, void and refund alike; a change here alters all four. Recording
 * spreads it and adds 409.
 */
const changeReply = { 200: successOf(paymentReplySchema), 404: failureSchema, 422: failureSchema };

export async function paymentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // This changes only the types: r is the same Fastify instance as app, now inferring each
  // req.body, req.query and req.params from its zod schema.
  const r = app.withTypeProvider<ZodTypeProvider>();
  const publicUrl = ctx.config.publicUrl;

  r.post(
    '/payments',
    {
      schema: {
        body: createBody,
        response: { ...changeReply, 409: failureSchema },
      },
    },
    async (req) => {
      const b = req.body;
      // The message is split from the rest so that it lands beside data in the envelope, not
      // inside it. Comparing confirm_duplicate with true turns an omitted flag into false, so a
      // duplicate counts as confirmed only when the client says so outright.
      const { message, ...data } = await recordPayment(
        ctx.db,
        libraryOf(req),
        {
          membershipId: b.membership_id,
          amount: b.amount,
          method: b.method,
          referenceNo: b.reference_no,
          paidOn: b.paid_on,
          notes: b.notes,
          idempotencyKey: b.idempotency_key,
          confirmDuplicate: b.confirm_duplicate === true,
        },
        publicUrl,
      );
      return ok(data, { message });
    },
  );

  r.get(
    '/payments',
    { schema: { querystring: listQuery, response: { 200: listReply } } },
    async (req) => {
      // The same paging object drives the query and the reply's meta, which keeps the page
      // reported equal to the page fetched.
      const paging = pagingOf(req.query);
      const list = await listPayments(
        ctx.db,
        libraryOf(req),
        { search: req.query.search, status: req.query.status },
        paging,
      );
      return ok(list.items, {
        meta: {
          ...pageMeta(paging, list.total),
          total_pending: list.totalPending,
          total_verified: list.totalVerified,
        },
      });
    },
  );

  r.get(
    '/payments/:id',
    { schema: { params: idParams, response: { 200: detailReply, 404: failureSchema } } },
    async (req) => {
      // The returned value is ignored; the call is here to refuse an implausible id first. Without
      // it, Number would turn "abc" into NaN and pass that to the domain.
      pathId(req.params.id, 'Payment');
      return ok(await paymentDetail(ctx.db, libraryOf(req), Number(req.params.id), publicUrl));
    },
  );

  r.post(
    '/payments/:id/review',
    { schema: { params: idParams, body: reviewBody, response: changeReply } },
    async (req) => {
      pathId(req.params.id, 'Payment');
      const { data, message } = await reviewPayment(
        ctx.db,
        libraryOf(req),
        Number(req.params.id),
        req.body.action,
        req.body.notes,
        publicUrl,
      );
      // Only these two keys are copied, so anything else the domain puts in data stays out of the
      // reply. Void and refund do the same.
      return ok({ payment: data.payment, receipt_url: data.receipt_url }, { message });
    },
  );

  r.post(
    '/payments/:id/void',
    { schema: { params: idParams, body: voidBody, response: changeReply } },
    async (req) => {
      // The id check must stay ahead of the domain call, as in the other routes with an id.
      pathId(req.params.id, 'Payment');
      const { data, message } = await voidPayment(
        ctx.db,
        libraryOf(req),
        Number(req.params.id),
        req.body.reason,
        publicUrl,
      );
      return ok({ payment: data.payment, receipt_url: data.receipt_url }, { message });
    },
  );

  r.post(
    '/payments/:id/refund',
    { schema: { params: idParams, body: refundBody, response: changeReply } },
    async (req) => {
      pathId(req.params.id, 'Payment');
      const b = req.body;
      // The refund amount is still text at this point, exactly as the body held it; the domain
      // function receives it unconverted.
      const { data, message } = await refundPayment(
        ctx.db,
        libraryOf(req),
        Number(req.params.id),
        { amount: b.amount, method: b.method, reason: b.reason, effect: b.effect },
        publicUrl,
      );
      return ok({ payment: data.payment, receipt_url: data.receipt_url }, { message });
    },
  );
}
