// Set-up for the student's side: memberships that end on a chosen day, the student's own API,
// and a student signed in to the app in a browser context of their own.
import assert from 'node:assert/strict';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { catchOutsideLinks, expectShell, logIn, openLoginPage } from './app.ts';
import { phoneViewport } from './browser.ts';
import type { DeskApi, Json } from './desk.ts';
import type { Service } from './service.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function dayOf(text: string): Date {
  return new Date(`${text}T00:00:00Z`);
}

function textOf(day: Date): string {
  return day.toISOString().slice(0, 10);
}

/** `day` (yyyy-MM-dd) moved by `days`. */
export function addDays(day: string, days: number): string {
  const d = dayOf(day);
  d.setUTCDate(d.getUTCDate() + days);
  return textOf(d);
}

/** A day as the app shows it: "05 Jan 2026". */
export function niceDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d} ${MONTHS[Number(m) - 1]} ${y}`;
}

/** The last day of a monthly period from `start`, as the service counts it. */
function monthlyEnd(start: string): string {
  const s = dayOf(start);
  const firstOfNext = new Date(Date.UTC(s.getUTCFullYear(), s.getUTCMonth() + 1, 1));
  const lastOfNext = new Date(Date.UTC(s.getUTCFullYear(), s.getUTCMonth() + 2, 0)).getUTCDate();
  const later = new Date(firstOfNext);
  later.setUTCDate(Math.min(s.getUTCDate(), lastOfNext));
  return later.getUTCDate() < s.getUTCDate() ? textOf(later) : addDays(textOf(later), -1);
}

/** A monthly membership chosen to end on `end`; answers its id. */
export async function membershipEnding(
  api: DeskApi,
  studentId: number,
  end: string,
  gross = '1000',
): Promise<number> {
  let start = addDays(end, -27);
  while (monthlyEnd(start) !== end) start = addDays(start, -1);
  const membership = await api.data('POST', `/library/students/${studentId}/memberships`, {
    plan_type: 'monthly',
    gross_amount: gross,
    start_date: start,
  });
  assert.equal(membership.end_date, end, 'the membership ends on the chosen day');
  return Number(membership.id);
}

/** GET as the student through the API; answers the reply's data. */
export async function studentData<T = Json>(
  service: Service,
  login: { phone: string; password: string },
  path: string,
): Promise<T> {
  const token = await service.tokenFor({ name: '', ...login });
  const { status, body } = await service.api('GET', `/student${path}`, { token });
  assert.equal(status, 200, `GET /student${path}`);
  return body.data as T;
}

/**
 * Addresses for other applications (a UPI app's `upi://pay?...`), which the app opens by setting
 * the page's location, are recorded with the caught outside links instead of followed. Call after
 * `catchOutsideLinks`.
 */
export async function catchAppLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as {
      __caughtLink: (url: string) => void;
      navigation?: EventTarget;
    };
    w.navigation?.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string }; cancelable: boolean };
      if (/^(https?|about|blob|data):/i.test(e.destination.url)) return;
      e.preventDefault();
      void w.__caughtLink(e.destination.url);
    });
  });
}

export interface StudentPage {
  context: BrowserContext;
  page: Page;
}

/**
 * A phone page signed in to the student's shell, in Indian time (the days left count from the
 * phone's own date), with the clipboard allowed and outside links caught.
 */
export async function openStudentApp(
  browser: Browser,
  service: Service,
  login: { phone: string; password: string },
): Promise<StudentPage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    reducedMotion: 'reduce',
    timezoneId: 'Asia/Kolkata',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await catchOutsideLinks(page, service.url);
  await catchAppLinks(page);
  await openLoginPage(page, service.url);
  await logIn(page, login);
  await expectShell(page, ['Home', 'Payments', 'Notices', 'More']);
  return { context, page };
}

/** Adds a student with any of the desk form's fields; answers the id and the login. */
export async function addStudentWith(
  api: DeskApi,
  fields: Json & { name: string; phone: string },
): Promise<{ id: number; phone: string; password: string }> {
  const reply = await api.data<{ student: Json; login: Json }>('POST', '/library/students', {
    monthly_fee: '1000',
    ...fields,
  });
  return {
    id: Number(reply.student.id),
    phone: fields.phone,
    password: String(reply.login.password),
  };
}

/** The value on the stat card labelled `label`, tappable or not (its label is "label: value"). */
export async function cardValue(page: Page, label: string): Promise<string> {
  const card = page
    .locator(`[aria-label^=${JSON.stringify(`${label}: `)}]`)
    .filter({ visible: true });
  await card.first().waitFor();
  const name = (await card.first().getAttribute('aria-label')) ?? '';
  return name.slice(label.length + 2);
}
