import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { todayIn } from '../src/domain/time.ts';
import { call, loginAs, newLibrary, type Reply, type TestLibrary } from './helpers.ts';
import type { Db } from '../src/db/db.ts';

export const ZONE = 'Asia/Kolkata';
export const today = () => todayIn(ZONE);
/** The library's day `n` days from today (negative for the past). */
export const dayFromToday = (n: number) => todayIn(ZONE, new Date(Date.now() + n * 86_400_000));

export const newKey = () => randomBytes(12).toString('hex');

export interface Desk {
  lib: TestLibrary;
  token: string;
  post(url: string, payload: unknown): Promise<Reply>;
  get(url: string): Promise<Reply>;
  /** A membership for the student (default: monthly, ₹1,000, automatic start); its id. */
  membership(studentId: number, body?: Record<string, unknown>): Promise<number>;
  /** A payment; the reply. */
  pay(membershipId: number, body?: Record<string, unknown>): Promise<Reply>;
}

/** A fresh library with its administrator signed in, and short-hands for the fee endpoints. */
export async function openDesk(app: FastifyInstance, db: Db, students = 1): Promise<Desk> {
  const lib = await newLibrary(db, { students });
  const token = await loginAs(app, lib.admin.phone);
  const post = (url: string, payload: unknown) =>
    call(app, { method: 'POST', url: `/api/library${url}`, payload: payload as object, token });
  const get = (url: string) => call(app, { method: 'GET', url: `/api/library${url}`, token });
  return {
    lib,
    token,
    post,
    get,
    async membership(studentId, body = {}) {
      const r = await post(`/students/${studentId}/memberships`, {
        plan_type: 'monthly',
        gross_amount: '1000',
        start_date: null,
        due_date: null,
        ...body,
      });
      if (r.status !== 200) throw new Error(`membership: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.data.id;
    },
    pay(membershipId, body = {}) {
      return post('/payments', {
        membership_id: membershipId,
        amount: '500',
        method: 'cash',
        paid_on: today(),
        notes: null,
        idempotency_key: newKey(),
        ...body,
      });
    },
  };
}

/** How many rows the fee tables hold for a library (to show that a refusal wrote nothing). */
export async function feeRows(db: Db, libraryId: number) {
  return db.one<{ payments: number; memberships: number; refunds: number; audits: number }>(
    `SELECT (SELECT count(*)::int FROM payments WHERE library_id = $1) AS payments,
            (SELECT count(*)::int FROM memberships WHERE library_id = $1) AS memberships,
            (SELECT count(*)::int FROM refunds WHERE library_id = $1) AS refunds,
            (SELECT count(*)::int FROM audit_log WHERE library_id = $1) AS audits`,
    [libraryId],
  );
}
