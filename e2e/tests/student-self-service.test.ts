// The student's own side: the home's membership banner by days left, the cards with the desk's
// figures, paying by UPI and "I have paid" verified at the desk, the library's notices, and
// the student's profile edit within what the library allows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import {
  button,
  isShown,
  openMoreEntry,
  openTab,
  openedLinks,
  press,
  pressLast,
  text,
  waitForLink,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { DeskApi, freshPhone, indiaToday, openDesk, rupees, type Json } from '../lib/desk.ts';
import {
  addDays,
  addStudentWith,
  cardValue,
  membershipEnding,
  niceDay,
  openStudentApp,
  studentData,
} from '../lib/student.ts';
import { useSuite } from '../lib/suite.ts';

/**
 * One value for the whole round: saved in the settings, shown on the home, copied to the clipboard
 * and carried as the payee in the link.
 */
const UPI_ID = 'selfstudy.e2e@okicici';

// The tests set up students, fees and settings through the desk's API, then check what the
// student's app makes of them. They add their own students rather than using the demo's, so
// figures and banners are known exactly. Settings belong to a whole library and outlast a test, so
// a test that depends on one sets it first.
describe('student self-service', () => {
  const suite = useSuite('student-self-service');
  const { shoot } = suite;

  // The index picks the library, and the calls are made as that library's admin.
  async function deskApi(index: number): Promise<DeskApi> {
    return DeskApi.signIn(suite.service, suite.service.demo.libraries[index].admin);
  }

  /** The box of an element, which must be drawn. */
  async function box(locator: Locator): Promise<{ x: number; y: number; height: number }> {
    // Playwright gives null for an element that is not visible, so the check turns that into a
    // clear failure.
    const b = await locator.boundingBox();
    assert.ok(b, 'the element is drawn');
    return b;
  }

  test('the membership banner follows the days left', async () => {
    const api = await deskApi(0);
    // Days are counted by India's date, not by that of the machine running the test.
    const today = indiaToday();
    // Builds the whole sentence, so one day reads "(1 days left)"; the wording has no separate
    // singular.
    const ends = (end: string, days: number) =>
      `Your membership ends on ${niceDay(end)} (${days} days left).`;
    // The cases sit on both sides of each limit: 0, 1 and 5 days left show the banner, 6 shows
    // none, and one day past the end changes the text.
    const cases = [
      { name: 'ends today', end: today, banner: ends(today, 0) },
      { name: 'ends tomorrow', end: addDays(today, 1), banner: ends(addDays(today, 1), 1) },
      { name: 'five days left', end: addDays(today, 5), banner: ends(addDays(today, 5), 5) },
      { name: 'six days left', end: addDays(today, 6), banner: null },
      {
        name: 'ended yesterday',
        end: addDays(today, -1),
        banner: `Your membership ended on ${niceDay(addDays(today, -1))}. Please renew at the library.`,
      },
    ];
    for (const c of cases) {
      // A student per case keeps each one to a single membership, with no earlier end date to
      // interfere.
      const student = await addStudentWith(api, { name: `Banner ${c.name}`, phone: freshPhone() });
      await membershipEnding(api, student.id, c.end);
      const { context, page } = await openStudentApp(suite.browser, suite.service, student);
      // The card is read before the banners, so an empty list in the six-day case comes from a
      // home that has been drawn.
      assert.equal(await cardValue(page, 'Membership till'), niceDay(c.end), c.name);
      if (c.banner) await waitForText(page, c.banner);
      // The pattern fits both "ends" and "ended", so comparing the full list also catches a second
      // banner or one that should not be there.
      const banners = await page
        .getByText(/^Your membership end/)
        .filter({ visible: true })
        .allTextContents();
      assert.deepEqual(banners, c.banner ? [c.banner] : [], c.name);
      await shoot(page, `banner-${c.name.replace(/ /g, '-')}`);
      await context.close();
    }
  });

  test("the cards show the desk's figures; the UPI ID is copied and the UPI link carries the amount", async () => {
    const api = await deskApi(0);
    // Saved before the student's app opens, so the home already has the ID when it loads.
    await api.send('PUT', '/library/settings', { upi_id: UPI_ID });
    const shift = await api.firstShift();
    // The range from 71 to 71 adds a single seat, which is looked up by its label Q71.
    const seatId = (await api.addSeats('Q', 71, 71)).get('Q71');
    assert.ok(seatId);
    const student = await api.addStudent(
      { name: 'Ritika Saxena', monthly_fee: '1500' },
      { seatId, shiftId: shift.id },
    );
    const membershipId = await api.addMembership(student.id, { gross: '1500' });
    // A part payment makes the due amount differ from the fee: 1500 less 400 leaves 1100, so the
    // two cards cannot be mixed up unnoticed.
    await api.pay(membershipId, '400');
    const membership = await api.membership(membershipId);
    const due = Number(membership.balance);
    assert.equal(due, 1100);

    const { context, page } = await openStudentApp(suite.browser, suite.service, student);
    // The seat's card is labelled with the name of the shift.
    assert.equal(await cardValue(page, shift.name), 'Q71');
    assert.equal(await cardValue(page, 'Membership till'), niceDay(String(membership.end_date)));
    assert.equal(await cardValue(page, 'Fees due'), rupees(due));
    assert.equal(await cardValue(page, 'Monthly fee'), rupees(1500));
    await waitForText(page, 'Seat Q71');
    await waitForText(page, `${rupees(due)} is due. Pay at the library counter or by UPI.`);
    await waitForText(page, `UPI: ${UPI_ID}`);
    await shoot(page, 'home-cards');

    await button(page, 'Copy UPI ID').click();
    await waitForText(page, 'UPI ID copied');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), UPI_ID);
    await shoot(page, 'upi-copied');

    // Links opened so far are counted before the press, so the wait picks up the new one.
    const before = (await openedLinks(page)).length;
    await press(page, `Pay ${rupees(due)} by UPI`);
    const link = new URL(await waitForLink(page, before));
    assert.equal(`${link.protocol}//${link.host}`, 'upi://pay');
    assert.equal(link.searchParams.get('pa'), UPI_ID);
    // The link needs a plain number with two decimals, unlike the rupee text on the button.
    assert.equal(link.searchParams.get('am'), '1100.00');
    assert.equal(link.searchParams.get('cu'), 'INR');
    assert.equal(link.searchParams.get('tn'), `Fees ${student.code}`);
    await context.close();
  });

  test('"I have paid" waits for the desk; once verified it shows its receipt', async () => {
    const index = 1;
    const library = suite.service.demo.libraries[index];
    const api = await deskApi(index);
    await api.send('PUT', '/library/settings', { upi_id: UPI_ID });
    // The student owes 2000 and reports 700, so the amount the desk sees can only come from what
    // was typed.
    const student = await api.addStudent({ name: 'Manav Bhatia', monthly_fee: '2000' });
    await api.addMembership(student.id, { gross: '2000' });
    const { context, page } = await openStudentApp(suite.browser, suite.service, student);

    await press(page, 'I have paid');
    await page.getByTestId('paid-amount').fill('700');
    await page.getByTestId('paid-reference').fill('UPI7700456');
    await shoot(page, 'i-have-paid');
    await press(page, 'Send');
    await waitForText(page, 'Sent. The library will confirm it after checking their UPI app.');
    await openTab(page, 'Payments');
    // Worked out once, so the waiting row and the verified row are compared with the same day.
    const paidOn = niceDay(indiaToday());
    await waitForText(page, `Waiting for confirmation • UPI • ${paidOn}`);
    await text(page, 'Waiting for confirmation').waitFor();
    await shoot(page, 'payment-waiting');

    // The desk verifies it from the Fees tab's To verify list.
    const desk = await openDesk(suite.browser, suite.service, library);
    await openTab(desk.page, 'Fees');
    // Every div around the card also contains these texts. An inner div comes after its parents in
    // document order, so the last match is the smallest one that holds the name, the reference and
    // the Verify button together.
    const card = desk.page
      .locator('div')
      .filter({ has: text(desk.page, 'Manav Bhatia') })
      .filter({ hasText: 'UPI7700456' })
      .filter({ has: desk.page.getByText('Verify', { exact: true }) })
      .last();
    await card.getByText('Verify', { exact: true }).click();
    await waitForText(desk.page, 'Verify ₹700?');
    // The card behind the dialog has a Verify of its own, so the last one, in the dialog, is
    // pressed.
    await pressLast(desk.page, 'Verify');
    // The card leaves the list once the payment is verified, so the status is read from the API
    // only after that.
    await card.waitFor({ state: 'detached' });
    await desk.context.close();

    const [payment] = (await api.student(student.id)).payments as Json[];
    assert.equal(payment.status, 'verified');
    const receiptNo = String(payment.receipt_no);
    // The student's page was loaded before the desk acted, so it is reloaded to get the new
    // status.
    await page.reload();
    await openTab(page, 'Payments');
    await waitForText(page, `${receiptNo} • UPI • ${paidOn}`);
    assert.equal(await isShown(page, 'Waiting for confirmation'), false);
    await shoot(page, 'payment-verified');
    const before = (await openedLinks(page)).length;
    // The row marks itself disabled (it has no tap of its own), though its button takes taps.
    await button(page, 'Open receipt').click({ force: true });
    const url = await waitForLink(page, before);
    // The address must end in a token of at least 16 letters, digits, underscores or hyphens.
    assert.match(url, new RegExp(`^${suite.service.url}/r/[A-Za-z0-9_-]{16,}$`));
    const receipt = await context.newPage();
    await receipt.goto(url);
    const body = await receipt.locator('body').innerText();
    // The page's text is passed as the message, so a failure prints what the receipt really said.
    assert.ok(body.includes(receiptNo), body);
    assert.ok(body.includes('Rupees Seven Hundred Only'), body);
    assert.ok(body.includes('Manav Bhatia'), body);
    await shoot(receipt, 'receipt-page');
    await context.close();
  });

  test("a notice posted at the desk reaches the student's home (three lines) and Notices tab (whole)", async () => {
    const library = suite.service.demo.libraries[0];
    const api = await deskApi(0);
    const title = 'Library closed on Sunday';
    // Long enough to need more than three lines on a phone, or the shortened and the whole notice
    // would look alike.
    const body =
      'The library stays closed this Sunday for the yearly cleaning of the reading halls. ' +
      'Please take your books and notes home on Saturday evening, because the lockers will be ' +
      'opened and wiped. The air conditioning is also being serviced, so the halls open again ' +
      'on Monday at 6 AM as usual. Students on the night shift may use the ground floor room ' +
      'from 8 PM on Monday. Thank you for keeping the library clean.';
    const desk = await openDesk(suite.browser, suite.service, library);
    await openMoreEntry(desk.page, 'Notices');
    await press(desk.page, 'Post notice');
    await desk.page.getByTestId('notice-title').fill(title);
    await desk.page.getByTestId('notice-body').fill(body);
    await shoot(desk.page, 'desk-notice-form');
    await press(desk.page, 'Post to all students');
    // The form must be gone before the body is looked for, or the text still in its input could be
    // confused with the posted notice.
    await waitForTextGone(desk.page, 'Post to all students');
    await waitForText(desk.page, body);
    await desk.context.close();

    // Added after the notice went out, so the student sees it without having been there when it
    // was posted.
    const student = await api.addStudent({ name: 'Tanvi Rawat' });
    const { context, page } = await openStudentApp(suite.browser, suite.service, student);

    /** The notice's body on the tab shown: the lines drawn and the lines it has. */
    async function drawnBody(): Promise<{ shown: number; lines: number }> {
      const bodies = page.getByTestId('notice-body').filter({ hasText: body });
      // Reading all matches at once does not wait for them, so a visible one is awaited first.
      await bodies.filter({ visible: true }).first().waitFor();
      // A tab left behind stays in the page: the body meant is the one on top where it is drawn.
      const found = await bodies.evaluateAll((els) => {
        for (const el of els) {
          // A point can be tested only inside the viewport, so the notice is scrolled there first.
          el.scrollIntoView({ block: 'center' });
          const r = el.getBoundingClientRect();
          // Tests a point halfway across and 4 pixels below the top edge. If another tab lies over
          // this copy, the element found there is not part of it and the loop moves on.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 4);
          if (!hit || !el.contains(hit)) continue;
          const range = document.createRange();
          range.selectNodeContents(el);
          // The range gives rectangles for the text as laid out, including lines cut off by the
          // box; those without width are dropped.
          const rects = [...range.getClientRects()].filter((b) => b.width > 0);
          // One line may yield several rectangles, so lines are counted by their distinct top
          // edges.
          const tops = new Set(rects.map((b) => Math.round(b.top)));
          // The height of the box divided by that of one line gives the lines visible: a box of 60
          // pixels with lines of 20 shows 3.
          return { shown: Math.round(el.clientHeight / rects[0].height), lines: tops.size };
        }
        return null;
      });
      assert.ok(found, 'the notice is on the screen');
      return found;
    }

    const home = await drawnBody();
    // Three lines drawn out of more proves that the text was really cut, not merely short.
    assert.ok(home.shown === 3 && home.lines > 3, JSON.stringify(home));
    await shoot(page, 'home-notice');
    await openTab(page, 'Notices');
    await waitForText(page, title);
    const whole = await drawnBody();
    // On the tab the visible lines must equal those the text has, so nothing is cut off.
    assert.ok(whole.shown === whole.lines && whole.lines > 3, JSON.stringify(whole));
    await shoot(page, 'notices-tab');
    await context.close();
  });

  test('profile edit: refused e-mails under the field, a cleared field saved as null, nothing editable', async () => {
    const api = await deskApi(1);
    const student = await addStudentWith(api, {
      name: 'Devika Menon',
      phone: freshPhone(),
      email: 'devika.old@example.com',
      address: '14 Hazratganj, Lucknow',
    });
    const { context, page } = await openStudentApp(suite.browser, suite.service, student);

    async function openProfile(): Promise<void> {
      await openMoreEntry(page, 'My profile');
      // This line stands for the profile screen: its arrival means opened, and its absence after
      // saving means closed.
      await waitForText(page, 'To change these, ask the library.');
    }

    await openProfile();
    await waitForText(page, 'Devika Menon');
    // Restricted to the visible field and looked up at each use, so it still works after the
    // screen redraws.
    const email = page.getByTestId('profile-email').filter({ visible: true }).first();
    assert.equal(await email.inputValue(), 'devika.old@example.com');
    // One refused by the app before sending, one by the service.
    const refusals = [
      { typed: 'devika@mail', message: 'Enter a valid email' },
      { typed: `${'d'.repeat(140)}@example.com`, message: 'Use at most 150 characters' },
    ];
    for (const r of refusals) {
      await email.fill(r.typed);
      await press(page, 'Save');
      await waitForText(page, r.message);
      const under = await box(text(page, r.message));
      const input = await box(email);
      // One pixel of rounding is allowed: for a field at 200 that is 40 high, the message must
      // start at 239 or lower.
      assert.ok(under.y >= input.y + input.height - 1, `${r.message} is under the e-mail field`);
      await shoot(page, `profile-refused-${refusals.indexOf(r) + 1}`);
    }
    // Read back from the service to show that neither refused address was stored.
    const home = await studentData(suite.service, student, '/home');
    assert.equal((home.student as Json).email, 'devika.old@example.com');

    await email.fill('devika.menon@example.com');
    // Emptied rather than left alone, because a cleared field has to arrive as null and not as an
    // empty string.
    await page.getByTestId('profile-address').filter({ visible: true }).first().fill('');
    await press(page, 'Save');
    await waitForText(page, 'Profile updated');
    await waitForTextGone(page, 'To change these, ask the library.');
    // Fetched again after saving, since the earlier answer still holds the old values.
    const saved = (await studentData<Json>(suite.service, student, '/home')).student as Json;
    assert.equal(saved.email, 'devika.menon@example.com');
    assert.equal(saved.address, null);

    // The setting applies to the whole library, so it is set to the four fields again in the
    // finally block even when a check fails.
    await api.send('PUT', '/library/settings', { student_editable: [] });
    try {
      await openProfile();
      await waitForText(page, 'Your library does not allow profile changes from the app.');
      await waitForText(page, 'Devika Menon');
      // The name is still shown, but the e-mail input must be absent altogether, not just locked.
      assert.equal(await page.getByTestId('profile-email').filter({ visible: true }).count(), 0);
      assert.equal(await isShown(page, 'Save'), false);
      await shoot(page, 'profile-read-only');
    } finally {
      await api.send('PUT', '/library/settings', {
        student_editable: ['email', 'address', 'emergency_name', 'emergency_phone'],
      });
    }
    await context.close();
  });
});
