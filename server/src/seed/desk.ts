import { randomBytes, randomInt } from 'node:crypto';
import type { Db, Queryable, Tx } from '../db/db.ts';
import { changePassword } from '../domain/auth/reset.ts';
import { loadAuthUser } from '../domain/auth/users.ts';
import { createMembership, PLAN_MONTHS, type PlanType } from '../domain/fees/memberships.ts';
import { recordPayment, type Method } from '../domain/fees/payments.ts';
import { refundPayment, type RefundEffect } from '../domain/fees/refunds.ts';
import { reviewPayment, voidPayment } from '../domain/fees/review.ts';
import { addLedgerEntry } from '../domain/ledger/ledger.ts';
import { updateLibrarySettings } from '../domain/libraries/settings.ts';
import { paiseToDb, type Paise } from '../domain/money.ts';
import { postNotice } from '../domain/notices/notices.ts';
import { encodePicture } from '../domain/pictures/pictures.ts';
import type { LibraryScope, StudentScope } from '../domain/scope.ts';
import { reportPaid } from '../domain/self-service/payments.ts';
import { addSeatsInBulk } from '../domain/seats/bulk.ts';
import { assignSeat } from '../domain/seats/holdings.ts';
import { listSeats, setSeatStatus } from '../domain/seats/seats.ts';
import { listShifts } from '../domain/seats/shifts.ts';
import { setStudentPhoto } from '../domain/students/photo.ts';
import { admitStudent } from '../domain/students/profile.ts';
import { setStudentStatus } from '../domain/students/status.ts';
import type { Gender } from '../domain/students/students.ts';
import { initialsPhoto } from './photos.ts';

// Replies of the domain functions carry links; the seed keeps none of them.
const NO_LINKS = '';

/**
 * The seed's one transaction as a Db: the domain functions open their own transactions, which
 * here become parts of this one, so a demo is added whole or not at all.
 */
export function withinTransaction(tx: Tx, kind: Db['kind']): Db {
  return {
    kind,
    query: <T>(sql: string, params?: unknown[]) => tx.query<T>(sql, params),
    one: <T>(sql: string, params?: unknown[]) => tx.one<T>(sql, params),
    many: <T>(sql: string, params?: unknown[]) => tx.many<T>(sql, params),
    transaction: <T>(fn: (inner: Tx) => Promise<T>) => fn(tx),
    close: async () => undefined,
  };
}

/** Days counted from the library's today, computed by the database once. */
export interface Calendar {
  today: string;
  /** The day `n` days from today (negative: in the past). */
  day(n: number): string;
  /** The day `n` days after a given day. */
  after(day: string, n?: number): string;
  /** How many days from today a day is (negative: in the past). */
  offset(day: string): number;
  /** How many days back this month and last month began. */
  thisMonth: number;
  lastMonth: number;
}

export async function calendarOf(q: Queryable, today: string): Promise<Calendar> {
  const rows = await q.many<{ n: number; day: string }>(
    'SELECT n, ($1::date + n)::text AS day FROM generate_series(-500, 500) AS n',
    [today],
  );
  const months = await q.one<{ this_month: number; last_month: number }>(
    `WITH t AS (SELECT $1::date AS today, $1::date - (extract(day FROM $1::date)::int - 1) AS first)
     SELECT first - today AS this_month, (first - interval '1 month')::date - today AS last_month
       FROM t`,
    [today],
  );
  const byOffset = new Map(rows.map((r) => [Number(r.n), r.day]));
  const offsetOf = new Map(rows.map((r) => [r.day, Number(r.n)]));
  const offset = (d: string) => {
    const n = offsetOf.get(d);
    if (n === undefined) throw new Error(`The demo calendar has no day ${d}`);
    return n;
  };
  const day = (n: number) => {
    const d = byOffset.get(n);
    if (!d) throw new Error(`The demo calendar has no day ${n} days from today`);
    return d;
  };
  return {
    today,
    day,
    after: (d, n = 1) => day(offset(d) + n),
    offset,
    thisMonth: Number(months!.this_month),
    lastMonth: Number(months!.last_month),
  };
}

/** The payment form's key: a fresh random one for every payment, as the app makes it. */
function newIdempotencyKey(): string {
  return Array.from(randomBytes(24), (b) => (b & 15).toString(16)).join('');
}

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

type FollowUp =
  | { verify: true }
  | { reject: string }
  | { void: string }
  | { refund: { amount: Paise; effect: RefundEffect; reason: string; method?: Method } };

interface Booked {
  id: number;
  start: string;
  end: string;
  net: Paise;
}

/**
 * Memberships at once, payments in the order they were paid, so receipt numbers follow the
 * calendar as they would have at a real desk.
 */
class FeeDesk {
  private queue: { on: string; run: () => Promise<void> }[] = [];
  private references = new Set<string>();

  constructor(
    private readonly db: Db,
    private readonly scope: LibraryScope,
    readonly cal: Calendar,
  ) {}

  async membership(
    studentId: number,
    plan: PlanType,
    o: {
      start: string;
      monthly: Paise;
      discount?: { amount: Paise; reason: string };
      due?: string;
      notes?: string;
    },
  ): Promise<Booked> {
    const gross = o.monthly * PLAN_MONTHS[plan];
    const m = await createMembership(this.db, this.scope, studentId, {
      planType: plan,
      grossAmount: paiseToDb(gross),
      discountAmount: o.discount ? paiseToDb(o.discount.amount) : null,
      discountReason: o.discount?.reason ?? null,
      startDate: o.start,
      dueDate: o.due ?? null,
      notes: o.notes ?? null,
    });
    return {
      id: m.id,
      start: m.start_date,
      end: m.end_date,
      net: gross - (o.discount?.amount ?? 0),
    };
  }

  private reference(method: Method): string | null {
    if (method === 'cash') return null;
    for (;;) {
      // UPI: a 12-digit reference number; bank transfer: an NEFT UTR.
      const ref = method === 'upi' ? `${randomInt(3, 6)}${digits(11)}` : `SBINN5${digits(10)}`;
      if (!this.references.has(ref)) {
        this.references.add(ref);
        return ref;
      }
    }
  }

  pay(
    m: Booked,
    p: { on: string; amount?: Paise; method: Method; notes?: string; then?: FollowUp[] },
  ): void {
    this.queue.push({
      on: p.on,
      run: async () => {
        const { db, scope } = this;
        const recorded = await recordPayment(
          db,
          scope,
          {
            membershipId: m.id,
            amount: paiseToDb(p.amount ?? m.net),
            method: p.method,
            referenceNo: this.reference(p.method),
            paidOn: p.on,
            notes: p.notes ?? null,
            idempotencyKey: newIdempotencyKey(),
          },
          NO_LINKS,
        );
        const id = recorded.payment.id;
        for (const f of p.then ?? []) {
          if ('verify' in f) await reviewPayment(db, scope, id, 'verify', null, NO_LINKS);
          else if ('reject' in f) await reviewPayment(db, scope, id, 'reject', f.reject, NO_LINKS);
          else if ('void' in f) await voidPayment(db, scope, id, f.void, NO_LINKS);
          else {
            const r = f.refund;
            await refundPayment(
              db,
              scope,
              id,
              {
                amount: paiseToDb(r.amount),
                method: r.method ?? 'cash',
                reason: r.reason,
                effect: r.effect,
              },
              NO_LINKS,
            );
          }
        }
      },
    });
  }

  /** The whole fee sent by UPI from the student's app ("I have paid"), waiting for the desk. */
  sentByStudent(m: Booked, s: Admitted): void {
    const student: StudentScope = {
      libraryId: this.scope.libraryId,
      zone: this.scope.zone,
      studentId: s.id,
      userId: s.userId,
    };
    this.queue.push({
      // The app dates it today, so it is sent after everything paid earlier.
      on: this.cal.today,
      run: async () => {
        await reportPaid(
          this.db,
          student,
          {
            amount: paiseToDb(m.net),
            referenceNo: this.reference('upi')!,
            idempotencyKey: newIdempotencyKey(),
          },
          NO_LINKS,
        );
      },
    });
  }

  async recordPayments(): Promise<void> {
    // Stable: payments of one day keep the order they were planned in.
    const ordered = [...this.queue].sort((a, b) => (a.on < b.on ? -1 : a.on > b.on ? 1 : 0));
    this.queue = [];
    for (const e of ordered) await e.run();
  }
}

type Seating = 'MA' | 'M' | 'A' | 'E' | null;

/** A student as their fee story sees them: the record, the monthly fee and their login. */
interface Admitted {
  id: number;
  fee: Paise;
  userId: number;
}

interface Story {
  /** Days before today the student joined. */
  joined: number;
  seat: Seating;
  photo?: boolean;
  /** A later change of seat, with its reason. */
  moves?: string;
  /** Deactivated at the end of the day, with this reason. */
  leaves?: string;
  fees(desk: FeeDesk, s: Admitted): Promise<void>;
}

const verify: FollowUp = { verify: true };

/*
 * The fee stories, one per student. Together they show every plan, every fee state and every
 * payment state; the first eighteen alone do, so the smaller library shows them all too.
 */
const STORIES: Story[] = [
  {
    // Yearly, with a discount for paying the year at once.
    joined: 150,
    seat: 'MA',
    photo: true,
    async fees(d, s) {
      const m = await d.membership(s.id, 'yearly', {
        start: d.cal.day(-150),
        monthly: s.fee,
        discount: { amount: s.fee, reason: 'Paid the full year in advance' },
      });
      d.pay(m, { on: m.start, method: 'cash' });
    },
  },
  {
    // Monthly, renewed; the renewal paid by UPI and verified.
    joined: 40,
    seat: 'E',
    photo: true,
    async fees(d, s) {
      const first = await d.membership(s.id, 'monthly', { start: d.cal.day(-40), monthly: s.fee });
      d.pay(first, { on: first.start, method: 'cash' });
      const next = await d.membership(s.id, 'monthly', {
        start: d.cal.after(first.end),
        monthly: s.fee,
      });
      d.pay(next, { on: next.start, method: 'upi', then: [verify] });
    },
  },
  {
    // Quarterly, half paid.
    joined: 20,
    seat: 'MA',
    async fees(d, s) {
      const m = await d.membership(s.id, 'quarterly', { start: d.cal.day(-20), monthly: s.fee });
      d.pay(m, {
        on: m.start,
        amount: m.net / 2,
        method: 'cash',
        notes: 'Rest after the scholarship',
      });
    },
  },
  {
    // The student of both libraries: renewed, the renewal sent by UPI and waiting.
    joined: 33,
    seat: 'M',
    photo: true,
    async fees(d, s) {
      const first = await d.membership(s.id, 'monthly', { start: d.cal.day(-33), monthly: s.fee });
      d.pay(first, { on: first.start, method: 'cash' });
      const next = await d.membership(s.id, 'monthly', {
        start: d.cal.after(first.end),
        monthly: s.fee,
      });
      d.pay(next, { on: next.start, method: 'upi' });
    },
  },
  {
    // Two months paid, the third renewed but not paid: a few days overdue.
    joined: 64,
    seat: 'A',
    moves: 'Asked for a seat near the window',
    async fees(d, s) {
      const first = await d.membership(s.id, 'monthly', { start: d.cal.day(-64), monthly: s.fee });
      d.pay(first, { on: first.start, method: 'cash' });
      const second = await d.membership(s.id, 'monthly', {
        start: d.cal.after(first.end),
        monthly: s.fee,
      });
      d.pay(second, { on: d.cal.after(second.start, 1), method: 'upi', then: [verify] });
      await d.membership(s.id, 'monthly', { start: d.cal.after(second.end), monthly: s.fee });
    },
  },
  {
    // Joined yesterday, no seat yet, fee due in a few days.
    joined: 1,
    seat: null,
    async fees(d, s) {
      await d.membership(s.id, 'monthly', {
        start: d.cal.day(0),
        due: d.cal.day(3),
        monthly: s.fee,
        notes: 'Waiting for a morning seat',
      });
    },
  },
  {
    // Half-yearly with a sibling discount, paid by UPI and waiting for verification.
    joined: 2,
    seat: 'MA',
    async fees(d, s) {
      const m = await d.membership(s.id, 'half_yearly', {
        start: d.cal.day(-2),
        monthly: s.fee,
        discount: { amount: 50000, reason: 'Sister also studies here' },
      });
      d.pay(m, { on: d.cal.day(-1), method: 'upi' });
    },
  },
  {
    // Half-yearly, nothing paid for more than two months.
    joined: 68,
    seat: 'E',
    async fees(d, s) {
      await d.membership(s.id, 'half_yearly', {
        start: d.cal.day(-68),
        monthly: s.fee,
        notes: 'Promised to pay after his father gets his salary',
      });
    },
  },
  {
    // A UPI payment rejected (no such credit), then sent again and waiting.
    joined: 6,
    seat: 'MA',
    async fees(d, s) {
      const m = await d.membership(s.id, 'monthly', { start: d.cal.day(-6), monthly: s.fee });
      d.pay(m, {
        on: m.start,
        method: 'upi',
        then: [{ reject: 'No money came in with this transaction ID in our UPI app' }],
      });
      d.pay(m, { on: d.cal.day(-1), method: 'upi', notes: 'Sent again with the right ID' });
    },
  },
  {
    // Entered as cash by mistake and voided; the UPI payment verified.
    joined: 25,
    seat: 'E',
    async fees(d, s) {
      const m = await d.membership(s.id, 'quarterly', { start: d.cal.day(-25), monthly: s.fee });
      d.pay(m, {
        on: m.start,
        method: 'cash',
        then: [{ void: 'Entered as cash by mistake; the student paid by UPI' }],
      });
      d.pay(m, { on: m.start, method: 'upi', then: [verify] });
    },
  },
  {
    // Paid, then part refunded for days the library was closed: the fee is lowered.
    joined: 15,
    seat: 'MA',
    photo: true,
    async fees(d, s) {
      const m = await d.membership(s.id, 'monthly', { start: d.cal.day(-15), monthly: s.fee });
      d.pay(m, {
        on: m.start,
        method: 'cash',
        then: [
          {
            refund: {
              amount: 20000,
              effect: 'reduce_fee',
              reason: 'Library closed 4 days for renovation',
            },
          },
        ],
      });
    },
  },
  {
    // No seat; paid this month, the renewal starts in a few days and is due then.
    joined: 27,
    seat: null,
    async fees(d, s) {
      const first = await d.membership(s.id, 'monthly', { start: d.cal.day(-27), monthly: s.fee });
      d.pay(first, { on: first.start, method: 'upi', then: [verify] });
      await d.membership(s.id, 'monthly', { start: d.cal.after(first.end), monthly: s.fee });
    },
  },
  {
    // Paid, then money given back that is still owed.
    joined: 10,
    seat: 'M',
    photo: true,
    async fees(d, s) {
      const m = await d.membership(s.id, 'monthly', { start: d.cal.day(-10), monthly: s.fee });
      d.pay(m, {
        on: m.start,
        method: 'cash',
        then: [
          {
            refund: {
              amount: 30000,
              effect: 'keep_due',
              reason: 'Needed it for his exam form fee; will pay it again',
            },
          },
        ],
      });
    },
  },
  {
    // Quarterly by bank transfer, verified; it ends within the week and is not renewed yet.
    joined: 85,
    seat: 'A',
    async fees(d, s) {
      const m = await d.membership(s.id, 'quarterly', { start: d.cal.day(-85), monthly: s.fee });
      d.pay(m, { on: d.cal.after(m.start), method: 'bank_transfer', then: [verify] });
    },
  },
  {
    // Renewed and paid today, with a discount for topping the mock test.
    joined: 31,
    seat: 'E',
    async fees(d, s) {
      const first = await d.membership(s.id, 'monthly', { start: d.cal.day(-31), monthly: s.fee });
      d.pay(first, { on: first.start, method: 'cash' });
      const next = await d.membership(s.id, 'monthly', {
        start: d.cal.after(first.end),
        monthly: s.fee,
        discount: { amount: 10000, reason: 'Topped the monthly mock test' },
      });
      d.pay(next, { on: d.cal.day(0), method: 'cash' });
    },
  },
  {
    // Yearly, half paid in cash and some more by UPI since.
    joined: 200,
    seat: 'MA',
    async fees(d, s) {
      const m = await d.membership(s.id, 'yearly', { start: d.cal.day(-200), monthly: s.fee });
      d.pay(m, { on: m.start, amount: s.fee * 6, method: 'cash' });
      d.pay(m, { on: d.cal.day(-45), amount: s.fee * 2, method: 'upi', then: [verify] });
    },
  },
];

// Only the larger library has these.
const MORE_STORIES: Story[] = [
  {
    joined: 3,
    seat: 'MA',
    async fees(d, s) {
      const m = await d.membership(s.id, 'monthly', { start: d.cal.day(-3), monthly: s.fee });
      d.pay(m, { on: m.start, method: 'upi' });
    },
  },
  {
    joined: 90,
    seat: 'E',
    async fees(d, s) {
      const m = await d.membership(s.id, 'half_yearly', { start: d.cal.day(-90), monthly: s.fee });
      d.pay(m, { on: m.start, method: 'cash' });
    },
  },
  {
    // A month long over and never paid.
    joined: 95,
    seat: null,
    async fees(d, s) {
      await d.membership(s.id, 'monthly', {
        start: d.cal.day(-95),
        monthly: s.fee,
        notes: 'Says he will clear it after his results',
      });
    },
  },
  {
    joined: 40,
    seat: 'A',
    async fees(d, s) {
      const m = await d.membership(s.id, 'quarterly', { start: d.cal.day(-40), monthly: s.fee });
      d.pay(m, { on: m.start, method: 'upi', then: [verify] });
    },
  },
];

// The last two students of each library have left.
const LEAVERS: Story[] = [
  {
    // Paid a quarter, got a job two weeks later: refunded in full and the membership cancelled.
    joined: 75,
    seat: 'MA',
    leaves: 'Moved to Delhi for a job',
    async fees(d, s) {
      const first = await d.membership(s.id, 'monthly', { start: d.cal.day(-75), monthly: s.fee });
      d.pay(first, { on: first.start, method: 'cash' });
      const m = await d.membership(s.id, 'quarterly', { start: d.cal.day(-14), monthly: s.fee });
      d.pay(m, {
        on: m.start,
        method: 'cash',
        then: [
          {
            refund: {
              amount: m.net,
              effect: 'cancel_membership',
              method: 'upi',
              reason: 'Got a job in Delhi; leaving the library',
            },
          },
        ],
      });
    },
  },
  {
    joined: 45,
    seat: 'E',
    leaves: 'Exams over; stopped coming',
    async fees(d, s) {
      const m = await d.membership(s.id, 'monthly', { start: d.cal.day(-45), monthly: s.fee });
      d.pay(m, { on: m.start, method: 'cash' });
    },
  },
];

/*
 * Memberships ending at set distances from today, for the end-of-membership banners and the
 * desk's "ending soon": paid, part paid, sent from the app, and one over and not renewed.
 */
const ENDINGS: {
  endsIn: number;
  seat: Seating;
  photo?: boolean;
  pay(d: FeeDesk, m: Booked, s: Admitted): void;
}[] = [
  { endsIn: 0, seat: 'M', pay: (d, m) => d.pay(m, { on: m.start, method: 'cash' }) },
  {
    endsIn: 1,
    seat: 'MA',
    photo: true,
    pay: (d, m) =>
      d.pay(m, {
        on: m.start,
        amount: m.net / 2,
        method: 'cash',
        notes: 'Will pay the rest with the renewal',
      }),
  },
  {
    endsIn: 3,
    seat: 'E',
    pay: (d, m) => d.pay(m, { on: d.cal.after(m.start, 2), method: 'upi', then: [verify] }),
  },
  // Nothing paid at the desk: the student sent the fee from the app today.
  { endsIn: 10, seat: 'A', pay: (d, m, s) => d.sentByStudent(m, s) },
  { endsIn: -7, seat: 'E', pay: (d, m) => d.pay(m, { on: m.start, method: 'cash' }) },
];

/**
 * The shortest plan, and its start, whose period ends on `end`, by the desk's rule for a
 * period's last day. Some days are no monthly period's last (30 March), so a longer plan may
 * be needed; the desk's own dates are checked against it when the membership is made.
 */
async function periodEnding(q: Queryable, end: string): Promise<{ plan: PlanType; start: string }> {
  const plans = Object.entries(PLAN_MONTHS);
  const row = await q.one<{ plan: PlanType; start: string }>(
    `WITH p AS (SELECT * FROM unnest($2::text[], $3::int[]) AS p(plan, months)),
          c AS (SELECT p.plan, p.months, g.d::date AS d,
                       (g.d::date + make_interval(months => p.months))::date AS later
                  FROM p CROSS JOIN generate_series($1::date - 400, $1::date, interval '1 day') AS g(d))
     SELECT plan, d::text AS start FROM c
      WHERE CASE WHEN extract(day FROM later) < extract(day FROM d) THEN later ELSE later - 1 END
            = $1::date
      ORDER BY months, d DESC
      LIMIT 1`,
    [end, plans.map(([p]) => p), plans.map(([, n]) => n)],
  );
  if (!row) throw new Error(`The demo found no membership ending on ${end}`);
  return row;
}

async function endingStories(q: Queryable, cal: Calendar): Promise<Story[]> {
  const stories: Story[] = [];
  for (const e of ENDINGS) {
    const end = cal.day(e.endsIn);
    const { plan, start } = await periodEnding(q, end);
    stories.push({
      joined: -cal.offset(start),
      seat: e.seat,
      photo: e.photo,
      async fees(d, s) {
        const m = await d.membership(s.id, plan, { start, monthly: s.fee });
        if (m.end !== end) throw new Error(`The demo membership ends on ${m.end}, not ${end}`);
        e.pay(d, m, s);
      },
    });
  }
  return stories;
}

function storiesFor(count: number, endings: Story[]): Story[] {
  const active = [...STORIES, ...MORE_STORIES].slice(0, count - LEAVERS.length - endings.length);
  return [...active, ...endings, ...LEAVERS];
}

/** Seats free and taken per shift, as the seats are given. */
class SeatPlan {
  private held = new Map<number, Set<number>>();
  constructor(private readonly seats: { id: number; seat_no: string }[]) {}

  /** The first seat free in every one of the shifts. */
  pick(shiftIds: number[], except: number | null = null) {
    const seat = this.seats.find(
      (s) => s.id !== except && shiftIds.every((sh) => !this.held.get(s.id)?.has(sh)),
    );
    if (!seat) throw new Error('The demo ran out of seats');
    return seat;
  }

  take(seatId: number, shiftId: number) {
    this.held.set(seatId, (this.held.get(seatId) ?? new Set()).add(shiftId));
  }

  free(seatId: number, shiftId: number) {
    this.held.get(seatId)?.delete(shiftId);
  }
}

async function setUpSeats(db: Db, scope: LibraryScope) {
  await addSeatsInBulk(db, scope, { prefix: 'A', from: 1, to: 30 });
  await addSeatsInBulk(db, scope, { prefix: 'B', from: 1, to: 10 });
  const { items } = await listSeats(db, scope, {});
  const idOf = (no: string) => items.find((s) => s.seat_no === no)!.id;
  const held = { B9: 'reserved', B10: 'reserved', A30: 'inactive' } as const;
  for (const [no, status] of Object.entries(held)) {
    await setSeatStatus(db, scope, idOf(no), status);
  }
  return new SeatPlan(items.filter((s) => !(s.seat_no in held)));
}

const FEMALE = new Set([
  'Ananya',
  'Diya',
  'Saanvi',
  'Priya',
  'Neha',
  'Pooja',
  'Riya',
  'Kavya',
  'Sneha',
  'Aditi',
  'Shreya',
  'Nikita',
  'Tanvi',
  'Muskan',
]);
const FATHERS = ['Ramesh', 'Suresh', 'Mahesh', 'Dinesh', 'Rajendra', 'Anil', 'Sanjay', 'Vinod'];

export interface Entrant {
  name: string;
  phone: string;
  email: string | null;
  monthlyFee: Paise;
  /** The password the student chose to keep (the same as in another library), if any. */
  password?: string;
}

export interface Notice {
  title: string;
  body: string;
}

export interface DeskSetup {
  /** A library without UPI ID or WhatsApp number leaves them out. */
  settings: { phone: string; whatsapp?: string; upi_id?: string; address: string };
  localities: string[];
  city: string;
  /** The first five digits of the parents' numbers. */
  parentPrefix: string;
  rent: Paise;
  students: Entrant[];
  /** Add the students whose memberships end at set days from today (to the count). */
  endings?: boolean;
  /** Posted by the administrator at the end of the day, to every student still active. */
  notices: Notice[];
  /** Called as each student is admitted, with their login's user id. */
  onAdmitted?: (userId: number, index: number) => Promise<void>;
}

/**
 * A library's working day: contacts, seats, students seated in their shifts, fees in every
 * state, photos, the money book, and two students who left. Everything through the same domain
 * functions the desk's requests use, as the library's administrator.
 */
export async function seedLibraryDay(
  db: Db,
  scope: LibraryScope,
  cal: Calendar,
  setup: DeskSetup,
): Promise<{ name: string; phone: string; password: string }[]> {
  await updateLibrarySettings(db, scope, setup.settings);
  const seats = await setUpSeats(db, scope);
  const shifts = await listShifts(db, scope);
  const shiftId = (name: string) => shifts.find((s) => s.name === name)!.id;
  const shiftsOf: Record<Exclude<Seating, null>, number[]> = {
    MA: [shiftId('Morning'), shiftId('Afternoon')],
    M: [shiftId('Morning')],
    A: [shiftId('Afternoon')],
    E: [shiftId('Evening')],
  };

  const desk = new FeeDesk(db, scope, cal);
  const endings = setup.endings ? await endingStories(db, cal) : [];
  const stories = storiesFor(setup.students.length, endings);
  const admitted: {
    id: number;
    userId: number;
    story: Story;
    seat: number | null;
    shiftIds: number[];
  }[] = [];
  const logins = [];
  for (const [i, e] of setup.students.entries()) {
    const story = stories[i];
    const first = e.name.split(' ')[0];
    const last = e.name.split(' ').slice(1).join(' ');
    const father = `${FATHERS[(i * 3) % FATHERS.length]} ${last}`;
    const gender: Gender = FEMALE.has(first) ? 'female' : 'male';
    const shiftIds = story.seat ? shiftsOf[story.seat] : [];
    const seat = shiftIds.length ? seats.pick(shiftIds) : null;
    const { student, login } = await admitStudent(
      db,
      scope,
      {
        name: e.name,
        phone: e.phone,
        email: e.email,
        monthlyFee: e.monthlyFee,
        gender,
        fatherName: father,
        dateOfBirth: `200${i % 6}-0${(i % 9) + 1}-1${i % 9}`,
        address: `${10 + i * 7}, ${setup.localities[i % setup.localities.length]}, ${setup.city}`,
        emergencyName: father,
        emergencyPhone: `${setup.parentPrefix}${String(20011 + i * 53).padStart(5, '0')}`,
        admissionDate: cal.day(-story.joined),
        seat: seat ? { seatId: seat.id, shiftId: shiftIds[0] } : null,
      },
      NO_LINKS,
    );
    for (const [k, sh] of shiftIds.entries()) {
      if (k > 0)
        await assignSeat(db, scope, { studentId: student.id, seatId: seat!.id, shiftId: sh });
      seats.take(seat!.id, sh);
    }
    const { user_id: userId } = (await db.one<{ user_id: number }>(
      'SELECT user_id FROM students WHERE id = $1 AND library_id = $2',
      [student.id, scope.libraryId],
    ))!;
    let password = login.password;
    if (e.password && e.password !== password) {
      // The student set the password they use at the other library.
      const user = await loadAuthUser(db, userId, scope.zone);
      await changePassword(db, user!, 0, {
        currentPassword: password,
        newPassword: e.password,
      });
      password = e.password;
    }
    await setup.onAdmitted?.(userId, i);
    if (story.photo) {
      const pic = await encodePicture(await initialsPhoto(e.name, i), 'photo');
      await setStudentPhoto(db, scope, student.id, pic, NO_LINKS);
    }
    admitted.push({ id: student.id, userId, story, seat: seat?.id ?? null, shiftIds });
    logins.push({ name: e.name, phone: login.phone, password });
  }

  // Seat changes come after everyone has a seat, as they do at a desk.
  for (const a of admitted) {
    if (!a.story.moves || a.seat === null) continue;
    for (const sh of a.shiftIds) {
      const to = seats.pick([sh], a.seat);
      await assignSeat(db, scope, {
        studentId: a.id,
        seatId: to.id,
        shiftId: sh,
        reason: a.story.moves,
      });
      seats.free(a.seat, sh);
      seats.take(to.id, sh);
    }
  }

  for (const [i, a] of admitted.entries()) {
    await a.story.fees(desk, { id: a.id, fee: setup.students[i].monthlyFee, userId: a.userId });
  }
  await desk.recordPayments();

  for (const a of admitted) {
    if (a.story.leaves) {
      await setStudentStatus(db, scope, a.id, { status: 'inactive', reason: a.story.leaves });
    }
  }

  await writeMoneyBook(db, scope, cal, setup.rent);
  for (const n of setup.notices) await postNotice(db, scope, n);
  return logins;
}

/** Rent, bills and salaries, and the odd bit of other income, this month and last. */
async function writeMoneyBook(db: Db, scope: LibraryScope, cal: Calendar, rent: Paise) {
  // A day of this month never later than today.
  const thisMonth = (n: number) => cal.day(Math.min(cal.thisMonth + n, 0));
  const lastMonth = (n: number) => cal.day(cal.lastMonth + n);
  const entries: { on: string; kind: string; category: string; amount: Paise; note: string }[] = [
    { on: lastMonth(0), kind: 'expense', category: 'rent', amount: rent, note: 'Hall rent' },
    {
      on: lastMonth(4),
      kind: 'expense',
      category: 'electricity',
      amount: 243_650,
      note: 'Electricity bill',
    },
    {
      on: lastMonth(5),
      kind: 'expense',
      category: 'internet',
      amount: 99_900,
      note: 'Wi-Fi, 200 Mbps',
    },
    {
      on: lastMonth(6),
      kind: 'expense',
      category: 'salary',
      amount: 400_000,
      note: 'Cleaner, part-time',
    },
    {
      on: lastMonth(12),
      kind: 'expense',
      category: 'maintenance',
      amount: 85_000,
      note: 'AC service',
    },
    {
      on: lastMonth(2),
      kind: 'other_income',
      category: 'locker',
      amount: 100_000,
      note: 'Locker rent, 10 lockers at ₹100',
    },
    {
      on: lastMonth(15),
      kind: 'other_income',
      category: 'printing',
      amount: 24_000,
      note: 'Printouts and photocopies',
    },
    { on: thisMonth(0), kind: 'expense', category: 'rent', amount: rent, note: 'Hall rent' },
    {
      on: thisMonth(2),
      kind: 'other_income',
      category: 'locker',
      amount: 110_000,
      note: 'Locker rent, 11 lockers at ₹100',
    },
    {
      on: thisMonth(4),
      kind: 'expense',
      category: 'electricity',
      amount: 261_275,
      note: 'Electricity bill',
    },
    {
      on: thisMonth(5),
      kind: 'expense',
      category: 'internet',
      amount: 99_900,
      note: 'Wi-Fi, 200 Mbps',
    },
    {
      on: thisMonth(6),
      kind: 'expense',
      category: 'salary',
      amount: 400_000,
      note: 'Cleaner, part-time',
    },
  ];
  for (const e of entries) {
    await addLedgerEntry(db, scope, {
      entry_date: e.on,
      kind: e.kind,
      category: e.category,
      amount: paiseToDb(e.amount),
      note: e.note,
    });
  }
}
