import type { Db } from '../db/db.ts';
import { sendFeeDueNotices } from '../domain/fees/dues.ts';
import { sendMembershipExpiryNotices } from '../domain/notices/reminders.ts';

export interface JobReport {
  loginAttemptsRemoved: number;
  feeDueSent: number;
  membershipExpirySent: number;
}

export interface JobOptions {
  /** The platform's time zone, for libraries without one of their own. */
  tzDefault?: string;
  /** The moment the job runs as (tests). */
  now?: Date;
}

/**
 * The daily work. Idempotent: running it twice does nothing twice, and two processes running it
 * at once send each notification once (the dedupe key's unique index decides).
 */
export async function runDailyJobs(db: Db, opts: JobOptions = {}): Promise<JobReport> {
  const r = await db.query(`DELETE FROM login_attempts WHERE at < now() - interval '1 day'`);
  const reminders = { tzDefault: opts.tzDefault ?? 'Asia/Kolkata', now: opts.now };
  const feeDueSent = await sendFeeDueNotices(db, reminders);
  const membershipExpirySent = await sendMembershipExpiryNotices(db, reminders);
  return { loginAttemptsRemoved: r.rowCount, feeDueSent, membershipExpirySent };
}
