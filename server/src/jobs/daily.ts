import type { Db } from '../db/db.ts';

export interface JobReport {
  loginAttemptsRemoved: number;
}

/**
 * The daily work. Idempotent: running it twice does nothing twice. The reminders of later
 * releases (fees due, memberships and plans ending) join here.
 */
export async function runDailyJobs(db: Db): Promise<JobReport> {
  const r = await db.query(`DELETE FROM login_attempts WHERE at < now() - interval '1 day'`);
  return { loginAttemptsRemoved: r.rowCount };
}
