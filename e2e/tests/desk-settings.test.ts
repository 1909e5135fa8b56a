// Library settings and the money book reaching other screens: the UPI ID in the dues reminder,
// and an expense in the dashboard's "This month".
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  field,
  fill,
  goBack,
  openMoreEntry,
  openTab,
  openedLinks,
  press,
  reloadHome,
  text,
  waitForLink,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { DeskApi, member, openDesk, rupees } from '../lib/desk.ts';
import { useSuite } from '../lib/suite.ts';

// Changes data on one screen and checks that it arrives on another, with the API confirming what
// was stored. The first test saves, reopens and then clears the UPI ID, reading the reminder link
// after each saved value. The second adds an expense and an income and compares the dashboard with
// figures taken beforehand. Each test has its own demo library, and screens loaded earlier are
// reloaded before they are checked.
describe('desk: settings and money book', () => {
  const suite = useSuite('desk-settings');
  const { shoot } = suite;

  /** Presses the WhatsApp button on the dues row of `name` and answers the link it opened. */
  async function reminderLink(page: Page, name: string): Promise<URL> {
    // Matching elements can be nested, and an outer one comes first in document order, so `last()`
    // takes the innermost that holds both the name and the reminder button.
    const row = page
      .getByRole('button')
      .filter({ hasText: name })
      .filter({ has: page.getByLabel('WhatsApp reminder') })
      .last();
    await row.waitFor();
    // Counted before the click, so that a link opened earlier is not taken for the one this click
    // opens.
    const before = (await openedLinks(page)).length;
    await row.getByLabel('WhatsApp reminder').click();
    return new URL(await waitForLink(page, before));
  }

  // Returns only once the summary line with the number of students who owe is visible, so callers
  // look for rows in a list that has loaded.
  async function openDues(page: Page): Promise<void> {
    await openTab(page, 'Fees');
    await page.getByTestId('fees-tab-1').click();
    await page
      .getByText(/^\d+ student\(s\) owe ₹/)
      .filter({ visible: true })
      .first()
      .waitFor();
  }

  test("the library settings' UPI ID reaches the dues reminder", async () => {
    const library = suite.service.demo.libraries[0];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const student = await api.addStudent({ name: 'Nandini Rawat' });
    // This unpaid membership is what puts the student among the dues; its 1500 appears in the
    // reminder as ₹1,500.
    await api.addMembership(student.id, { gross: '1500' });
    const upi = 'lucknowcentral@okaxis';

    const { context, page } = await openDesk(suite.browser, suite.service, library);
    await openMoreEntry(page, 'Library settings');
    await waitForText(page, 'Contacts and payments');
    await shoot(page, 'settings');

    // The form's own check comes first; nothing is sent.
    await fill(page, 'UPI ID', 'not a upi id');
    await press(page, 'Save settings');
    await waitForText(page, 'Enter a UPI ID like name@bank');
    // Checks that the refused text was not stored, whatever value the library had before.
    assert.notEqual((await api.settings()).upi_id, 'not a upi id');
    await shoot(page, 'settings-upi-refused');

    await fill(page, 'UPI ID', upi);
    await press(page, 'Save settings');
    await waitForText(page, 'Settings saved');
    await waitForTextGone(page, 'Enter a UPI ID like name@bank');
    assert.equal((await api.settings()).upi_id, upi);
    await shoot(page, 'settings-saved');
    // Opened again, the screen shows what was saved.
    await goBack(page);
    await press(page, 'Library settings');
    await waitForText(page, 'Contacts and payments');
    // Reads the field of the reopened form, so the value comes from a fresh opening and not from
    // what was typed.
    assert.equal(await field(page, 'UPI ID').inputValue(), upi);
    await goBack(page);

    // The Fees tab loaded when the shell opened; opening the app again loads the dues afresh.
    await page.reload();
    await openDues(page);
    await waitForText(page, 'Nandini Rawat');
    await shoot(page, 'dues');
    const link = await reminderLink(page, 'Nandini Rawat');
    // The student's number carries no country code, so the link has to put 91 in front of it.
    assert.equal(`${link.origin}${link.pathname}`, `https://wa.me/91${student.phone}`);
    // `searchParams` returns the text already decoded, so it can be compared with plain words and
    // the rupee sign.
    const message = link.searchParams.get('text') ?? '';
    assert.match(message, /^Namaste Nandini Rawat ji,/);
    assert.ok(message.includes(library.name), message);
    assert.ok(message.includes('₹1,500'), message);
    assert.ok(message.includes(`UPI se bhi de sakte hain: ${upi}`), message);

    // Without a UPI ID the reminder leaves that line out.
    await openMoreEntry(page, 'Library settings');
    await waitForText(page, 'Contacts and payments');
    await fill(page, 'UPI ID', '');
    await press(page, 'Save settings');
    await waitForText(page, 'Settings saved');
    // A cleared field is stored as null, not as an empty string.
    assert.equal((await api.settings()).upi_id, null);
    await goBack(page);
    await page.reload();
    await openDues(page);
    const plain = (await reminderLink(page, 'Nandini Rawat')).searchParams.get('text') ?? '';
    assert.ok(!plain.includes('UPI se bhi'), plain);
    // The amount must still be there, which shows that only the UPI line was dropped and not the
    // rest of the message.
    assert.ok(plain.includes('₹1,500'), plain);
    await context.close();
  });

  test("an expense and other income in the money book reach the dashboard's This month", async () => {
    const library = suite.service.demo.libraries[1];
    const api = await DeskApi.signIn(suite.service, library.admin);
    // The library may already have entries this month, so the later checks add to these figures
    // instead of expecting fixed totals.
    const month = member(await api.dashboard(), 'this_month');
    const expenses = Number(month.expenses);
    const other = Number(month.other_income);
    const net = Number(month.net_income);

    const { context, page } = await openDesk(suite.browser, suite.service, library);
    // Requires the label and the amount inside the same `div`, and `last()` picks the innermost
    // such element. An equal amount beside another label is therefore not enough by itself.
    const panelRow = (label: string, amount: string) =>
      page
        .locator('div')
        .filter({ has: text(page, label) })
        .filter({ has: text(page, amount) })
        .last();
    // Expenses carry a minus sign only when above zero. After the entry below they are at least
    // ₹1,234.50, so the later check always expects the sign.
    await panelRow('Expenses', expenses > 0 ? `− ${rupees(expenses)}` : rupees(0)).waitFor();
    await shoot(page, 'dashboard-before');

    await openMoreEntry(page, 'Money book');
    await waitForText(page, 'Add entry');
    await shoot(page, 'money-book');

    // An expense with paise, then other income.
    await press(page, 'Add entry');
    await waitForText(page, 'New entry');
    await page.getByTestId('category-electricity').click();
    await fill(page, 'Amount (₹)', '1234.50');
    await fill(page, 'Note (optional)', 'December bill');
    await shoot(page, 'expense-form');
    await press(page, 'Save entry');
    await waitForTextGone(page, 'New entry');
    await waitForText(page, 'Electricity');
    await waitForText(page, '− ₹1,234.50');
    // The book's own total has to grow by the paise as well: a month at 1000 would become 2234.5.
    await text(page, rupees(expenses + 1234.5)).waitFor();

    await press(page, 'Add entry');
    await waitForText(page, 'New entry');
    // Searched inside the sheet only, because the same words can also stand elsewhere on the page.
    await page.getByTestId('form-sheet').getByText('Other income', { exact: true }).click();
    await page.getByTestId('category-locker').click();
    // Saved without an amount: the form says so and keeps the sheet.
    await press(page, 'Save entry');
    await page
      .getByTestId('form-sheet')
      .getByText(/amount/i)
      .first()
      .waitFor();
    await shoot(page, 'income-form-refused');
    // Only the amount is filled in now. The type and category chosen before the refusal are not
    // picked again, so this save depends on the sheet having kept them.
    await fill(page, 'Amount (₹)', '300');
    await press(page, 'Save entry');
    await waitForTextGone(page, 'New entry');
    await waitForText(page, 'Locker');
    await shoot(page, 'money-book-after');

    await goBack(page);
    await reloadHome(page);
    await panelRow('Expenses', `− ${rupees(expenses + 1234.5)}`).waitFor();
    await panelRow('Other income', rupees(other + 300)).waitFor();
    // The expense lowers the net and the income raises it, a change of −934.5 in total; a net of
    // 5000 would become 4065.5.
    await panelRow('Net income', rupees(net - 1234.5 + 300)).waitFor();
    await text(page, 'This month').scrollIntoViewIfNeeded();
    await shoot(page, 'dashboard-this-month');
    // Read again from the service, so the stored totals are checked as well as the displayed ones.
    const after = member(await api.dashboard(), 'this_month');
    assert.equal(Number(after.expenses), expenses + 1234.5);
    assert.equal(Number(after.other_income), other + 300);
    await context.close();
  });
});
