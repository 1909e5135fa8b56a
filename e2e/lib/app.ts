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
