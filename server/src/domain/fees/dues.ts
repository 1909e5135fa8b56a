/*
 * Works out what a library's students owe and turns it into reminders. The dues report and the
 * single-membership reminder only read: both take today in the library's zone, load its contact
 * row and end in the same WhatsApp link helper. The notice sender instead walks through the
 * libraries, asks the database for unpaid memberships past their due date and hands each to
 * notify, with a key that keeps later runs from picking it again. Amounts arrive from the database
 * as text and become paise before they are compared or worded.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { paiseFromDb, paiseToJson, type Paise } from '../money.ts';
import { notify } from '../notifications/notifications.ts';
import type { Paging } from '../paging.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn, todayOfLibrary } from '../time.ts';
import { dueReminderText, feeDueNotice, whatsappLink } from './messages.ts';
import { balanceSql, owesSql } from './status.ts';

interface LibraryContact {
  name: string;
  upi_id: string | null;
}

/**
 * A missing library throws here, so callers use the result without a null check. `upi_id` may
 * still be null and is passed on to the message text like that.
 */
async function contactOf(q: Queryable, libraryId: number): Promise<LibraryContact> {
  const row = await q.one<LibraryContact>('SELECT name, upi_id FROM libraries WHERE id = $1', [
    libraryId,
  ]);
  if (!row) throw notFound('Library');
  return row;
}

/**
 * Both reminder paths build their link here, so the wording cannot drift apart. A fee due today
 * has `daysOverdue` 0 and is worded as not overdue; from 1 on it counts as overdue.
 */
function reminderUrl(
  lib: LibraryContact,
  s: { name: string; phone: string; due: Paise; dueDate: string; daysOverdue: number },
) {
  return whatsappLink(
    s.phone,
    dueReminderText({
      studentName: s.name,
      libraryName: lib.name,
      due: s.due,
      dueDate: s.dueDate,
      overdue: s.daysOverdue > 0,
      upiId: lib.upi_id,
    }),
  );
}

// What a student owes: active memberships with a balance, of active students.
const OWED = `
  SELECT s.id AS student_id, s.name, s.code, s.phone,
         sum(${balanceSql('m')}) AS due, min(m.due_date) AS oldest_due
    FROM memberships m
    JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
   WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active'
     AND ${owesSql('m')}
   GROUP BY s.id, s.name, s.code, s.phone`;

/**
 * One student, summed over all memberships with something owing. `due` is text until paiseFromDb
 * reads it, and `days_overdue` counts from `oldest_due`, the earliest of the due dates.
 */
interface DuesRow {
  student_id: number;
  name: string;
  code: string;
  phone: string;
  due: string;
  oldest_due: string;
  days_overdue: number;
}

export interface DuesReport {
  items: {
    student_id: number;
    name: string;
    student_code: string;
    phone: string;
    due: number;
    oldest_due: string;
    days_overdue: number;
    whatsapp_url: string;
  }[];
  /**
   * Both totals cover all students who owe, not just the page. `totalDue` is still in paise, while
   * `due` in the items has already gone through paiseToJson.
   */
  students: number;
  totalDue: Paise;
}

/**
 * The students who owe, oldest due date first. Without paging the whole list comes back: the
 * desk reads it in one go.
 */
export async function duesReport(
  q: Queryable,
  scope: LibraryScope,
  paging: Paging | null,
): Promise<DuesReport> {
  // The same today feeds `days_overdue` for all rows: an oldest due date on the 5th with today the
  // 8th gives 3, and one still ahead would be negative, so `greatest` lifts it to 0.
  const today = todayIn(scope.zone);
  const lib = await contactOf(q, scope.libraryId);
  // One pass over the balances: the totals ride along on every row of the page.
  const rows = await q.many<DuesRow & { students: number; total_due: string }>(
    `SELECT student_id, name, code, phone, due, oldest_due,
            greatest($2::date - oldest_due, 0)::int AS days_overdue,
            count(*) OVER ()::int AS students, sum(due) OVER () AS total_due
       FROM (${OWED}) owed
      ORDER BY oldest_due, name, student_id
      LIMIT $3 OFFSET $4`,
    [scope.libraryId, today, paging?.perPage ?? null, paging?.offset ?? 0],
  );
  // A page past the end has no rows to carry the totals.
  const totals =
    rows[0] ??
    (paging && paging.offset > 0
      ? await q.one<{ students: number; total_due: string | null }>(
          `SELECT count(*)::int AS students, sum(due) AS total_due FROM (${OWED}) owed`,
          [scope.libraryId],
        )
      : null);
  // With 25 students owing and pages of 10, the third page has 5 rows, each still carrying 25 as
  // the count. Offset 30 has no rows and takes its totals from the second query. An empty first
  // page means nobody owes, so no second query runs and `students` falls back to 0.
  return {
    items: rows.map((r) => {
      // Kept in paise for the reminder text; the reply gets the JSON form of the same value.
      const due = paiseFromDb(r.due);
      return {
        student_id: r.student_id,
        name: r.name,
        student_code: r.code,
        phone: r.phone,
        due: paiseToJson(due),
        oldest_due: r.oldest_due,
        days_overdue: r.days_overdue,
        whatsapp_url: reminderUrl(lib, {
          name: r.name,
          phone: r.phone,
          due,
          dueDate: r.oldest_due,
          daysOverdue: r.days_overdue,
        }),
      };
    }),
    students: totals?.students ?? 0,
    totalDue: paiseFromDb(totals?.total_due),
  };
}

/** A WhatsApp reminder for what is still owed on one membership. */
export async function membershipReminderUrl(
  q: Queryable,
  scope: LibraryScope,
  membershipId: number,
): Promise<string> {
  // The status is selected rather than filtered on, so a cancelled membership gets its own
  // message. An id of another library finds no row and reads as not found.
  const row = await q.one<{
    status: string;
    due_date: string;
    balance: string;
    name: string;
    phone: string;
    days_overdue: number;
  }>(
    `SELECT m.status, m.due_date, mm.balance, s.name, s.phone,
            greatest($3::date - m.due_date, 0)::int AS days_overdue
       FROM memberships m
       JOIN membership_money mm ON mm.membership_id = m.id
       JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
      WHERE m.id = $1 AND m.library_id = $2`,
    [membershipId, scope.libraryId, todayIn(scope.zone)],
  );
  if (!row) throw notFound('Membership');
  // Tested before the balance, so a cancelled membership is refused for this reason whatever its
  // balance says.
  if (row.status !== 'active') {
    throw new Refusal(422, null, 'This membership is cancelled, so there is nothing to remind.');
  }
  const due = paiseFromDb(row.balance);
  if (due <= 0) throw new Refusal(422, null, 'Nothing is due on this membership.');
  const lib = await contactOf(q, scope.libraryId);
  return reminderUrl(lib, {
    name: row.name,
    phone: row.phone,
    due,
    dueDate: row.due_date,
    daysOverdue: row.days_overdue,
  });
}

/**
 * `fee_due` for every membership whose due date has passed unpaid, once per membership, each
 * library by its own today. Returns how many were sent.
 */
export async function sendFeeDueNotices(
  db: Db,
  opts: { tzDefault: string; now?: Date },
): Promise<number> {
  // One instant serves the whole run, so a slow run cannot cross midnight halfway. At 20:00 UTC a
  // library on Indian time is already in the next day, and a fee due on the UTC day has passed
  // there but not for a library on UTC.
  const now = opts.now ?? new Date();
  const libraries = await db.many<{ id: number; name: string; time_zone: string | null }>(
    `SELECT id, name, time_zone FROM libraries WHERE status IN ('trial', 'active') ORDER BY id`,
  );
  let sent = 0;
  // No transaction spans the loop. If a call throws, the run stops there, and a later run leaves
  // out the memberships whose key is already in `notifications`.
  for (const lib of libraries) {
    const today = todayOfLibrary(lib.time_zone, opts.tzDefault, now);
    // The comparison is strict: a fee due on the 5th is first picked up on the 6th.
    const due = await db.many<{
      membership_id: number;
      user_id: number;
      balance: string;
      due_date: string;
    }>(
      `SELECT m.id AS membership_id, s.user_id, mm.balance, m.due_date
         FROM memberships m
         JOIN membership_money mm ON mm.membership_id = m.id
         JOIN students s ON s.id = m.student_id AND s.library_id = m.library_id
        WHERE m.library_id = $1 AND m.status = 'active' AND s.status = 'active'
          AND m.due_date < $2::date AND mm.balance > 0
          AND NOT EXISTS (SELECT 1 FROM notifications n
                           WHERE n.user_id = s.user_id AND n.dedupe_key = 'fee_due:' || m.id)
        ORDER BY m.id`,
      [lib.id, today],
    );
    for (const d of due) {
      const text = feeDueNotice({
        libraryName: lib.name,
        due: paiseFromDb(d.balance),
        dueDate: d.due_date,
      });
      // The key must match the string the query builds in NOT EXISTS: membership 42 gives
      // `fee_due:42` in both. If only one of them changed, the query would offer memberships that
      // were already notified.
      const created = await notify(db, {
        userId: d.user_id,
        libraryId: lib.id,
        type: 'fee_due',
        ...text,
        data: { membership_id: d.membership_id },
        dedupeKey: `fee_due:${d.membership_id}`,
      });
      // Counts only when notify reports a new notice, so the result can be lower than the number
      // of rows found.
      if (created) sent += 1;
    }
  }
  return sent;
}
