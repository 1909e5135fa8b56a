/* One student's profile as the service sends it, for the profile and profile-action tests. */
import { apiDate } from '../../src/core/helpers';

/** yyyy-MM-dd of today moved by `days`, on the device's calendar. */
export function dayFromToday(days: number): string {
  // `setDate` carries over month ends: one day after 31 January gives 1 February, and minus one on
  // the first gives the last day of the month before.
  const d = new Date();
  d.setDate(d.getDate() + days);
  return apiDate(d);
}

export const ashaStudent = {
  id: 5,
  name: 'Asha Verma',
  student_code: 'ST-0005',
  photo_url: null,
  status: 'active',
  phone: '9876543210',
  father_name: 'Ramesh Verma',
  monthly_fee: '1500.00',
  admission_date: '2026-04-01',
  date_of_birth: '2004-07-03',
  gender: 'female',
  email: null,
  address: '',
  emergency_name: 'Ramesh',
  emergency_phone: '9123456789',
  notes: null,
};

export const morningSeat = {
  seat_no: 'A7',
  shift_id: 2,
  shift_name: 'Morning',
  start_time: '06:00',
  end_time: '12:00',
};

/**
 * The amounts agree by default: 1500 less 1050 leaves 450. `over` comes last and wins, but nothing
 * is worked out again, so a test that changes `paid_amount` keeps the old balance unless it sets
 * that too.
 */
export function membership(over: Record<string, unknown> = {}) {
  return {
    id: 31,
    plan_type: 'monthly',
    status: 'active',
    start_date: '2026-12-01',
    end_date: '2026-12-31',
    due_date: dayFromToday(5),
    net_amount: '1500.00',
    paid_amount: '1050.00',
    refunded_amount: '0.00',
    balance: '450.00',
    ...over,
  };
}

/**
 * `over` replaces whole top-level parts, such as the complete list of memberships, while `student`
 * changes single fields of the student.
 */
export function profile(over: Record<string, unknown> = {}, student: Record<string, unknown> = {}) {
  return {
    student: { ...ashaStudent, ...student },
    balance_due: '450.00',
    current_seats: [morningSeat],
    memberships: [membership()],
    payments: [
      {
        id: 91,
        amount: '1050.00',
        receipt_no: 'R-0012',
        method: 'cash',
        paid_on: '2026-12-02',
        status: 'verified',
      },
    ],
    seat_history: [],
    ...over,
  };
}
