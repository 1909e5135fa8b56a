/*
 * Lists a student's own payments and takes their report that they have paid. Both handlers get the
 * student from studentOf and pass publicUrl to the domain function, and both reply with payments
 * shaped by ownPaymentSchema. The body's snake_case keys are renamed to the domain's camelCase on
 * the way in.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ownPayments, reportPaid } from '../../domain/self-service/payments.ts';
import type { AppContext } from '../../http/context.ts';
import { ok } from '../../http/envelope.ts';
import { pageMeta, pageMetaSchema, pageQuery, pagingOf } from '../../http/paging.ts';
import { failureSchema, requiredText, successOf } from '../../http/schemas.ts';
import { studentOf } from '../../http/scope.ts';
import { ownPaymentSchema } from './replies.ts';

/**
 * Shown for a bad idempotency key, which the form supplies and the student cannot correct by
 * typing.
 */
const AGAIN = 'Please open the payment form again and send once more.';

/**
 * The amount goes through requiredText like the other fields, not z.number(). A key shorter than 8
 * characters is refused with the same words as a missing one.
 */
const paidBody = z.object({
  amount: requiredText('Enter amount', 20),
  reference_no: requiredText('Enter the transaction ID (at least 6 characters)', 100),
  idempotency_key: requiredText(AGAIN, 100).min(8, { error: AGAIN }),
  confirm_duplicate: z.boolean().optional(),
});

export async function studentPaymentsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();
  const publicUrl = ctx.config.publicUrl;

  r.get(
    '/payments',
    {
      schema: {
        querystring: pageQuery,
        response: {
          200: z.object({
            success: z.literal(true),
            data: z.array(ownPaymentSchema),
            meta: pageMetaSchema,
          }),
          422: failureSchema,
        },
      },
    },
    async (req) => {
      const paging = pagingOf(req.query);
      const list = await ownPayments(ctx.db, studentOf(req), paging, publicUrl);
      return ok(list.items, { meta: pageMeta(paging, list.total) });
    },
  );

  // "I have paid": a UPI payment the library confirms after checking its app.
  r.post(
    '/payments',
    {
      schema: {
        body: paidBody,
        response: {
          200: successOf(ownPaymentSchema),
          409: failureSchema,
          422: failureSchema,
        },
      },
    },
    async (req) => {
      const b = req.body;
      // A 409 is declared above beside the 422, so a client must expect a refusal even when the
      // body is well formed.
      const payment = await reportPaid(
        ctx.db,
        studentOf(req),
        {
          amount: b.amount,
          referenceNo: b.reference_no,
          idempotencyKey: b.idempotency_key,
          confirmDuplicate: b.confirm_duplicate === true,
        },
        publicUrl,
      );
      return ok(payment, {
        message: 'Sent. The library will confirm it after checking their UPI app.',
      });
    },
  );
}
