// Forgot password with the code from the outbox, and change password; both end in a new login.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  expectShell,
  fill,
  isShown,
  logIn,
  logOut,
  openLoginPage,
  openTab,
  press,
  waitForText,
  waitForTextGone,
} from '../lib/app.ts';
import { newPhonePage } from '../lib/browser.ts';
import { useSuite } from '../lib/suite.ts';
import { waitForCode } from '../lib/mail.ts';
import type { Login } from '../lib/service.ts';

// Each test changes the password of a different account, the first library's admin and then the
// owner, so neither depends on the other having run. The demo data keeps the old password after a
// change, which is why each test builds its own renewed login and uses the demo one to show that
// the old password is refused.
describe('passwords', () => {
  const suite = useSuite('passwords');
  const { shoot } = suite;

  // Asks the service directly, without a page, and hands back the status so that a refused login
  // can be compared instead of failing the test.
  async function loginStatus(login: Login): Promise<number> {
    const reply = await suite.service.api('POST', '/auth/login', {
      body: { phone: login.phone, password: login.password, device_name: 'e2e' },
    });
    return reply.status;
  }

  test('forgot password: the mailed code sets a new password, which then logs in', async () => {
    const admin = suite.service.demo.libraries[0].admin;
    const renewed = { phone: admin.phone, password: 'Reading2026room' };
    const { page } = await newPhonePage(suite.browser);
    await openLoginPage(page, suite.service.url);
    await press(page, 'Forgot password?');
    await waitForText(page, 'Send code');
    await shoot(page, 'forgot-step-1');

    // The outbox is listed before the code is requested, so the mail that follows can be told from
    // files already there. Listed after the press, the new mail could be counted among the old.
    const before = suite.service.outboxFiles();
    await fill(page, 'Mobile number', admin.phone);
    await press(page, 'Send code');
    await waitForText(page, 'Set new password');
    const code = await waitForCode(suite.service.outbox, before);
    await fill(page, '6-digit code', code);
    await fill(page, 'New password', renewed.password);
    await fill(page, 'Confirm new password', renewed.password);
    await shoot(page, 'forgot-step-2');
    await press(page, 'Set new password');

    // The screen closes back to the login screen, which signs in with the new password.
    await waitForTextGone(page, 'Set new password');
    await waitForText(page, 'Welcome back');
    // The login text alone does not prove that the first step of the forgotten password screen is
    // gone too.
    assert.equal(await isShown(page, 'Send code'), false);
    await logIn(page, renewed);
    await expectShell(page, ['Home', 'Students', 'Fees', 'More']);
    await shoot(page, 'forgot-signed-in');
    // Any status but 200 passes, so the check does not depend on which refusal the service picks.
    assert.notEqual(await loginStatus(admin), 200, 'the old password no longer works');
    await page.context().close();
  });

  test('change password keeps the user signed in; the new password logs in next time', async () => {
    const owner = suite.service.demo.owner;
    const renewed = { phone: owner.phone, password: 'Seats4everyone' };
    const { page } = await newPhonePage(suite.browser);
    await openLoginPage(page, suite.service.url);
    await logIn(page, owner);
    await expectShell(page, ['Home', 'Libraries', 'Payments', 'More']);
    await openTab(page, 'More');
    await press(page, 'Change password');
    await waitForText(page, 'Current password');
    await waitForText(page, 'At least 8 characters, letters and numbers');
    await fill(page, 'Current password', owner.password);
    await fill(page, 'New password', renewed.password);
    await fill(page, 'Confirm new password', renewed.password);
    await shoot(page, 'change-password');
    await press(page, 'Save');

    // The form has to close before the More tab's version line can show that the user is still
    // signed in.
    await waitForTextGone(page, 'Current password');
    await waitForText(page, 'Kelvora • v1.3');
    // The change left the session open, so only a logout and a fresh login prove the new password.
    await logOut(page);
    await logIn(page, renewed);
    await expectShell(page, ['Home', 'Libraries', 'Payments', 'More']);
    assert.notEqual(await loginStatus(owner), 200, 'the old password no longer works');
    await page.context().close();
  });
});
