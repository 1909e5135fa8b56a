/*
 * Keeps a library's record of expenses and income other than fees: a monthly list with totals,
 * adding an entry, and deleting one. Queries are limited to the scope's library, and dates are
 * judged by that library's time zone. New entries are fully validated before a transaction opens,
 * and each change is stored together with its audit row. Both changes and the list return entries
 * in one common shape.
 */
import type { Db, Queryable } from '../../db/db.ts';
import { audit } from '../audit.ts';
import { paiseFromDb, paiseToDb, paiseToJson, parseAmount, type Paise } from '../money.ts';
import type { Paging } from '../paging.ts';
import { notFound, Refusal } from '../refusal.ts';
import type { LibraryScope } from '../scope.ts';
import { todayIn, wallClock } from '../time.ts';

export const LEDGER_KINDS = ['expense', 'other_income'] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

/**
 * The allowed categories depend on the kind: `rent` is accepted for an expense but refused for
 * other income, while `other` is in both lists.
 */
export const LEDGER_CATEGORIES: Record<LedgerKind, readonly string[]> = {
  expense: ['rent', 'electricity', 'internet', 'salary', 'maintenance', 'other'],
  other_income: ['admission', 'locker', 'printing', 'sale', 'other'],
};

interface LedgerRow {
  id: number;
  entry_date: string;
  kind: LedgerKind;
  category: string;
  amount: string;
  note: string | null;
  created_at: Date;
}
/**
 * Shared by the list, the insert and the delete, so each returns a complete `LedgerRow`. A column
 * added here needs its field there, and a place in `present` if callers are to see it.
 */
const COLUMNS = 'id, entry_date, kind, category, amount, note, created_at';

function present(r: LedgerRow, zone: string) {
  return {
    id: r.id,
    entry_date: r.entry_date,
    kind: r.kind,
    category: r.category,
    amount: paiseToJson(paiseFromDb(r.amount)),
    note: r.note,
    created_at: wallClock(r.created_at, zone),
  };
}

/** "2027-01" as its first day; null when it is no month. */
function monthStart(month: string): string | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  // The pattern alone would let `2027-13` through, so the month is checked as a number. Years
  // before 2000 are refused as well.
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[1]) < 2000) return null;
  return `${month}-01`;
}

export async function listLedger(
  q: Queryable,
  scope: LibraryScope,
  month: string | undefined,
  paging: Paging,
) {
  // A missing or blank month means the current one in the library's zone, made by cutting a date
  // like `2027-01-15` to its first seven characters.
  const chosen = month?.trim() || todayIn(scope.zone).slice(0, 7);
  const start = monthStart(chosen);
  if (!start) throw new Refusal(422, 'month', 'Choose a month like 2027-01');
  // Half-open range: for `2027-01` it runs from 2027-01-01 up to but not including 2027-02-01, so
  // month lengths need no handling. Both queries must bind the first day as `$2`.
  const range = `entry_date >= $2::date AND entry_date < ($2::date + interval '1 month')::date`;
  // Count and sums cover the whole month, not just the requested page. A sum with no matching
  // entries is null in SQL, hence the nullable types.
  const totals = await q.one<{
    total: number;
    expenses: string | null;
    other_income: string | null;
  }>(
    `SELECT count(*)::int AS total,
            sum(amount) FILTER (WHERE kind = 'expense') AS expenses,
            sum(amount) FILTER (WHERE kind = 'other_income') AS other_income
       FROM ledger_entries WHERE library_id = $1 AND ${range}`,
    [scope.libraryId, start],
  );
  const rows = await q.many<LedgerRow>(
    `SELECT ${COLUMNS} FROM ledger_entries
      WHERE library_id = $1 AND ${range}
      ORDER BY entry_date DESC, id DESC
      LIMIT $3 OFFSET $4`,
    [scope.libraryId, start, paging.perPage, paging.offset],
  );
  return {
    month: chosen,
    items: rows.map((r) => present(r, scope.zone)),
    total: totals?.total ?? 0,
    expenses: paiseFromDb(totals?.expenses),
    otherIncome: paiseFromDb(totals?.other_income),
  };
}

export interface NewLedgerEntry {
  entry_date: string;
  kind: string;
  category: string;
  amount: string;
  note?: string | null;
}

function isRealDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  // `Date.UTC` rolls impossible dates over instead of failing, so the parts are compared with what
  // was typed. `2027-02-30` becomes 2 March, the month no longer matches, and the date is refused.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

/**
 * Collects one error per field rather than stopping at the first. The date comparison works on
 * plain strings because both are in year-month-day order with fixed widths.
 */
function checkedEntry(e: NewLedgerEntry, today: string) {
  const errors: Record<string, string> = {};
  if (!isRealDate(e.entry_date)) errors.entry_date = 'Choose a date';
  else if (e.entry_date > today) errors.entry_date = 'The date cannot be in the future';
  const kind = (LEDGER_KINDS as readonly string[]).includes(e.kind) ? (e.kind as LedgerKind) : null;
  // The category is checked only once the kind is known, since the kind selects the list.
  if (!kind) errors.kind = 'Choose expense or other income';
  else if (!LEDGER_CATEGORIES[kind].includes(e.category)) {
    errors.category = `Choose a category: ${LEDGER_CATEGORIES[kind].join(', ')}`;
  }
  const amount: Paise | null = parseAmount(e.amount);
  if (amount === null) errors.amount = 'Enter an amount like 500';
  else if (amount <= 0) errors.amount = 'Amount must be more than 0';
  // Keys keep the order in which they were added, so the main message is about the date first,
  // then kind, category and amount, with the full set sent along. Past this point `kind` and
  // `amount` cannot be null, which the `!` marks below rely on. A blank note is stored as null.
  const first = Object.values(errors)[0];
  if (first) throw new Refusal(422, null, first, errors);
  return { kind: kind!, amount: amount!, note: e.note?.trim() || null };
}

export async function addLedgerEntry(db: Db, scope: LibraryScope, e: NewLedgerEntry) {
  // Validated before the transaction, so a refused entry never opens one.
  const c = checkedEntry(e, todayIn(scope.zone));
  return db.transaction(async (tx) => {
    const row = await tx.one<LedgerRow>(
      `INSERT INTO ledger_entries (library_id, entry_date, kind, category, amount, note, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${COLUMNS}`,
      [
        scope.libraryId,
        e.entry_date,
        c.kind,
        e.category,
        paiseToDb(c.amount),
        c.note,
        scope.actorId,
      ],
    );
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'ledger_entry',
      entityId: row!.id,
      action: 'ledger.create',
      actorUserId: scope.actorId,
      details: {
        entry_date: e.entry_date,
        kind: c.kind,
        category: e.category,
        amount: paiseToDb(c.amount),
        note: c.note,
      },
    });
    return present(row!, scope.zone);
  });
}

/** Removes an entry; the audit row keeps everything it said. */
export async function deleteLedgerEntry(db: Db, scope: LibraryScope, id: number) {
  return db.transaction(async (tx) => {
    // Deleting and reading the row in one statement means that of two deletes at once only one
    // gets the row; the other finds nothing. An entry of another library is likewise reported as
    // not found.
    const row = await tx.one<LedgerRow>(
      `DELETE FROM ledger_entries WHERE id = $1 AND library_id = $2 RETURNING ${COLUMNS}`,
      [id, scope.libraryId],
    );
    if (!row) throw notFound('Entry');
    // The row is gone by now, so the details come from what the delete returned. Throwing here
    // would roll the deletion back too.
    await audit(tx, {
      libraryId: scope.libraryId,
      entity: 'ledger_entry',
      entityId: row.id,
      action: 'ledger.delete',
      actorUserId: scope.actorId,
      details: {
        entry_date: row.entry_date,
        kind: row.kind,
        category: row.category,
        amount: paiseToDb(paiseFromDb(row.amount)),
        note: row.note,
      },
    });
    return present(row, scope.zone);
  });
}
