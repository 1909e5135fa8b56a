// Debian's Chromium driven by playwright-core, with a phone-sized page.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { artifactsDir } from './paths.ts';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  const candidates = fromEnv
    ? [fromEnv]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => [path.join(dir, 'chromium'), path.join(dir, 'chromium-browser')]);
  const found = candidates.find((file) => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  if (!found) {
    throw new Error(
      'Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export const phoneViewport = { width: 390, height: 844 };

/** A fresh context (its own localStorage) with one phone-sized page. */
export async function newPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return { context, page };
}

/** Numbered screenshots of one test file in e2e/artifacts/. */
export function screenshots(prefix: string) {
  fs.mkdirSync(artifactsDir, { recursive: true });
  for (const old of fs.readdirSync(artifactsDir)) {
    if (old.startsWith(`${prefix}-`)) fs.rmSync(path.join(artifactsDir, old));
  }
  let n = 0;
  return async (page: Page, name: string) => {
    n += 1;
    const file = path.join(artifactsDir, `${prefix}-${String(n).padStart(2, '0')}-${name}.png`);
    // Let entrance animations settle and web fonts arrive, so the picture shows the screen at rest.
    await page.waitForTimeout(350);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: file });
  };
}
