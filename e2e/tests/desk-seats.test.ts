// The seat map: bulk seats fill the grid, a second range skips what exists, a seat switched off
// and made free again; the dashboard's seat count follows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  button,
  fill,
  goBack,
  openMoreEntry,
  press,
  reloadHome,
  text,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { DeskApi, member, openDesk } from '../lib/desk.ts';
import { useSuite } from '../lib/suite.ts';

// Works the seat map through the page and confirms the results in the legend, the tiles, the
// dashboard or the API. Counts are compared with a baseline read at the start of each test, so
// seats a library already has do not matter. The two tests use different demo libraries, which
// keeps the seats added by one out of the other's counts. Within a test the order matters, as
// later steps build on the seats and states left by earlier ones.
describe('desk: seat map', () => {
  const suite = useSuite('desk-seats');
  const { shoot } = suite;

  /** The seat map's legend count, e.g. `legend(page, 'Free')` reads "Free 12". */
  async function legend(page: Page, word: string): Promise<number> {
    // The pattern is anchored at both ends, so a longer sentence that merely contains the word and
    // a number does not match.
    const entry = page
      .getByText(new RegExp(`^${word} \\d+$`))
      .filter({ visible: true })
      .first();
    await entry.waitFor();
    // "Free 12" splits at the space into "Free" and "12", giving 12. This holds for one-word
    // labels only.
    return Number((await entry.textContent())!.split(' ')[1]);
  }

  // Waits for one exact count instead of reading the legend once, as the number may change only
  // some time after the action that caused it.
  async function waitForLegend(page: Page, word: string, count: number): Promise<void> {
    await text(page, `${word} ${count}`).waitFor();
  }

  // Returns a locator without touching the page, so it can be built before the tile exists; the
  // caller waits or clicks.
  function tile(page: Page, seatNo: string) {
    return page.getByTestId(`seat-tile-${seatNo}`).filter({ visible: true }).first();
  }

  // Ends at the click on save and does not wait for an outcome, so the same helper serves ranges
  // that are accepted and ranges that are refused.
  async function addSeats(page: Page, prefix: string, from: number, to: number) {
    await button(page, 'Add seats').click();
    await page.getByTestId('form-sheet').waitFor();
    await fill(page, 'Letter / prefix (optional)', prefix);
    await fill(page, 'From number', String(from));
    await fill(page, 'To number', String(to));
    await page.getByTestId('bulk-save').click();
  }

  test('bulk seats fill the grid, existing ones are skipped, and the dashboard counts them', async () => {
    const library = suite.service.demo.libraries[0];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const before = Number(member(await api.dashboard(), 'seats').total);
    const { context, page } = await openDesk(suite.browser, suite.service, library);
    await waitForText(page, `Seat map (${before})`);

    await openMoreEntry(page, 'Seat map');
    await page.getByRole('button', { name: 'Add seats' }).first().waitFor();
    // With no seats the baseline is taken as 0 without reading the legend, because `legend` would
    // wait for an entry to appear.
    const freeBefore = before > 0 ? await legend(page, 'Free') : 0;
    await shoot(page, 'map-before');

    await addSeats(page, 'Q', 1, 12);
    await shoot(page, 'bulk-form');
    await waitForText(page, '12 seats added.');
    await waitForTextGone(
      page,
      'Seats will be named like A1, A2, A3 … Seats that already exist are skipped.',
    );
    for (const n of [1, 6, 12]) await tile(page, `Q${n}`).waitFor();
    await waitForLegend(page, 'Free', freeBefore + 12);
    await shoot(page, 'grid-after-bulk');

    // An overlapping range adds only the new numbers and says how many it skipped.
    await addSeats(page, 'Q', 10, 14);
    // Of the five numbers 10 to 14, the first range already made 10, 11 and 12, which leaves 13
    // and 14 to add.
    await waitForText(page, '2 seats added. 3 already existed and were skipped.');
    await tile(page, 'Q14').waitFor();
    await waitForLegend(page, 'Free', freeBefore + 14);
    // `count()` does not wait, so it comes after the waits for Q14 and the legend. Exactly 14
    // tiles means the three skipped seats were not drawn twice.
    assert.equal(
      await page
        .getByTestId(/^seat-tile-Q\d+$/)
        .filter({ visible: true })
        .count(),
      14,
    );
    await shoot(page, 'grid-after-skip');

    // A range the service refuses keeps the sheet open with its message under the field.
    await addSeats(page, 'Q', 20, 10);
    // The same backwards range is sent directly to learn the service's own wording, which the
    // sheet must then show. A request that succeeds becomes null and fails the assertion below.
    const refusal = await api
      .send('POST', '/library/seats/bulk', { prefix: 'Q', from: 20, to: 10 })
      .then(
        () => null,
        (e: { body: { message?: string } }) => e.body,
      );
    assert.ok(refusal, 'the service refuses a range that runs backwards');
    await text(page, String(refusal.message)).waitFor();
    await shoot(page, 'bulk-refused');
    // Clicks near the corner, since a click lands in the centre by default and the sheet may cover
    // that point.
    await page
      .getByLabel('Close sheet')
      .first()
      .click({ position: { x: 20, y: 20 } });
    await page.getByTestId('form-sheet').waitFor({ state: 'hidden' });

    await goBack(page);
    await reloadHome(page);
    // The refused range added nothing, so the total has grown by 12 and then 2.
    await waitForText(page, `Seat map (${before + 14})`);
    await shoot(page, 'dashboard-seat-count');
    // The dashboard's button opens the same map.
    await press(page, `Seat map (${before + 14})`);
    await tile(page, 'Q14').waitFor();
    await context.close();
  });

  test('a free seat switched off, then made free again', async () => {
    const library = suite.service.demo.libraries[1];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const ids = await api.addSeats('W', 1, 4);
    const seatId = ids.get('W2')!;
    const { context, page } = await openDesk(suite.browser, suite.service, library);
    await openMoreEntry(page, 'Seat map');
    await tile(page, 'W2').waitFor();
    // Read after W1 to W4 were added, so the baseline already includes them.
    const free = await legend(page, 'Free');

    await tile(page, 'W2').click();
    await waitForText(page, 'Seat W2');
    await waitForText(page, 'Free in this shift. To give it, open a student and tap Seat → Add.');
    await waitForText(page, 'Reserve');
    await shoot(page, 'free-seat-sheet');
    await press(page, 'Switch off');
    await waitForTextGone(page, 'Seat W2');
    await waitForLegend(page, 'Free', free - 1);
    const shift = await api.firstShift();
    // The seat is found by the id that `addSeats` returned for W2, with both sides compared as
    // numbers.
    const off = (await api.seats(shift.id)).find((s) => Number(s.id) === seatId)!;
    assert.equal(off.status, 'inactive');
    await shoot(page, 'seat-switched-off');

    // Switched off: the sheet offers to make it free or to reserve it, and nothing else.
    await tile(page, 'W2').click();
    await waitForText(page, 'Seat W2');
    await waitForText(page, 'Make free');
    // `isVisible` answers at once without waiting. "Make free" is awaited first so that the
    // sheet's actions are drawn by the time this one is found absent.
    assert.equal(await text(page, 'Switch off').isVisible(), false);
    await shoot(page, 'inactive-seat-sheet');
    await press(page, 'Make free');
    await waitForTextGone(page, 'Seat W2');
    await waitForLegend(page, 'Free', free);
    const again = (await api.seats(shift.id)).find((s) => Number(s.id) === seatId)!;
    assert.equal(again.status, 'available');

    // Reserved seats count in the legend of their own.
    const reserved = await legend(page, 'Reserved');
    await tile(page, 'W3').click();
    await press(page, 'Reserve');
    await waitForLegend(page, 'Reserved', reserved + 1);
    await tile(page, 'W3').click();
    await waitForText(page, 'This seat is reserved.');
    await shoot(page, 'reserved-seat-sheet');
    await press(page, 'Make free');
    // Back to the starting count, so W3 has left the reserved group again.
    await waitForLegend(page, 'Reserved', reserved);
    await context.close();
  });
});
