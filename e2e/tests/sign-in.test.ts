// Each role signs in to its own shell; the shared phone asks for the library code; logout.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  expectShell,
  field,
  isShown,
  logIn,
  logOut,
  openLoginPage,
  openTab,
  press,
  storedToken,
  text,
  waitForText,
} from '../lib/app.ts';
import { newPhonePage } from '../lib/browser.ts';
import { useSuite } from '../lib/suite.ts';
import type { Login } from '../lib/service.ts';

// Each test works on a new page, so no token or typed text carries over from one login to the
// next. Where a message comes from the service, the test first makes the same request directly and
// then looks for that very message on the screen.
describe('sign-in', () => {
  const suite = useSuite('sign-in');
  const { shoot } = suite;

  // Only the page is returned, so callers close its context through page.context().
  async function phone(): Promise<Page> {
    return (await newPhonePage(suite.browser)).page;
  }

  /** A student of the first library whose number is not shared with the other library. */
  function soloStudent(index = 0): Login {
    const demo = suite.service.demo;
    // The index counts within the filtered list, which must be long enough: 0 is the student who
    // signs in normally, 1 the one who mistypes the password.
    return demo.libraries[0].students.filter((s) => s.phone !== demo.shared_phone)[index];
  }

  test('each role lands in its own shell with its four tabs, and logs out after the confirmation', async () => {
    const demo = suite.service.demo;
    // The tabs tell the shells apart, and the line is the role and phone expected on the More tab.
    const roles = [
      {
        role: 'owner',
        login: demo.owner,
        tabs: ['Home', 'Libraries', 'Payments', 'More'],
        line: `Super Admin • ${demo.owner.phone}`,
      },
      {
        role: 'library-admin',
        login: demo.libraries[0].admin,
        tabs: ['Home', 'Students', 'Fees', 'More'],
        line: `Library Admin • ${demo.libraries[0].admin.phone}`,
      },
      {
        role: 'student',
        login: soloStudent(),
        tabs: ['Home', 'Payments', 'Notices', 'More'],
        line: `Student • ${soloStudent().phone}`,
      },
    ];
    // Roles run one after another, each with its own page that is closed at the end, so one role's
    // session cannot hide a failed login of the next.
    for (const { role, login, tabs, line } of roles) {
      const page = await phone();
      await openLoginPage(page, suite.service.url);
      if (role === 'owner') await shoot(page, 'login');
      await logIn(page, login);
      await expectShell(page, tabs);
      await shoot(page, `${role}-home`);
      await openTab(page, 'More');
      await waitForText(page, login.name);
      await waitForText(page, line);
      await waitForText(page, 'Kelvora • v1.3');
      await shoot(page, `${role}-more`);
      assert.ok(await storedToken(page), 'the token is kept in localStorage');

      // Only the owner's run passes a callback for pictures during the logout; the others log out
      // the same way without them.
      await logOut(page, role === 'owner' ? (name) => shoot(page, name) : undefined);
      assert.equal(await storedToken(page), null, 'logging out forgets the token');
      // A normal logout leaves no session message behind.
      assert.equal(await isShown(page, 'Your session has ended. Please log in again.'), false);
      await page.context().close();
    }
  });

  test('the shared phone reveals the library code field, then signs in with the code', async () => {
    const demo = suite.service.demo;
    const library = demo.libraries[1];
    const student = library.students.find((s) => s.phone === demo.shared_phone);
    assert.ok(student, 'the shared phone is listed under the second library');
    // The service is asked without a library code first: it must answer 409, and its message is
    // the one the screen has to show.
    const asked = await suite.service.api('POST', '/auth/login', {
      body: { phone: student.phone, password: student.password, device_name: 'e2e' },
    });
    assert.equal(asked.status, 409);
    const page = await phone();
    await openLoginPage(page, suite.service.url);
    // Checked before the login, so the field seen afterwards was brought up by the service's
    // answer.
    assert.equal(await isShown(page, 'Library code (e.g. LUC01)'), false);

    // The first attempt sends no code; the page answers with the field instead of a shell.
    await logIn(page, student);
    await waitForText(page, 'Library code (e.g. LUC01)');
    await text(page, String(asked.body.message)).waitFor();
    assert.equal(await isShown(page, 'Use library code'), false, 'the code field stays shown');
    await shoot(page, 'shared-phone-code');

    // Typed in lower case: the field sends capitals.
    await field(page, 'Library code (e.g. LUC01)').fill(library.code.toLowerCase());
    await press(page, 'Log in');
    await expectShell(page, ['Home', 'Payments', 'Notices', 'More']);
    await openTab(page, 'More');
    // The same phone belongs to students of two libraries, so the library's name and code prove
    // that the right one was signed in.
    await waitForText(page, `${library.name} (${library.code})`);
    await shoot(page, 'shared-phone-signed-in');
    await page.context().close();
  });

  test("a wrong password shows the service's message and keeps what was typed", async () => {
    const student = soloStudent(1);
    // Adding a letter to the real password makes it wrong for certain, whatever the demo data
    // holds.
    const wrong = { phone: student.phone, password: `${student.password}x` };
    const refused = await suite.service.api('POST', '/auth/login', {
      body: { ...wrong, device_name: 'e2e' },
    });
    // Any refusal in the 400s will do; a 500 would mean that the service failed rather than
    // refused.
    assert.ok(refused.status >= 400 && refused.status < 500);
    const message = String(refused.body.message);

    const page = await phone();
    await openLoginPage(page, suite.service.url);
    await logIn(page, wrong);
    await text(page, message).waitFor();
    await shoot(page, 'wrong-password');
    // Both fields must keep their text, so the user can correct one letter without typing
    // everything again.
    assert.equal(await field(page, 'Mobile number').inputValue(), student.phone);
    assert.equal(await field(page, 'Password').inputValue(), wrong.password);
    await page.context().close();
  });
});
