// A student's life on the desk: added with a seat (the login shown once), edited, deactivated
// with a reason and activated, a new password, and a seat given, changed and freed; the
// dashboard's count of students without a seat follows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  button,
  fill,
  goBack,
  chooseFromMenu,
  openTab,
  press,
  pressLast,
  reloadHome,
  statValue,
  waitForStat,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { DeskApi, freshPhone, member, openDesk } from '../lib/desk.ts';
import { useSuite } from '../lib/suite.ts';

describe('desk: students', () => {
  const suite = useSuite('desk-students');
  const { shoot } = suite;

  async function loginStatus(phone: string, password: string): Promise<number> {
    const reply = await suite.service.api('POST', '/auth/login', {
      body: { phone, password, device_name: 'e2e' },
    });
    return reply.status;
  }

  /** The "Student login" dialog: checks the mobile and code, answers the password shown. */
  async function shownLogin(page: Page, phone: string, code: string): Promise<string> {
    await waitForText(page, 'Student login');
    await waitForText(page, 'This password is shown only once. Share it with the student now.');
    await waitForText(page, `Mobile: ${phone}`);
    await waitForText(page, `Library code: ${code}`);
    const password = page
      .locator("xpath=//*[normalize-space(text())='Password:']/following-sibling::*[1]")
      .filter({ visible: true })
      .first();
    return ((await password.textContent()) ?? '').trim();
  }

  // Taps on a menu's anchor that did not open it, for the report.
  let lostTaps = 0;

  async function profileAction(page: Page, action: string): Promise<void> {
    lostTaps += await chooseFromMenu(page, button(page, 'More actions'), action);
  }

  /** An entry of a seat row's menu. */
  async function seatAction(page: Page, seatNo: string, action: string): Promise<void> {
    // The row is a list item drawn with aria-disabled; its menu button takes taps all the same.
    lostTaps += await chooseFromMenu(page, button(page, `Seat ${seatNo} actions`), action, true);
  }

  /** Picks `seatNo` in the seat picker sheet, in the shift it opened with. */
  async function pickSeat(page: Page, seatNo: string): Promise<void> {
    await waitForText(page, 'Choose seat');
    await page.getByTestId('form-sheet').getByText(seatNo, { exact: true }).click();
    await waitForTextGone(page, 'Choose seat');
  }

  test('added with a seat (the login shown once), edited, deactivated and activated, a new password', async (t) => {
    const library = suite.service.demo.libraries[0];
    const api = await DeskApi.signIn(suite.service, library.admin);
    await api.addSeats('T', 1, 3);
    const shift = await api.firstShift();
    const phone = freshPhone();
    const { context, page } = await openDesk(suite.browser, suite.service, library);

    await openTab(page, 'Students');
    await waitForText(page, 'Add student');
    await shoot(page, 'list');
    await press(page, 'Add student');
    await waitForText(page, 'Give a seat now (optional)');
    await fill(page, 'Full name *', 'Priyanka Chauhan');
    await fill(page, 'Mobile number *', phone);
    await fill(page, 'Monthly fee (₹)', '1200');
    await press(page, 'Give a seat now (optional)');
    await waitForText(page, `Free seats in ${shift.name}`);
    await shoot(page, 'seat-picker');
    await pickSeat(page, 'T1');
    await waitForText(page, `Seat: T1 • ${shift.name}`);
    await shoot(page, 'add-form');
    await page.getByTestId('student-save').click();

    // The login is shown once, and it works.
    const password = await shownLogin(page, phone, library.code);
    assert.match(password, /^\S{8,}$/);
    await shoot(page, 'login-details');
    assert.equal(await loginStatus(phone, password), 200);
    await press(page, 'Done');
    await waitForTextGone(page, 'Student login');

    // The new student's profile opens, with the seat.
    await waitForText(page, 'Priyanka Chauhan');
    await waitForText(page, 'Seat T1');
    await waitForText(page, 'Active');
    const found = (
      await api.data<Record<string, unknown>[]>('GET', `/library/students?search=${phone}`)
    )[0];
    const id = Number(found.id);
    await shoot(page, 'profile');

    // Edit: the form opens filled in, and the profile shows what was saved.
    await profileAction(page, 'Edit details');
    await waitForText(page, 'Edit student');
    assert.equal(await page.getByTestId('student-name').inputValue(), 'Priyanka Chauhan');
    // By test id: the profile below the form shows the same labels.
    await page.getByTestId('student-father_name').fill('Raj Chauhan');
    await page.getByTestId('student-monthly_fee').fill('1350');
    await shoot(page, 'edit-form');
    await press(page, 'Save changes');
    await waitForTextGone(page, 'Edit student');
    await waitForText(page, 'Raj Chauhan');
    await waitForText(page, '₹1,350');
    const edited = member(await api.student(id), 'student');
    assert.equal(edited.father_name, 'Raj Chauhan');
    assert.equal(Number(edited.monthly_fee), 1350);

    // Deactivate with a reason: the seat is freed and the login stops working.
    await profileAction(page, 'Deactivate');
    await waitForText(page, 'Deactivate Priyanka Chauhan?');
    await page.getByTestId('ask-text-input').fill('Moved to Kanpur');
    await shoot(page, 'deactivate-ask');
    await pressLast(page, 'Deactivate');
    await waitForText(page, 'Inactive');
    await waitForText(page, 'No seat given');
    const inactive = await api.student(id);
    assert.equal(member(inactive, 'student').status, 'inactive');
    assert.equal(member(inactive, 'student').status_reason, 'Moved to Kanpur');
    const ended = (inactive.seat_history as Record<string, unknown>[]).find(
      (h) => h.seat_no === 'T1',
    );
    assert.equal(ended?.end_reason, 'student deactivated');
    assert.notEqual(await loginStatus(phone, password), 200);
    await shoot(page, 'deactivated');

    await profileAction(page, 'Activate');
    await waitForText(page, 'Active');
    await waitForTextGone(page, 'Inactive');
    assert.equal(member(await api.student(id), 'student').status, 'active');
    // Activating gives no seat back.
    await waitForText(page, 'No seat given');

    // A new password replaces the old one.
    await profileAction(page, 'Reset password');
    await waitForText(page, 'Reset password?');
    await pressLast(page, 'Reset');
    const renewed = await shownLogin(page, phone, library.code);
    assert.notEqual(renewed, password);
    await shoot(page, 'new-password');
    await press(page, 'Done');
    assert.equal(await loginStatus(phone, renewed), 200);
    assert.notEqual(await loginStatus(phone, password), 200);

    if (lostTaps > 0) t.diagnostic(`${lostTaps} tap(s) on a menu button did not open the menu`);
    await context.close();
  });

  test("a seat given, changed and freed on the profile; the dashboard's students without seat follows", async (t) => {
    const library = suite.service.demo.libraries[1];
    const api = await DeskApi.signIn(suite.service, library.admin);
    await api.addSeats('T', 1, 3);
    const shift = await api.firstShift();
    const student = await api.addStudent({ name: 'Gaurav Bhatt' });
    const id = student.id;
    const without = Number(member(await api.dashboard(), 'students').without_seat);
    const { context, page } = await openDesk(suite.browser, suite.service, library);
    await waitForStat(page, 'Students without seat', String(without));
    await shoot(page, 'dashboard-before-seat');

    await openTab(page, 'Students');
    await page.getByTestId('students-search').fill(student.phone);
    await page.getByTestId(`student-${id}`).filter({ visible: true }).first().click();
    await waitForText(page, 'Gaurav Bhatt');
    await waitForText(page, 'No seat given');

    await press(page, 'Add');
    await pickSeat(page, 'T2');
    await waitForText(page, `Seat T2 • ${shift.name} saved`);
    await waitForText(page, 'Seat T2');
    await shoot(page, 'seat-given');
    await seatAction(page, 'T2', 'Change seat');
    await pickSeat(page, 'T3');
    await waitForText(page, 'Seat T3');
    await waitForText(page, `Seat T2 • ${shift.name}`);
    await shoot(page, 'seat-changed');
    const moved = await api.student(id);
    assert.deepEqual(
      (moved.current_seats as Record<string, unknown>[]).map((s) => s.seat_no),
      ['T3'],
    );

    await seatAction(page, 'T3', 'Free this seat');
    await waitForText(page, 'Free seat T3?');
    await shoot(page, 'free-seat-confirm');
    await pressLast(page, 'Free seat');
    await waitForText(page, 'No seat given');
    assert.equal(((await api.student(id)).current_seats as unknown[]).length, 0);
    await shoot(page, 'seat-freed');

    // Given a seat, the student no longer counts as without one; freed, counts again.
    await press(page, 'Add');
    await pickSeat(page, 'T1');
    await waitForText(page, 'Seat T1');
    await goBack(page);
    await reloadHome(page);
    await waitForStat(page, 'Students without seat', String(without - 1));
    assert.equal(await statValue(page, 'Students without seat'), String(without - 1));
    await shoot(page, 'dashboard-after-seat');
    if (lostTaps > 0) t.diagnostic(`${lostTaps} tap(s) on a menu button did not open the menu`);
    await context.close();
  });
});
