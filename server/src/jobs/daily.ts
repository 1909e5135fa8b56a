import type { Db } from '../db/db.ts';
import { sendFeeDueNotices } from '../domain/fees/dues.ts';

export interface JobReport {
  loginAttemptsRemoved: number;
  feeDueSent: number;
}

export interface JobOptions {
  /** The platform's time zone, for libraries without one of their own. */
  tzDefault?: string;
  /** The moment the job runs as (tests). */
  now?: Date;
}

/**
 * The daily work. Idempotent: running it twice does nothing twice. The reminders of later
 * releases (memberships and plans ending) join here.
 */
export async function runDailyJobs(db: Db, opts: JobOptions = {}): Promise<JobReport> {
  const r = await db.query(`DELETE FROM login_attempts WHERE at < now() - interval '1 day'`);
  const feeDueSent = await sendFeeDueNotices(db, {
    tzDefault: opts.tzDefault ?? 'Asia/Kolkata',
    now: opts.now,
  });
  return { loginAttemptsRemoved: r.rowCount, feeDueSent };
}
