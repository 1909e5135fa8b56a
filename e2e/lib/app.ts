// What a user does in the app, in terms of the texts it shows.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches an accessible name that is `text`, allowing icon glyphs around it. */
export function named(text: string): RegExp {
  return new RegExp(`^[^\\p{L}\\p{N}]*${escapeRegExp(text)}[^\\p{L}\\p{N}]*$`, 'u');
}

/** The first visible element whose own text is exactly `text`. */
export function text(page: Page | Locator, value: string): Locator {
  return page.getByText(value, { exact: true }).filter({ visible: true }).first();
}

export async function waitForText(page: Page, value: string, timeout?: number): Promise<void> {
  await text(page, value).waitFor({ state: 'visible', timeout });
}

export async function waitForTextGone(page: Page, value: string): Promise<void> {
  await page.getByText(value, { exact: true }).filter({ visible: true }).first().waitFor({
    state: 'hidden',
  });
}

export async function isShown(page: Page, value: string): Promise<boolean> {
  return (await page.getByText(value, { exact: true }).filter({ visible: true }).count()) > 0;
}

export async function press(page: Page, value: string): Promise<void> {
  await text(page, value).click();
}

/** The visible text field labelled `label` (its floating label, or its accessibility label). */
export function field(page: Page, label: string): Locator {
  const byLabel = page.getByLabel(label, { exact: true });
  const quoted = JSON.stringify(label);
  const byFloatingLabel = page.locator(
    `xpath=//*[normalize-space(text())=${quoted}]/ancestor::*[.//input or .//textarea][1]` +
      `//*[self::input or self::textarea]`,
  );
  return byLabel.or(byFloatingLabel).filter({ visible: true }).first();
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await field(page, label).fill(value);
}

export async function openLoginPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForText(page, 'Welcome back', 30_000);
}

export async function logIn(
  page: Page,
  login: { phone: string; password: string },
  libraryCode?: string,
): Promise<void> {
  await fill(page, 'Mobile number', login.phone);
  await fill(page, 'Password', login.password);
  if (libraryCode !== undefined) {
    if (await isShown(page, 'Use library code')) await press(page, 'Use library code');
    await fill(page, 'Library code (e.g. LUC01)', libraryCode);
  }
  await press(page, 'Log in');
}

/** The tab bar's labels, in order, once the shell is shown. */
export async function tabLabels(page: Page): Promise<string[]> {
  const tabs = page.getByRole('tab').filter({ visible: true });
  await tabs.first().waitFor({ timeout: 20_000 });
  const texts = await tabs.allTextContents();
  // Icons are glyphs of a private-use font; keep the words (and a badge's digits) only.
  return texts.map((t) => {
    const words = t.replace(/[^\p{L}\p{N}&' ]/gu, '').trim();
    // Paper draws each label twice (selected and unselected, cross-faded).
    const half = words.slice(0, words.length / 2);
    return words.length % 2 === 0 && words === half + half ? half : words;
  });
}

export async function expectShell(page: Page, tabs: string[]): Promise<void> {
  await waitForTextGone(page, 'Welcome back');
  assert.deepEqual(await tabLabels(page), tabs);
}

export async function openTab(page: Page, label: string): Promise<void> {
  await page
    .getByRole('tab', { name: named(label) })
    .filter({ visible: true })
    .first()
    .click();
}

/** Back from a pushed screen through its app bar's back button. */
export async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: /^(back|go back|navigate up)$|, back$/i })
    .filter({ visible: true })
    .first()
    .click();
}

/** The bell's badge count on the visible home screen; 0 when the badge is hidden. */
export async function bellBadge(page: Page): Promise<number> {
  // One pass in the page: the badge re-renders while the home screen reloads.
  const value = await page.evaluate(() => {
    for (const el of document.querySelectorAll('[data-testid="bell-badge"]')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let shown = true;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.opacity === '0' || style.visibility === 'hidden' || style.display === 'none') {
          shown = false;
        }
      }
      if (shown) return el.textContent?.trim() ?? '';
    }
    return null;
  });
  if (value === null) return 0;
  return value === '99+' ? 100 : Number(value);
}

/** Waits until the bell's badge shows `count` (0: hidden). */
export async function waitForBadge(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  let last = await bellBadge(page);
  while (last !== count && Date.now() < deadline) {
    await page.waitForTimeout(100);
    last = await bellBadge(page);
  }
  assert.equal(last, count, `bell badge shows ${last}, expected ${count}`);
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('auth_token'));
}

/** "Log out" on the More tab, confirmed in the "Log out?" dialog. */
export async function logOut(page: Page, shot?: (name: string) => Promise<void>): Promise<void> {
  await openTab(page, 'More');
  await press(page, 'Log out');
  await waitForText(page, 'Log out?');
  await waitForText(page, 'You will need your password to log in again.');
  if (shot) await shot('log-out-confirm');
  // The dialog is drawn last, so its "Log out" button is the last one shown.
  await page.getByText('Log out', { exact: true }).filter({ visible: true }).last().click();
  await waitForText(page, 'Welcome back');
}

const caughtLinks = new WeakMap<Page, string[]>();

/**
 * Outside links (WhatsApp chats, the service's receipt and ID card pages) are recorded instead
 * of followed, so a test can read the address the app handed over (`openedLinks`). On the web
 * the app opens web addresses in a new tab (window.open, recorded here) and anything else by
 * navigating; a 204 reply keeps the app's page where it is.
 */
export async function catchOutsideLinks(page: Page, serviceUrl: string): Promise<void> {
  const links: string[] = [];
  caughtLinks.set(page, links);
  const origin = new URL(serviceUrl).origin;
  await page.route(
    (url) =>
      url.origin !== origin || url.pathname.startsWith('/r/') || url.pathname.startsWith('/id/'),
    async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
        return route.continue();
      }
      links.push(request.url());
      return route.fulfill({ status: 204 });
    },
  );
  // window.open, which other link launchers use, is recorded the same way.
  await page.exposeFunction('__caughtLink', (url: string) => links.push(url));
  await page.addInitScript(() => {
    const w = window as unknown as { __caughtLink: (url: string) => void };
    window.open = (url?: string | URL) => {
      void w.__caughtLink(String(url ?? ''));
      // A tab that opened, as far as the app can tell.
      return { opener: null } as unknown as Window;
    };
  });
}

/** The outside links the app has opened so far, oldest first. */
export async function openedLinks(page: Page): Promise<string[]> {
  return (caughtLinks.get(page) ?? []).slice();
}

/** Waits for the app to open one more outside link than `before` and answers it. */
export async function waitForLink(page: Page, before: number): Promise<string> {
  const deadline = Date.now() + 10_000;
  let links = await openedLinks(page);
  while (links.length <= before && Date.now() < deadline) {
    await page.waitForTimeout(100);
    links = await openedLinks(page);
  }
  assert.ok(links.length > before, 'the app opened a link');
  return links[before];
}

/** The last visible element whose own text is exactly `value`: a dialog's button over the page. */
export async function pressLast(page: Page, value: string): Promise<void> {
  await page.getByText(value, { exact: true }).filter({ visible: true }).last().click();
}

/** The visible button (or pressable) whose accessible name is `label`, allowing icon glyphs. */
export function button(page: Page | Locator, label: string): Locator {
  return page
    .getByRole('button', { name: named(label) })
    .filter({ visible: true })
    .first();
}

/**
 * Opens the pop-up menu of `anchor` and taps its entry `label`. On the desk a menu opened just
 * after its screen reloaded sometimes stays shut or closes again by itself, so it is opened
 * again (for up to ten seconds) until the entry takes the tap. `force` taps an anchor that an
 * ancestor marks aria-disabled (a list row's menu button) although it takes taps. Answers how
 * many extra opens it took.
 */
export async function chooseFromMenu(
  page: Page,
  anchor: Locator,
  label: string,
  force = false,
): Promise<number> {
  const entry = page
    .getByTestId('menu-item')
    .filter({ visible: true })
    .filter({ has: page.getByText(label, { exact: true }) })
    .first();
  // An open menu covers its anchor: tap the anchor only while no menu is drawn.
  const drawn = page.getByTestId('menu-surface').filter({ visible: true });
  await anchor.waitFor();
  const deadline = Date.now() + 10_000;
  for (let extra = 0; ; extra++) {
    if ((await drawn.count()) === 0) await anchor.click({ force });
    try {
      await entry.waitFor({ timeout: 1_000 });
      await entry.click({ timeout: 1_000 });
      return extra;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** The value shown on the stat card labelled `label` (its accessible name is "label: value"). */
export async function statValue(page: Page, label: string): Promise<string> {
  const card = page
    .getByRole('button', { name: new RegExp(`^${escapeRegExp(label)}: `) })
    .filter({ visible: true })
    .first();
  await card.waitFor();
  const name = (await card.getAttribute('aria-label')) ?? '';
  return name.slice(label.length + 2);
}

/** Waits until the stat card labelled `label` shows `value`. */
export async function waitForStat(page: Page, label: string, value: string): Promise<void> {
  await page
    .getByRole('button', { name: `${label}: ${value}`, exact: true })
    .filter({ visible: true })
    .first()
    .waitFor();
}

/** Opens an entry of the More tab, e.g. "Seat map"; the caller waits for what that screen shows. */
export async function openMoreEntry(page: Page, entry: string): Promise<void> {
  await openTab(page, 'More');
  await press(page, entry);
}

/**
 * Makes the Home tab load again the way a user can on any screen size: through the bell, whose
 * notifications screen reloads the dashboard when it closes.
 */
export async function reloadHome(page: Page): Promise<void> {
  await openTab(page, 'Home');
  await button(page, 'Notifications').click();
  await waitForText(page, 'Notifications');
  await goBack(page);
  await button(page, 'Notifications').waitFor();
}
