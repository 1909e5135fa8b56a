import { z } from 'zod';
import { isRealDate } from '../../domain/fees/dates.ts';

/** A yyyy-MM-dd day that exists, with the sentence to show under the field otherwise. */
export const dayText = (message: string) =>
  z.string({ error: message }).refine(isRealDate, { error: message });

/** A path id: anything that is not a plausible id is as unknown as one that does not exist. */
export const idParams = z.object({ id: z.string() });

const money = z.number();
const day = z.string();
const dateTime = z.string();

export const membershipSchema = z.object({
  id: z.number().int(),
  student_id: z.number().int(),
  plan_type: z.string(),
  months: z.number().int(),
  status: z.string(),
  fee_status: z.string(),
  start_date: day,
  end_date: day,
  due_date: day,
  gross_amount: money,
  discount_amount: money,
  discount_reason: z.string().nullable(),
  net_amount: money,
  paid_amount: money,
  pending_amount: money,
  refunded_amount: money,
  balance: money,
  payable_now: money,
  notes: z.string().nullable(),
  cancel_reason: z.string().nullable(),
  cancelled_at: dateTime.nullable(),
  created_at: dateTime,
});

export const paymentSummarySchema = z.object({
  id: z.number().int(),
  membership_id: z.number().int(),
  amount: money,
  receipt_no: z.string().nullable(),
  method: z.string(),
  reference_no: z.string().nullable(),
  paid_on: day,
  status: z.string(),
});

export const paymentSchema = z.object({
  id: z.number().int(),
  membership_id: z.number().int(),
  student_id: z.number().int(),
  amount: money,
  refunded: money,
  method: z.string(),
  reference_no: z.string().nullable(),
  paid_on: day,
  notes: z.string().nullable(),
  status: z.string(),
  receipt_no: z.string().nullable(),
  reject_reason: z.string().nullable(),
  void_reason: z.string().nullable(),
  recorded_by_student: z.boolean(),
  created_at: dateTime,
  verified_at: dateTime.nullable(),
  rejected_at: dateTime.nullable(),
  voided_at: dateTime.nullable(),
});

/** The reply of a change to one payment. */
export const paymentReplySchema = z.object({
  payment: paymentSchema,
  receipt_url: z.string().nullable(),
});
