// The session ends when the service revokes the token; the splash reports a stopped service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import {
  expectShell,
  logIn,
  openLoginPage,
  press,
  storedToken,
  text,
  waitForText,
} from '../lib/app.ts';
import { newPhonePage } from '../lib/browser.ts';
import { useSuite } from '../lib/suite.ts';
import { webDist } from '../lib/paths.ts';

/**
 * Both messages are matched as the app words them, so a change of wording there has to be made
 * here too.
 */
const OFFLINE = 'No internet connection. Please check your network.';
const ENDED = 'Your session has ended. Please log in again.';

/**
 * Keyed by the extension with its dot, as path.extname returns it: a file ending in .ttf is sent
 * as font/ttf, and an extension not listed falls back to application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * Serves the web build from disk, as a phone holds its bundle, so the page can load while the
 * service is down; only /api goes to the service.
 */
async function bundleFromDisk(context: BrowserContext, origin: string): Promise<void> {
  // The route belongs to the context, so it also answers the reload made while the service is
  // down.
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    // API calls go on to the network and fail there once the service has stopped, which is the
    // state the splash must report.
    if (url.pathname.startsWith('/api/')) return route.continue();
    let file = path.join(webDist, decodeURIComponent(url.pathname));
    // The path / joins to the build folder itself and an app route to no file at all, so both get
    // index.html and the app can start from any address.
    if (!file.startsWith(webDist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(webDist, 'index.html');
    }
    // Taken from the file finally chosen, so a path that fell back to index.html is sent as HTML.
    const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
    await route.fulfill({ status: 200, contentType: type, body: fs.readFileSync(file) });
  });
}

// Both tests sign in normally and then change the service behind the page's back: one ends the
// session there, the other stops the whole service. What counts is how the page reacts at its next
// request.
describe('session', () => {
  const suite = useSuite('session');
  const { shoot } = suite;

  test('a token revoked by the service sends the user to the login screen at the next request', async () => {
    // A shared number would be asked for a library code, so a student who can log in with phone
    // and password alone is picked.
    const student = suite.service.demo.libraries[0].students.find(
      (s) => s.phone !== suite.service.demo.shared_phone,
    )!;
    const { page } = await newPhonePage(suite.browser);
    await openLoginPage(page, suite.service.url);
    await logIn(page, student);
    await expectShell(page, ['Home', 'Payments', 'Notices', 'More']);

    const token = await storedToken(page);
    assert.ok(token);
    // Logging out through the API ends the session on the service while the page still holds its
    // token.
    const revoked = await suite.service.api('POST', '/auth/logout', { token });
    assert.equal(revoked.status, 200);

    // Opening the notifications makes the page send a request with the dead token, and the refusal
    // brings it to the login screen.
    await page
      .getByRole('button', { name: 'Notifications' })
      .filter({ visible: true })
      .first()
      .click();
    await waitForText(page, 'Welcome back');
    await text(page, ENDED).waitFor();
    await shoot(page, 'session-ended');
    assert.equal(await storedToken(page), null, 'the revoked token is removed');
    await page.context().close();
  });

  test('with the service stopped the splash says so, and "Try again" recovers once it is back', async () => {
    const admin = suite.service.demo.libraries[0].admin;
    const { context, page } = await newPhonePage(suite.browser);
    // Must come before the first page load, or the bundle itself would be fetched from the
    // service.
    await bundleFromDisk(context, suite.service.url);
    await openLoginPage(page, suite.service.url);
    await logIn(page, admin);
    await expectShell(page, ['Home', 'Students', 'Fees', 'More']);

    await suite.service.stop();
    await page.reload();
    await waitForText(page, OFFLINE, 30_000);
    await waitForText(page, 'Kelvora');
    await shoot(page, 'splash-offline');

    // Still down: the check runs again and ends with the same message.
    await press(page, 'Try again');
    await waitForText(page, OFFLINE);

    // No login follows the restart, so the shell appears only if the stored token outlived the
    // stop and is still accepted.
    await suite.service.restart();
    await press(page, 'Try again');
    await expectShell(page, ['Home', 'Students', 'Fees', 'More']);
    await shoot(page, 'splash-recovered');
    await context.close();
  });
});
