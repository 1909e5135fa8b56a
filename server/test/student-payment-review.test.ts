/*
 * Follows UPI payments from the moment they are sent until the desk verifies or rejects them, and
 * checks what the student is told and what the desk sees. The tests start from one setup that
 * leaves two payments waiting, one sent by the student and one recorded at the desk. A review goes
 * through the desk's route; its effect is then read from the student's notifications or from the
 * desk's payment views. Database and app are shared, so each test builds a library of its own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/db.ts';
import { newKey, openDesk } from './fees-fixtures.ts';
import { call, loginAs, openTestDb, testApp, type TestDb } from './helpers.ts';

const PUBLIC_URL = 'https://desk.example.test';

let t: TestDb;
let db: Db;
let app: FastifyInstance;

beforeAll(async () => {
  t = await openTestDb();
  db = t.db;
  // The public address set here is what receipt links in the notifications have to start with.
  ({ app } = await testApp(db, { publicUrl: PUBLIC_URL }));
});
afterAll(async () => {
  await app.close();
  await t.close();
});

interface Notice {
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/**
 * A library whose first student owes ₹1,000 and has sent "I have paid" for ₹500, and whose desk
 * has recorded a UPI payment of ₹200 for the same membership.
 */
async function sentPayments() {
  const desk = await openDesk(app, db, 1);
  const student = desk.lib.students[0];
  // The 1000 leaves room for both payments, 500 and 200, so neither is refused for being more than
  // is payable.
  const mid = await desk.membership(student.id, { gross_amount: '1000' });
  const token = await loginAs(app, student.phone);
  const sent = await call(app, {
    method: 'POST',
    url: '/api/student/payments',
    payload: { amount: '500', reference_no: 'ABC123', idempotency_key: newKey() },
    token,
  });
  expect(sent.status).toBe(200);
  const atDesk = await desk.pay(mid, { amount: '200', method: 'upi', reference_no: 'DESK445566' });
  expect(atDesk.status).toBe(200);
  // Notifications are stored by user account and not by student id, so the account has to be
  // looked up first.
  const userId = (await db.one<{ user_id: number }>('SELECT user_id FROM students WHERE id = $1', [
    student.id,
  ]))!.user_id;
  /** The student's notifications as the app reads them, with the data stored beside each. */
  const notices = async (): Promise<Notice[]> => {
    const listed = await call(app, { method: 'GET', url: '/api/notifications', token });
    expect(listed.status).toBe(200);
    const stored = await db.many<{ id: number; data: Record<string, unknown> }>(
      'SELECT id, data FROM notifications WHERE user_id = $1',
      [userId],
    );
    // Type and texts come from the API and the data from the table, joined by id. A notification
    // that is listed but not stored for this user makes the lookup throw, so it cannot pass
    // unnoticed.
    return listed.body.data.map((n: Notice & { id: number }) => ({
      type: n.type,
      title: n.title,
      body: n.body,
      data: stored.find((s) => s.id === n.id)!.data,
    }));
  };
  // Returns the response unchecked, because some tests expect the review to be refused.
  const review = (id: number, action: 'verify' | 'reject', notes: string | null = null) =>
    desk.post(`/payments/${id}/review`, { action, notes });
  return {
    desk,
    studentPaymentId: sent.body.data.id as number,
    deskPaymentId: atDesk.body.data.payment.id as number,
    notices,
    review,
  };
}

describe('the student hears what became of a payment', () => {
  it('is told the receipt number and its address when the payment is verified', async () => {
    const { studentPaymentId, notices, review } = await sentPayments();
    const verified = await review(studentPaymentId, 'verify');
    expect(verified.status).toBe(200);
    const receiptNo = verified.body.data.payment.receipt_no as string;
    const receiptUrl = verified.body.data.receipt_url as string;
    // The part after /r/ must be at least 20 URL-safe characters long, so a short running number
    // would fail.
    expect(receiptUrl).toMatch(new RegExp(`^${PUBLIC_URL}/r/[\\w-]{20,}$`));

    // An exact list, so it also shows that waiting alone told the student nothing: verifying
    // produced the single notification.
    expect(await notices()).toEqual([
      {
        type: 'payment_confirmed',
        title: 'Payment received',
        body: `Your payment of ₹500 is confirmed. Receipt ${receiptNo}.`,
        data: { payment_id: studentPaymentId, receipt_no: receiptNo, receipt_url: receiptUrl },
      },
    ]);
    // The address in the notice opens the receipt.
    const page = await app.inject({ method: 'GET', url: new URL(receiptUrl).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(receiptNo);
  });

  // The student hears about a rejection whoever recorded the payment. The reason is sent with
  // spaces around it and must appear trimmed inside the sentence.
  it.each([
    [
      "the student's own",
      'student' as const,
      'Your UPI payment of ₹500 (txn ABC123) was not confirmed: not received. Please contact the library.',
    ],
    [
      "the desk's",
      'desk' as const,
      'Your UPI payment of ₹200 (txn DESK445566) was not confirmed: not received. Please contact the library.',
    ],
  ])('is told the reason when %s UPI payment is rejected', async (_who, which, body) => {
    const { studentPaymentId, deskPaymentId, notices, review } = await sentPayments();
    const id = which === 'student' ? studentPaymentId : deskPaymentId;
    const rejected = await review(id, 'reject', '  not received ');
    expect(rejected.status).toBe(200);
    expect(await notices()).toEqual([
      { type: 'payment_rejected', title: 'Payment not confirmed', body, data: { payment_id: id } },
    ]);
  });

  it('is told nothing when the review is refused', async () => {
    const { studentPaymentId, notices, review } = await sentPayments();
    // The reason 'no' is turned down, and the payment stays open for review: the verification
    // right after it succeeds.
    expect((await review(studentPaymentId, 'reject', 'no')).status).toBe(422);
    expect((await review(studentPaymentId, 'verify')).status).toBe(200);
    // A second review of the same payment is refused and tells the student nothing more.
    expect((await review(studentPaymentId, 'reject', 'not received')).status).toBe(422);
    // Three reviews were tried and one went through, so there is one notification and no trace of
    // the two rejections.
    expect((await notices()).map((n) => n.type)).toEqual(['payment_confirmed']);
  });
});

describe('the desk sees who sent a payment', () => {
  it('marks the payment the student sent, in the list and the detail', async () => {
    const { desk, studentPaymentId, deskPaymentId, review } = await sentPayments();
    const listed = await desk.get('/payments?status=pending_verification');
    expect(listed.status).toBe(200);
    const byId = Object.fromEntries(
      listed.body.data.map((p: { id: number; recorded_by_student: boolean }) => [
        p.id,
        p.recorded_by_student,
      ]),
    );
    // Equality on the whole object also shows that these two are the library's only waiting
    // payments. The ids become text keys on both sides, so they compare alike.
    expect(byId).toEqual({ [studentPaymentId]: true, [deskPaymentId]: false });

    for (const [id, expected] of [
      [studentPaymentId, true],
      [deskPaymentId, false],
    ] as const) {
      const detail = await desk.get(`/payments/${id}`);
      expect(detail.status).toBe(200);
      expect(detail.body.data.payment.recorded_by_student).toBe(expected);
    }
    // It stays on the payment after the review.
    const verified = await review(studentPaymentId, 'verify');
    expect(verified.body.data.payment.recorded_by_student).toBe(true);
  });
});
