/*
 * Holds the reply shapes that several student routes share. Payments appear on the home screen and
 * in the payments list, the record on home and after a profile update, and notices on home and in
 * their own list, so changing a field here changes both replies.
 */
import { z } from 'zod';

/** A payment as the student's own lists show it. */
export const ownPaymentSchema = z.object({
  id: z.number().int(),
  membership_id: z.number().int(),
  amount: z.number(),
  receipt_no: z.string().nullable(),
  method: z.string(),
  reference_no: z.string().nullable(),
  paid_on: z.string(),
  status: z.string(),
  receipt_url: z.string().nullable(),
});

/** The student's own record. */
export const ownRecordSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  student_code: z.string(),
  phone: z.string(),
  email: z.string().nullable(),
  status: z.string(),
  monthly_fee: z.number(),
  admission_date: z.string(),
  date_of_birth: z.string().nullable(),
  gender: z.string().nullable(),
  father_name: z.string().nullable(),
  address: z.string().nullable(),
  emergency_name: z.string().nullable(),
  emergency_phone: z.string().nullable(),
  photo_url: z.string().nullable(),
});

/**
 * No field here may be null, unlike in the two schemas above.
 */
export const noticeSchema = z.object({
  id: z.number().int(),
  title: z.string(),
  body: z.string(),
  created_at: z.string(),
});
