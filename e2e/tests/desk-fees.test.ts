// Fees on the desk: a membership with a discount, a cash payment with its receipt dialog and
// receipt page, UPI payments verified and rejected from the Fees tab, the duplicate question,
// void, refunds with each effect and a cancelled membership; the dashboard's money follows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  goBack,
  openTab,
  press,
  pressLast,
  reloadHome,
  text,
  waitForLink,
  openedLinks,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { DeskApi, member, openDesk, rupees, type Json } from '../lib/desk.ts';
import { useSuite } from '../lib/suite.ts';

// The tests share one service and its data, so each adds a student of its own. Amounts and list
// positions are then checked within that student's records, whatever the seeded students already
// have.
describe('desk: fees', () => {
  const suite = useSuite('desk-fees');
  // Only `shoot` can be taken out here. `suite.service` and `suite.browser` are getters that throw
  // until the before hook has run, so they are read inside the tests and helpers.
  const { shoot } = suite;

  // Goes from the tab bar to a student's profile. The phone narrows the list and the id picks the
  // row, so a namesake cannot be opened; "Take payment" appearing is the sign that the profile is
  // ready for the next step.
  async function openStudent(page: Page, student: { id: number; phone: string }) {
    await openTab(page, 'Students');
    await page.getByTestId('students-search').fill(student.phone);
    await page.getByTestId(`student-${student.id}`).filter({ visible: true }).first().click();
    await waitForText(page, 'Take payment');
  }

  /** Fills and saves the "Take payment" sheet. */
  async function takePayment(
    page: Page,
    amount: string,
    method: 'Cash' | 'UPI' = 'Cash',
    reference?: string,
  ): Promise<void> {
    // Starts from an open profile. Cash is never clicked, so this relies on the sheet opening with
    // Cash chosen; any other method is picked by its label and brings a reference field to fill.
    await press(page, 'Take payment');
    await page.getByTestId('form-sheet').waitFor();
    await page.getByTestId('payment-amount').fill(amount);
    if (method !== 'Cash') {
      await page.getByTestId('form-sheet').getByText(method, { exact: true }).click();
      await page.getByTestId('payment-reference').fill(reference ?? '');
    }
    // The button's label depends on the method. What follows is left to the caller to wait for,
    // because it differs: a receipt dialog, a "verify later" message or the duplicate question.
    await press(page, method === 'Cash' ? 'Save cash payment' : 'Save (verify later)');
  }

  /** Presses "Open" in the receipt dialog; answers the receipt page's address. */
  async function openReceipt(page: Page): Promise<string> {
    // Counted before the press, so that the wait is for a link beyond those already caught.
    // Counted afterwards, the new link could be included and the wait would look for one more.
    const before = (await openedLinks(page)).length;
    await press(page, 'Open');
    return waitForLink(page, before);
  }

  /** The receipt page's text, read in a page of its own. */
  async function receiptText(url: string): Promise<string> {
    // A new context shares no cookies or storage with the desk, so the receipt has to open from
    // its address alone, without the admin's login.
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const body = await page.locator('body').innerText();
    await shoot(page, 'receipt-page');
    await context.close();
    return body;
  }

  async function closeDialog(page: Page, shown: string): Promise<void> {
    // Waiting for the text to go matters when the same dialog comes twice: a later wait for the
    // same words could otherwise be met by the old one.
    await page.keyboard.press('Escape');
    await waitForTextGone(page, shown);
  }

  test('a membership with a discount, a cash payment with its receipt; collected today rises', async () => {
    const library = suite.service.demo.libraries[0];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const student = await api.addStudent({ name: 'Harshita Dubey', monthly_fee: '1500' });
    // The demo may already have money collected today, so the figure is read first as a base and
    // the dashboard is later expected to show exactly 500 more.
    const today = Number(member(await api.dashboard(), 'fees').collected_today);
    const { context, page } = await openDesk(suite.browser, suite.service, library);
    await text(page, rupees(today)).waitFor();
    await shoot(page, 'dashboard-before');

    await openStudent(page, student);
    await press(page, 'New');
    await waitForText(page, 'New membership');
    await page.getByTestId('membership-fee').fill('1500');
    await page.getByTestId('membership-discount').fill('200');
    await page.getByTestId('membership-reason').fill('Sibling studies here');
    // The form works this out before anything is saved: 1500 - 200 = 1300. The same 1,300 must
    // then come back as the membership's fee and due.
    await waitForText(page, 'Student pays: ₹1,300');
    await shoot(page, 'membership-form');
    await pressLast(page, 'Add membership');
    await waitForTextGone(page, 'New membership');
    await waitForText(page, 'Fee ₹1,300 • Paid ₹0 • Due ₹1,300');
    // The student is new, so the first membership is the one just added. The card shows only the
    // net fee; the discount and its reason are checked through the API.
    const [membership] = (await api.student(student.id)).memberships as Json[];
    assert.equal(Number(membership.discount_amount), 200);
    assert.equal(membership.discount_reason, 'Sibling studies here');

    await takePayment(page, '500');
    await waitForText(page, '₹500 received');
    const receipt = await page
      .getByText(/^Receipt \S+ is ready\.$/)
      .first()
      .textContent();
    // The pattern above allows no space inside the number, so the second word is the whole of it:
    // "Receipt ABC-12 is ready." gives "ABC-12".
    const receiptNo = receipt!.split(' ')[1];
    assert.match(receiptNo, new RegExp(`^${library.code}-\\d+$`));
    await shoot(page, 'receipt-dialog');
    const url = await openReceipt(page);
    // The service is started with its own address as PUBLIC_URL, so the link must begin there. The
    // last part must be at least 16 URL-safe characters, which a plain row number would not reach.
    assert.match(url, new RegExp(`^${suite.service.url}/r/[A-Za-z0-9_-]{16,}$`));
    const page_ = await receiptText(url);
    assert.ok(page_.includes('Rupees Five Hundred Only'), page_);
    assert.ok(page_.includes(receiptNo), page_);
    assert.ok(page_.includes('Harshita Dubey'), page_);
    await closeDialog(page, '₹500 received');
    // The payment comes off the discounted fee, not the gross one: 1300 - 500 = 800.
    await waitForText(page, 'Fee ₹1,300 • Paid ₹500 • Due ₹800');
    await shoot(page, 'profile-paid');

    await goBack(page);
    await reloadHome(page);
    await text(page, rupees(today + 500)).waitFor();
    await shoot(page, 'dashboard-collected');
    await context.close();
  });

  test('UPI payments wait, one verified and one rejected from the Fees tab; the duplicate question', async () => {
    const library = suite.service.demo.libraries[1];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const student = await api.addStudent({ name: 'Kunal Thakur' });
    // 2000 leaves room for every payment in this test, even if all of them counted: 700 + 300 +
    // 100 + 100 = 1200.
    const membershipId = await api.addMembership(student.id, { gross: '2000' });
    const { context, page } = await openDesk(suite.browser, suite.service, library);

    await openStudent(page, student);
    await takePayment(page, '700', 'UPI', 'UPI7700123');
    await waitForText(page, 'Saved. Verify it after checking your bank/UPI app.');
    await shoot(page, 'upi-waiting');
    // A second one, to reject.
    const rejectId = await api.pay(membershipId, '300', 'upi', 'UPI3300999');

    await goBack(page);
    // The second payment was made through the API, outside the app, so the page is loaded again
    // before the list is read.
    await page.reload();
    await openTab(page, 'Fees');
    // A card of the To verify tab: the student's name, the transaction ID and the two buttons.
    const card = (ref: string) =>
      page
        .locator('div')
        .filter({ has: text(page, 'Kunal Thakur') })
        .filter({ hasText: ref })
        .filter({ has: page.getByText('Verify', { exact: true }) })
        .last();
    // The divs around a card match the filters too. Outer elements come before inner ones in
    // document order, so the last match is the innermost div that still holds the name, the
    // reference and a Verify button.
    await card('UPI7700123').waitFor();
    await shoot(page, 'to-verify');
    await card('UPI7700123').getByText('Verify', { exact: true }).click();
    await waitForText(page, 'Verify ₹700?');
    // The waiting cards carry the word "Verify" as well, so the last match is pressed to reach the
    // dialog's button.
    await pressLast(page, 'Verify');
    await waitForTextGone(page, 'Verify ₹700?');
    // The API read below does not retry, so the test first waits until no card with this reference
    // is left to verify.
    await card('UPI7700123').waitFor({ state: 'detached' });
    const payments = (await api.student(student.id)).payments as Json[];
    const verified = payments.find((p) => Number(p.amount) === 700)!;
    assert.equal(verified.status, 'verified');
    assert.match(String(verified.receipt_no), new RegExp(`^${library.code}-\\d+$`));

    await card('UPI3300999').getByText('Reject', { exact: true }).click();
    await waitForText(page, 'Reject payment');
    await page.getByTestId('ask-text-input').fill('Not in the bank statement');
    await pressLast(page, 'Reject');
    await card('UPI3300999').waitFor({ state: 'detached' });
    // `member` answers an empty object when the reply has no payment, so a wrong shape fails on
    // the status comparison rather than on reading a property of undefined.
    const rejected = member(await api.payment(rejectId), 'payment');
    assert.equal(rejected.status, 'rejected');
    await shoot(page, 'verified-and-rejected');

    // The verified payment's receipt, from the payment's screen.
    await page.getByTestId('fees-tab-2').click();
    await page.getByTestId('payments-search').fill(String(verified.receipt_no));
    await text(page, `Kunal Thakur • ${rupees(700)}`).click();
    await waitForText(page, 'Receipt: open / WhatsApp');
    await press(page, 'Receipt: open / WhatsApp');
    await waitForText(page, '₹700 received');
    const url = await openReceipt(page);
    const receipt = await receiptText(url);
    assert.ok(receipt.includes('Rupees Seven Hundred Only'), receipt);
    assert.ok(receipt.includes('UPI7700123'), receipt);
    await closeDialog(page, '₹700 received');
    await goBack(page);

    // The same cash amount twice within minutes: the service asks, "Yes, save it" records it.
    await openStudent(page, student);
    await takePayment(page, '100');
    await waitForText(page, '₹100 received');
    await closeDialog(page, '₹100 received');
    // Repeated through the form because `api.pay` sends `confirm_duplicate: true` with each
    // payment and so does not bring up the question.
    await takePayment(page, '100');
    await waitForText(page, 'Same payment again?');
    await shoot(page, 'duplicate-question');
    await pressLast(page, 'Yes, save it');
    await waitForText(page, '₹100 received');
    await closeDialog(page, '₹100 received');
    const hundreds = ((await api.student(student.id)).payments as Json[]).filter(
      (p) => Number(p.amount) === 100 && p.status === 'verified',
    );
    // One would mean the confirmed payment was lost; three would mean the first attempt was saved
    // as well as the confirmed one.
    assert.equal(hundreds.length, 2);
    await context.close();
  });

  test('void, refunds with each effect, and a cancelled membership', async () => {
    const library = suite.service.demo.libraries[0];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const student = await api.addStudent({ name: 'Sakshi Negi' });
    const { context, page } = await openDesk(suite.browser, suite.service, library);

    async function openPayment(paymentId: number, shownAmount: string) {
      await openStudent(page, student);
      const payments = (await api.student(student.id)).payments as Json[];
      // Payment rows are numbered by position, not by id, so this relies on the profile listing
      // payments in the API's order. An id that is not found gives -1, and the click then times
      // out.
      const index = payments.findIndex((p) => Number(p.id) === paymentId);
      await page.getByTestId(`payment-${index}`).filter({ visible: true }).first().click();
      await waitForText(page, 'Paid on');
      await text(page, shownAmount).waitFor();
    }

    // Void: the receipt keeps its number and the payment no longer counts.
    const voidMembership = await api.addMembership(student.id, { gross: '900' });
    // Paid in full, so the balance is 0 before the void and a balance of 900 afterwards shows that
    // the payment stopped counting.
    const voidId = await api.pay(voidMembership, '900');
    await openPayment(voidId, rupees(900));
    await press(page, 'Void (mistake)');
    await waitForText(page, 'Void this payment?');
    await page.getByTestId('ask-text-input').fill('Entered twice by mistake');
    await shoot(page, 'void-ask');
    await pressLast(page, 'Void');
    // The reason showing on the payment's screen is the sign that the void went through, so the
    // API is read only after it.
    await waitForText(page, 'Entered twice by mistake');
    const voided = member(await api.payment(voidId), 'payment');
    assert.equal(voided.status, 'void');
    assert.ok(voided.receipt_no);
    assert.equal(Number((await api.membership(voidMembership)).balance), 900);
    await shoot(page, 'voided');
    // Its receipt page keeps the number and says VOID.
    await press(page, 'Receipt: open / WhatsApp');
    await shoot(page, 'voided-receipt-dialog');
    const voidPage = await receiptText(await openReceipt(page));
    assert.ok(voidPage.includes(String(voided.receipt_no)), voidPage);
    assert.ok(voidPage.includes('VOID'), voidPage);
    await page.keyboard.press('Escape');
    // `hidden` is met whether the button is removed or merely not visible. It has to be gone
    // before going back, as the dialog lies over the payment's screen.
    await text(page, 'Open').waitFor({ state: 'hidden' });
    // Two steps back, from the payment to the profile and from there to the list, undo what
    // `openPayment` opened.
    await goBack(page);
    await goBack(page);
    // Nothing paid any more: the membership can be cancelled.
    await api.send('POST', `/library/memberships/${voidMembership}/cancel`, {
      reason: 'Void test',
    });

    // Each case starts from 1000 paid in full. Refunding 400 leaves 600 paid: lowering the fee to
    // 600 gives a balance of 0, while keeping it at 1000 leaves 400 owed. The last case gives back
    // the whole 1000.
    const cases = [
      {
        effect: 'Lower the fee (student stays)',
        key: 'reduce_fee',
        net: 1000 - 400,
        balance: 0,
        status: 'active',
      },
      {
        effect: 'Keep fee same (student owes again)',
        key: 'keep_due',
        net: 1000,
        balance: 400,
        status: 'active',
      },
      {
        effect: 'Cancel membership (full refund)',
        key: 'cancel_membership',
        net: 1000,
        balance: null,
        status: 'cancelled',
        full: true,
      },
    ];
    for (const c of cases) {
      // A membership and payment for each case keep the refunds apart, so `refunded_amount` holds
      // this case's refund alone.
      const membershipId = await api.addMembership(student.id, { gross: '1000' });
      const paymentId = await api.pay(membershipId, '1000');
      await openPayment(paymentId, rupees(1000));
      await press(page, 'Refund');
      await waitForText(page, 'Up to ₹1,000 can be refunded.');
      const amount = c.full ? '1000' : '400';
      await page.getByTestId('refund-amount').fill(amount);
      await page.getByTestId('refund-effect').click();
      // Looked up inside the options list, so the same words elsewhere on the sheet cannot be
      // clicked instead.
      await page.getByTestId('refund-effect-options').getByText(c.effect, { exact: true }).click();
      await page.getByTestId('refund-reason').fill(`Refund test ${c.key}`);
      await shoot(page, `refund-${c.key}`);
      await press(page, 'Save refund');
      await waitForText(page, 'Refund recorded');
      await waitForTextGone(page, 'Save refund');
      const m = await api.membership(membershipId);
      // The key is passed as the message, so a failure in this loop names its case.
      assert.equal(m.status, c.status, c.key);
      assert.equal(Number(m.refunded_amount), Number(amount), c.key);
      // The cancelled membership is checked by its status and refunded amount; net amount and
      // balance are compared only while a membership stays active.
      if (c.status === 'active') {
        assert.equal(Number(m.net_amount), c.net, c.key);
        assert.equal(Number(m.balance), c.balance, c.key);
      }
      await goBack(page);
      await goBack(page);
    }

    // A membership with nothing paid is cancelled from its screen.
    const unpaid = await api.addMembership(student.id, { gross: '1200', plan: 'monthly' });
    await openStudent(page, student);
    const memberships = (await api.student(student.id)).memberships as Json[];
    // The student has several memberships by now, so the new one's position is looked up by id, as
    // `openPayment` does for payments.
    const index = memberships.findIndex((m) => Number(m.id) === unpaid);
    await page.getByTestId(`membership-${index}`).filter({ visible: true }).first().click();
    await waitForText(page, 'Cancel this membership');
    await shoot(page, 'membership-detail');
    await press(page, 'Cancel this membership');
    await waitForText(page, 'Cancel membership?');
    await page.getByTestId('ask-text-input').fill('Student changed plans');
    // The question's title contains the button's words, so the last match is the one to press.
    await pressLast(page, 'Cancel membership');
    await waitForText(page, 'Membership cancelled');
    assert.equal((await api.membership(unpaid)).status, 'cancelled');
    await shoot(page, 'membership-cancelled');
    await context.close();
  });
});
