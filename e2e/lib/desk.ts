// Set-up for the library desk tests: the library admin's API, and a signed-in desk in the browser.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { catchOutsideLinks, expectShell, logIn, openLoginPage } from './app.ts';
import { phoneViewport } from './browser.ts';
import type { DemoLibrary, Login, Service } from './service.ts';

export type Json = Record<string, unknown>;

/** A refused request: the status and the service's own message and field errors. */
export class DeskRefusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(`${status}: ${String(body.message)}`);
  }
}

/** Today in India, where the libraries are, as yyyy-MM-dd. */
export function indiaToday(): string {
  return new Date(Date.now() + 330 * 60_000).toISOString().slice(0, 10);
}

/** An amount as the app shows it: "₹1,23,456", or with two decimals when it has paise. */
export function rupees(amount: number): string {
  const whole = Number.isInteger(amount);
  const shown = new Intl.NumberFormat('en-IN', {
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: 2,
  }).format(Math.abs(amount));
  return `${amount < 0 ? '-' : ''}₹${shown}`;
}

/** Ten digits no demo student uses: 7 followed by nine digits from a counter and the clock. */
let phoneSerial = 0;
export function freshPhone(): string {
  phoneSerial += 1;
  const tail = (Date.now() % 1_000_000) * 1000 + (process.pid % 10) * 100 + phoneSerial;
  return `7${String(tail % 1_000_000_000).padStart(9, '0')}`;
}

/** The library admin's side of the service, through its JSON API. */
export class DeskApi {
  private constructor(
    private readonly service: Service,
    readonly token: string,
  ) {}

  static async signIn(service: Service, admin: Login): Promise<DeskApi> {
    return new DeskApi(service, await service.tokenFor(admin));
  }

  /** The whole envelope of one request; a failure reply throws a `DeskRefusal`. */
  async send(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<Json> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.token}` };
    if (method !== 'GET') headers['content-type'] = 'application/json';
    const reply = await fetch(`${this.service.url}/api${path}`, {
      method,
      headers,
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
    });
    const envelope = (await reply.json()) as Json;
    if (!reply.ok) throw new DeskRefusal(reply.status, envelope);
    return envelope;
  }

  async data<T = Json>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
    return (await this.send(method, path, body)).data as T;
  }

  async shifts(): Promise<Json[]> {
    return this.data<Json[]>('GET', '/library/shifts');
  }

  /** The first active shift (the demo's Morning). */
  async firstShift(): Promise<{ id: number; name: string }> {
    const shift = (await this.shifts()).find((s) => s.is_active === true);
    assert.ok(shift, 'the library has an active shift');
    return { id: Number(shift.id), name: String(shift.name) };
  }

  async seats(shiftId: number): Promise<Json[]> {
    return this.data<Json[]>('GET', `/library/seats?shift_id=${shiftId}`);
  }

  /** Adds seats `{prefix}{from}` to `{prefix}{to}`; answers their ids by seat number. */
  async addSeats(prefix: string, from: number, to: number): Promise<Map<string, number>> {
    await this.send('POST', '/library/seats/bulk', { prefix, from, to });
    const shift = await this.firstShift();
    const ids = new Map<string, number>();
    for (const seat of await this.seats(shift.id)) ids.set(String(seat.seat_no), Number(seat.id));
    return ids;
  }

  async seatId(seatNo: string): Promise<number> {
    const shift = await this.firstShift();
    const seat = (await this.seats(shift.id)).find((s) => s.seat_no === seatNo);
    assert.ok(seat, `seat ${seatNo} exists`);
    return Number(seat.id);
  }

  /** Adds a student (with a seat in a shift when given); answers the student and the login. */
  async addStudent(
    fields: { name: string; phone?: string; monthly_fee?: string },
    seat?: { seatId: number; shiftId: number },
  ): Promise<{ id: number; code: string; phone: string; password: string }> {
    const phone = fields.phone ?? freshPhone();
    const reply = await this.data<{ student: Json; login: Json }>('POST', '/library/students', {
      monthly_fee: '1000',
      ...fields,
      phone,
      ...(seat ? { seat_id: seat.seatId, shift_id: seat.shiftId } : {}),
    });
    return {
      id: Number(reply.student.id),
      code: String(reply.student.student_code),
      phone,
      password: String(reply.login.password),
    };
  }

  async student(id: number): Promise<Json> {
    return this.data('GET', `/library/students/${id}`);
  }

  async giveSeat(studentId: number, seatId: number, shiftId: number): Promise<void> {
    await this.send('POST', `/library/students/${studentId}/seat`, {
      seat_id: seatId,
      shift_id: shiftId,
    });
  }

  /** A membership with the automatic start (today, or after the running one); answers its id. */
  async addMembership(
    studentId: number,
    fields: { gross: string; discount?: string; reason?: string; due?: string; plan?: string },
  ): Promise<number> {
    const membership = await this.data('POST', `/library/students/${studentId}/memberships`, {
      plan_type: fields.plan ?? 'monthly',
      gross_amount: fields.gross,
      discount_amount: fields.discount ?? null,
      discount_reason: fields.reason ?? null,
      due_date: fields.due ?? null,
    });
    return Number(membership.id);
  }

  async membership(id: number): Promise<Json> {
    return this.data<{ membership: Json }>('GET', `/library/memberships/${id}`).then(
      (d) => d.membership,
    );
  }

  /** Records a payment (cash is verified at once); answers its id. */
  async pay(
    membershipId: number,
    amount: string,
    method: 'cash' | 'upi' | 'bank_transfer' = 'cash',
    referenceNo?: string,
  ): Promise<number> {
    const data = await this.data<{ payment?: Json; id?: unknown }>('POST', '/library/payments', {
      membership_id: membershipId,
      amount,
      method,
      reference_no: referenceNo ?? null,
      paid_on: indiaToday(),
      idempotency_key: randomUUID(),
      confirm_duplicate: true,
    });
    return Number(data.payment?.id ?? data.id);
  }

  async payment(id: number): Promise<Json> {
    return this.data('GET', `/library/payments/${id}`);
  }

  async dashboard(): Promise<Json> {
    return this.data('GET', '/library/dashboard');
  }

  async settings(): Promise<Json> {
    return this.data('GET', '/library/settings');
  }

  async dues(): Promise<Json[]> {
    return this.data<Json[]>('GET', '/library/reports/dues');
  }
}

/** A nested member read as an object (an absent one as empty), for reading replies in tests. */
export function member(value: unknown, key: string): Json {
  const inner = value && typeof value === 'object' ? (value as Json)[key] : undefined;
  return inner && typeof inner === 'object' ? (inner as Json) : {};
}

export interface DeskPage {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone page signed in to the library admin's shell. Animations are off so the pictures show
 * screens at rest, and outside links (WhatsApp, receipts) are caught instead of opened.
 */
export async function openDesk(
  browser: Browser,
  service: Service,
  library: DemoLibrary,
): Promise<DeskPage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    reducedMotion: 'reduce',
    // The phone of a library's admin keeps Indian time, as the service's "today" does.
    timezoneId: 'Asia/Kolkata',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await catchOutsideLinks(page, service.url);
  await openLoginPage(page, service.url);
  await logIn(page, library.admin);
  await expectShell(page, ['Home', 'Students', 'Fees', 'More']);
  return { context, page };
}
