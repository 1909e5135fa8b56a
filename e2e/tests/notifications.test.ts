// The notifications list: one marked read, then all; the bell's badge follows each time.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  expectShell,
  goBack,
  logIn,
  openLoginPage,
  press,
  storedToken,
  waitForBadge,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { newPhonePage } from '../lib/browser.ts';
import { useSuite } from '../lib/suite.ts';

/**
 * Holds only the fields this test reads from the service's list; a null read_at is what counts as
 * unread below.
 */
interface Note {
  id: number;
  title: string;
  read_at: string | null;
}

// The service's own unread count is the measure here: the test changes something on the page,
// waits for that count to move, then checks that the bell agrees after going back.
describe('notifications', () => {
  const suite = useSuite('notifications');
  const { shoot } = suite;

  test('listed, one marked read, all marked read, and the bell badge follows', async () => {
    const admin = suite.service.demo.libraries[1].admin;
    const { page } = await newPhonePage(suite.browser);
    await openLoginPage(page, suite.service.url);
    await logIn(page, admin);
    await expectShell(page, ['Home', 'Students', 'Fees', 'More']);

    // The page's own token is reused, so the direct calls read the same account that the page
    // shows.
    const token = (await storedToken(page))!;
    const listed = await suite.service.api('GET', '/notifications?per_page=50', { token });
    const notes = listed.body.data as Note[];
    const unread = notes.filter((n) => !n.read_at);
    // Two is the least that works: from 2 the count goes to 1, so a badge is still drawn, and then
    // to 0 through the other button.
    assert.ok(unread.length >= 2, 'the demo gives the admin at least two unread notifications');
    // The list is cut at 50 rows, so this also shows that no unread note lies beyond them.
    assert.equal(await suite.service.unreadCount(token), unread.length);
    await waitForBadge(page, unread.length);
    await shoot(page, 'home-badge');

    // A locator is looked up anew at each use, so the same one finds the bell again after going
    // back.
    const bell = page.getByRole('button', { name: 'Notifications' }).filter({ visible: true });
    await bell.first().click();
    await waitForText(page, 'Mark all read');
    for (const note of notes.slice(0, 3)) await waitForText(page, note.title);
    await shoot(page, 'list');

    // Tapping an unread row marks it read on the service and reloads the list.
    await page
      .getByText(unread[0].title, { exact: true })
      .filter({ visible: true })
      .first()
      .click();
    // The deadline only ends the loop; a count that never moved is reported by the assertion after
    // it.
    const deadline = Date.now() + 10_000;
    while (
      (await suite.service.unreadCount(token)) !== unread.length - 1 &&
      Date.now() < deadline
    ) {
      await page.waitForTimeout(100);
    }
    assert.equal(await suite.service.unreadCount(token), unread.length - 1);
    // The count comes from the service, so the page gets a moment to redraw before the picture.
    await page.waitForTimeout(300);
    await shoot(page, 'one-read');
    await goBack(page);
    await waitForTextGone(page, 'Mark all read');
    await waitForBadge(page, unread.length - 1);

    await bell.first().click();
    await press(page, 'Mark all read');
    const allDeadline = Date.now() + 10_000;
    while ((await suite.service.unreadCount(token)) !== 0 && Date.now() < allDeadline) {
      await page.waitForTimeout(100);
    }
    assert.equal(await suite.service.unreadCount(token), 0);
    await page.waitForTimeout(300);
    await shoot(page, 'all-read');
    await goBack(page);
    await waitForBadge(page, 0);
    await shoot(page, 'home-no-badge');
    await page.context().close();
  });
});
