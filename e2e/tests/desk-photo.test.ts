// A student's photo chosen from the gallery on the profile: uploaded, re-encoded by the service,
// and shown in the avatar in place of the initial.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openTab, press, waitForText } from '../lib/app.ts';
import { DeskApi, member, openDesk } from '../lib/desk.ts';
import { useSuite } from '../lib/suite.ts';

/**
 * Follows one photo from the gallery into the profile's avatar and checks it from several sides:
 * the text on the page, the student record read through the API, the image element in the browser
 * and a direct HTTP request. The student is created through the API before the desk opens and is
 * then found by phone number. The record's `photo_url` ties the later checks together, since the
 * page has to draw that same address.
 */
const photo = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'fixtures',
  'photo.jpg',
);

describe('desk: student photo', () => {
  const suite = useSuite('desk-photo');
  const { shoot } = suite;

  test('a photo from the gallery is uploaded and shown in the avatar', async () => {
    const library = suite.service.demo.libraries[0];
    const api = await DeskApi.signIn(suite.service, library.admin);
    const student = await api.addStudent({ name: 'Ritika Joshi' });
    const { context, page } = await openDesk(suite.browser, suite.service, library);

    await openTab(page, 'Students');
    await page.getByTestId('students-search').fill(student.phone);
    await page.getByTestId(`student-${student.id}`).filter({ visible: true }).first().click();
    await waitForText(page, 'Ritika Joshi');
    const avatar = page.getByTestId('profile-avatar').filter({ visible: true }).first();
    // The initial has to be seen before the upload; otherwise its count of 0 at the end would
    // prove nothing.
    await avatar.getByText('R', { exact: true }).waitFor();
    await shoot(page, 'profile-without-photo');

    await avatar.click();
    await waitForText(page, 'Choose from gallery');
    await shoot(page, 'photo-sheet');
    // The wait starts before the press and is awaited after it, because a chooser that opened
    // before anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'Choose from gallery');
    await (await chooser).setFiles(photo);
    await waitForText(page, 'Photo updated');

    // The avatar shows the stored picture, and the browser could draw it.
    const shown = avatar.getByTestId('avatar-photo');
    await shown.waitFor();
    const photoUrl = String(member(await api.student(student.id), 'student').photo_url);
    assert.match(photoUrl, new RegExp(`^${suite.service.url}/`));
    await page.locator(`img[src="${photoUrl}"]`).first().waitFor({ state: 'attached' });
    // `complete` is also true for an image that failed to load, so a width above 0 is what shows
    // that the picture was decoded.
    const drawn = await page.waitForFunction(
      (url) =>
        [...document.querySelectorAll('img')].some(
          (img) => img.src === url && img.complete && img.naturalWidth > 0,
        ),
      photoUrl,
    );
    assert.ok(await drawn.jsonValue());
    assert.equal(await avatar.getByText('R', { exact: true }).count(), 0);
    const served = await fetch(photoUrl);
    assert.equal(served.status, 200);
    assert.match(served.headers.get('content-type') ?? '', /^image\/(jpeg|png|webp)/);
    await shoot(page, 'profile-with-photo');
    await context.close();
  });
});
