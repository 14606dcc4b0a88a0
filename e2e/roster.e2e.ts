/*
 * Drives the app as a user does: signing in, paging and searching the children list, opening a
 * child, working offline and logging out. Each test starts on a fresh page without a session, so
 * it signs in itself through signIn or openRoster, and openRoster returns only once a row shows.
 * The row locators are looked up again at each use, so one locator follows the list through paging
 * and searching. Expected counts rest on the seeded users "demo" and "demo2"; a change of the seed
 * moves them.
 */
import { expect, test } from '@playwright/test';
import { DEMO_PASSWORD, openRoster, rowNames, signIn } from './sign-in';

test.describe('signing in', () => {
  test('refuses empty fields and wrong passwords, then lets the right one in', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login\u00a0 (e2e)' })).toBeVisible();

    // The password stays empty: one missing field is enough for the refusal.
    await page.getByLabel('Username').fill('demo');
    await page.getByRole('button', { name: /^Login/ }).click();
    await expect(page.getByText('Username and password are required')).toBeVisible();

    // signIn returns right after the click, whatever the outcome, so the expectations after it do
    // the waiting.
    await signIn(page, 'nobody-here', 'wrong');
    await expect(page.getByText('Username or Password is invalid')).toBeVisible();
    // Checked after the refusal shows; earlier, a count of zero would pass before the server had
    // answered.
    await expect(page.locator('app-children')).toHaveCount(0);
    await expect(page.getByLabel('Username')).toHaveValue('nobody-here');

    await signIn(page, 'demo', DEMO_PASSWORD);
    await expect(page.getByText('Importing new data...')).toBeVisible();
    await expect(rowNames(page).first()).toBeVisible();
  });
});

test.describe('the children list', () => {
  test('pages through the roster thirty at a time', async ({ page }) => {
    await openRoster(page);
    // The seed gives "demo" 80 children: three pages.
    await expect(rowNames(page)).toHaveCount(30);
    const badge = page.locator('app-children .page-badge');
    await expect(badge).toHaveText('1/3');
    const back = page.getByRole('button', { name: 'Previous page' });
    const next = page.getByRole('button', { name: 'Next page' });
    await expect(back).toBeDisabled();
    // Read before the click, so that the comparison shows the rows themselves change and not just
    // the badge.
    const firstOfPageOne = await rowNames(page).first().textContent();
    await next.click();
    await expect(badge).toHaveText('2/3');
    await expect(rowNames(page).first()).not.toHaveText(firstOfPageOne ?? '');
    await next.click();
    await expect(badge).toHaveText('3/3');
    // 80 children less two full pages of 30 leave 20 for the last page.
    await expect(rowNames(page)).toHaveCount(20);
    await expect(next).toBeDisabled();
    await back.click();
    await expect(badge).toHaveText('2/3');
  });

  test('flags late children and searches by name, number and village', async ({ page }) => {
    await openRoster(page);
    const rows = page.locator('app-children .child-row');
    // hasText also matches the text of hidden elements, so :not([hidden]) is what leaves only the
    // flags switched on.
    const surveyLate = page.locator('app-children .late span:not([hidden])', {
      hasText: 'SURVEY LATE',
    });
    await expect(surveyLate.first()).toBeVisible();
    // Rows whose lateness line is hidden: neither survey nor checkup is late.
    await expect(rows.filter({ has: page.locator('.late[hidden]') }).first()).toBeVisible();
    // A child who was never surveyed counts as late, too.
    const neverSurveyed = rows.filter({ hasText: 'No Survey to Display' }).first();
    await expect(
      neverSurveyed.locator('.late span:not([hidden])', { hasText: 'SURVEY LATE' }),
    ).toBeVisible();

    // The fifth row's first paragraph holds the number. It is typed in lower case but expected as
    // displayed, so the search must ignore case.
    const number = (await rows.nth(4).locator('p').first().textContent())?.trim() ?? '';
    const search = page.locator('app-children ion-searchbar input');
    await search.fill(number.toLowerCase());
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(number);
    // When the matches fit on one page the badge is gone altogether, not "1/1".
    await expect(page.locator('app-children .page-badge')).toHaveCount(0);

    await search.fill('zzzz-no-such-child');
    await expect(page.getByText('No children to display')).toBeVisible();
    await search.fill('');
    await expect(rows).toHaveCount(30);
  });

  test('finds names and villages whether or not their accents are typed', async ({ page }) => {
    // "demo2" works in Guatemala, among names and villages such as "López" and "Patzún".
    await openRoster(page, 'demo2');
    const search = page.locator('app-children ion-searchbar input');
    const rows = page.locator('app-children .child-row');
    // The plain spellings differ from the stored ones in case as well as accents: "PATZUN" must
    // find "Patzún".
    for (const [plain, accented] of [
      ['lopez', 'López'],
      ['PATZUN', 'Patzún'],
    ]) {
      await search.fill(plain);
      await expect(rows.first()).toContainText(accented);
      // count() does not wait, so it comes after the first row shows a match; sooner, it could
      // count the unfiltered page.
      const count = await rows.count();
      // Equal counts mean that each listed row is a match: with 5 rows listed and 4 holding
      // "López", the filter would give 4 and fail.
      await expect(rows.filter({ hasText: accented })).toHaveCount(count);
      await search.fill(accented.toLowerCase());
      await expect(rows.filter({ hasText: accented })).toHaveCount(count);
      // The line above finds the same number of matches; this one makes sure no other row is
      // listed with them.
      await expect(rows).toHaveCount(count);
    }
  });

  test('opens a child with its sections, a message and back', async ({ page }) => {
    await openRoster(page);
    // The first child of "demo" has ten messages of each kind.
    await rowNames(page).first().click();
    const detail = page.locator('app-child-detail');
    await expect(detail.getByText('Child Details')).toBeVisible();
    await expect(detail.getByText('Sponsor Messages (Last 10)')).toBeVisible();
    await expect(detail.getByText('Child Messages (Last 10)')).toBeVisible();
    await expect(detail.getByText('Last Survey')).toBeVisible();
    await expect(detail.getByText('Last Checkup')).toBeVisible();

    const childRow = detail.locator('ion-item.child-message').first();
    await childRow.scrollIntoViewIfNeeded();
    await childRow.click();
    const history = page.locator('app-message-history');
    await expect(history.getByText('Message History')).toBeVisible();
    await expect(history.getByText('Message:')).toBeVisible();
    await history.getByRole('button', { name: 'Close' }).click();
    // Closing takes the history out of the page and uncovers the child's detail screen, which
    // stayed open beneath it.
    await expect(history).toHaveCount(0);
    await expect(detail.getByText('Child Details')).toBeVisible();
  });

  test('keeps working from the store when the network goes', async ({ page, context }) => {
    await openRoster(page);
    // Sign-in and import need the network, so the cut comes after the roster shows; the steps that
    // follow must do without it.
    await context.setOffline(true);
    await expect(page.getByText('Now Offline...')).toBeVisible();
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect(page.locator('app-children .page-badge')).toHaveText('2/3');
    // The name comes from page two, so the search has to find a child beyond the first thirty.
    const name = (await rowNames(page).first().textContent())?.trim() ?? '';
    await page.locator('app-children ion-searchbar input').fill(name);
    await expect(rowNames(page).first()).toHaveText(name);
    await rowNames(page).first().click();
    await expect(page.locator('app-child-detail').getByText(name)).toBeVisible();
  });

  test('logs out and back in to the same roster', async ({ page }) => {
    await openRoster(page);
    const first = (await rowNames(page).first().textContent())?.trim() ?? '';
    // At the default window size the menu stands beside the list and needs no opening first.
    await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
    await expect(page.getByLabel('Username')).toBeVisible();
    // evaluate reads the storage once, without retrying, so the login form is awaited before it.
    expect(await page.evaluate(() => localStorage.getItem('torva-auth'))).toBeNull();
    // Another user signs in between, on the same page: "demo2" must not see the roster "demo"
    // left, and "demo" must get it back afterwards.
    await signIn(page, 'demo2');
    await expect(rowNames(page).first()).toBeVisible();
    await expect(rowNames(page).first()).not.toHaveText(first);
    await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
    await signIn(page, 'demo');
    await expect(rowNames(page).first()).toHaveText(first);
  });
});
