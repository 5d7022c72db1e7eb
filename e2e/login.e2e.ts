/*
 * Signs in, sets passwords and logs out through the app's screens, partly against the order server
 * and partly with routes that fake its answers. A sign-in answered with a name stores the user and
 * opens home, "?" leads to the new-account card, and a failure leaves an error notice. Setting a
 * first password only returns to the sign-in card, so a sign-in must follow it. The last tests
 * check what could outlive a user: the menu's state, the stacked pages and the name on the account
 * screen.
 */
import type { Page } from '@playwright/test';
import { expect, test, indicatorPresented } from './fixtures/test';
import { openMenu, readStore, screen, SERVER } from './fixtures/app';
import {
  answerText,
  checkRetypeRule,
  field,
  fillSignIn,
  heldAnswer,
  passwordCredentials,
  signIn,
  signInCredentials,
  toast,
} from './fixtures/login';

/**
 * Without a wildcard this matches the one address alone, so a route on it leaves the set-password
 * requests, which lie below the same path, untouched.
 */
const SIGN_IN = SERVER + '/LoginUser';
const SET_PASSWORD = SERVER + '/LoginUser/GetSetPass/**';
const WRONG = 'Incorrect username and/or password. Please try again.';
const PASSWORD_SET = 'Password Set. Sign in.';
const NEW_ACCOUNT = 'This is a new account. Create a password';
const SET_ERROR = 'Error setting new password';

const signInButton = (page: Page) => screen(page).getByRole('button', { name: 'Sign In' });
const setPasswordButton = (page: Page) => screen(page).getByRole('button', { name: 'Set Password' });
const notices = (page: Page) => screen(page).locator('.notice');
/**
 * Reads the element's property once, without waiting for a value, so callers that expect a change
 * poll it.
 */
const menuDisabled = (page: Page) => page.locator('ion-menu').evaluate((m: HTMLIonMenuElement) => m.disabled);

/**
 * The password goes in before the retype text, because only a change of the retype text compares
 * the two. The other way round, the comparison would be made with the old password.
 */
async function setFirstPassword(page: Page, password: string): Promise<void> {
  await field(page, 'Password:').fill(password);
  await field(page, 'Retype Password:').fill(password);
  await setPasswordButton(page).click();
}

test.describe('sign in', () => {
  test('the demo sign-in stores the user and opens home with the menu enabled', async ({ page }) => {
    await page.goto('/login');
    await expect(screen(page).locator('img.logo')).toBeVisible();
    await expect(signInButton(page)).toBeDisabled();
    // A user name of spaces is not empty.
    await field(page, 'Username:').fill('  ');
    await expect(signInButton(page)).toBeEnabled();

    await signIn(page, 'rep1', 'quorvale');
    // The user name is the one typed and the name comes from the server's answer; storing them may
    // end after the screen has changed, hence the poll.
    await expect.poll(async () => (await readStore(page)).user).toEqual({ username: 'rep1', name: 'Dana Whitfield' });
    await expect.poll(() => menuDisabled(page)).toBe(false);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('logging out straight after signing in finds the login screen empty and the menu disabled', async ({ page }) => {
    await signIn(page, 'rep1', 'quorvale');
    const menu = await openMenu(page);
    await menu.locator('.menu-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // A single page left in the outlet means that home is gone, so the checks below can only meet
    // the login screen.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(field(page, 'Username:')).toHaveValue('');
    await expect(field(page, 'Password:')).toHaveValue('');
    await expect(signInButton(page)).toBeDisabled();
    await expect.poll(() => menuDisabled(page)).toBe(true);
  });

  // Each row sets up its failure before the page is opened. The first sets up nothing: the order
  // server itself refuses the password that every row types.
  const failures: [string, (page: Page) => Promise<unknown>][] = [
    ['a wrong password', async () => {}],
    ['an empty answer', (page) => page.route(SIGN_IN, (r) => r.fulfill({ status: 200, body: '' }))],
    ['an error status', (page) => page.route(SIGN_IN, (r) => answerText(r, '{"error_description":"down"}', 500))],
    ['an unreachable server', (page) => page.route(SIGN_IN, (r) => r.abort('connectionrefused'))],
  ];
  for (const [name, fake] of failures) {
    test(`${name} shows the sign-in error and keeps the sign-in card`, async ({ page }) => {
      await fake(page);
      await page.goto('/login');
      await fillSignIn(page, 'rep1', 'not-the-password');
      await signInButton(page).click();
      await expect(notices(page)).toHaveText([WRONG]);
      await expect(page).toHaveURL(/\/login$/);
      await expect(signInButton(page)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // A failed sign-in must leave no user in the store, not even the name that was typed.
      expect((await readStore(page)).user).toBeUndefined();
    });
  }

  test('an empty password is sent as an empty text', async ({ page }) => {
    await page.goto('/login');
    await field(page, 'Username:').fill('rep1');
    const sent = page.waitForRequest(SIGN_IN);
    await signInButton(page).click();
    // The empty password must be present as a text; a missing field would not equal ''.
    expect(signInCredentials((await sent).postData())).toEqual({ Username: 'rep1', Password: '' });
    await expect(notices(page)).toHaveText([WRONG]);
  });

  test('a user name with a character above U+00FF sends nothing and shows the sign-in error', async ({ page }) => {
    let sent = 0;
    // This answer would sign anyone in, so a request sent by mistake would open home instead of
    // showing the error. The counter confirms that none was made.
    await page.route(SIGN_IN, (r) => (sent++, answerText(r, '"Dana Whitfield"')));
    await page.goto('/login');
    // U+0141 is 321 in decimal, above the 255 of U+00FF.
    await fillSignIn(page, 'rep\u0141', 'quorvale');
    await signInButton(page).click();
    await expect(notices(page)).toHaveText([WRONG]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent).toBe(0);
  });

  test('an answer slower than the indicator still signs in, as the user name that was sent', async ({ page }) => {
    // The fake clock must be in place before the page loads, so that the app's timers are set on
    // it.
    await page.clock.install();
    const held = heldAnswer();
    await page.route(SIGN_IN, held.handler);
    await page.goto('/login');
    await fillSignIn(page, 'rep1', 'quorvale');
    await signInButton(page).click();
    await held.arrived;
    await expect(page.locator('ion-loading')).toContainText('Signing in..');
    await indicatorPresented(page);
    // The indicator is still there after 9,000 ms and gone after another 1,100, 10,100 in all, so
    // it gives up at about ten seconds while the answer is still held back.
    await page.clock.fastForward(9_000);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await page.clock.fastForward(1_100);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The screen is usable meanwhile; editing the field does not change whom the answer is about.
    await field(page, 'Username:').fill('someone-else');
    // Released only after the field was edited: the stored user must be rep1, the name that went
    // out with the request.
    held.release('"Dana Whitfield"');
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(async () => (await readStore(page)).user).toEqual({ username: 'rep1', name: 'Dana Whitfield' });
  });
});

test.describe('new account', () => {
  test('"?" leads to the new-account card; a set-password failure stays noted, a failed sign-in hides "Password Set."', async ({
    page,
  }) => {
    await page.route(SIGN_IN, (r) => answerText(r, '"?"'));
    // Read anew at each request, so assigning 'true' further down changes the server's answer
    // without another route.
    let setAnswer = 'false';
    await page.route(SET_PASSWORD, (r) => answerText(r, setAnswer));
    await page.goto('/login');
    await fillSignIn(page, 'newrep', 'typed');
    await signInButton(page).click();
    await expect(notices(page)).toHaveText([NEW_ACCOUNT]);

    await setFirstPassword(page, 'first1');
    await expect(notices(page)).toHaveText([NEW_ACCOUNT, SET_ERROR]);
    // A failure empties both fields, and with them empty the button is disabled again.
    await expect(field(page, 'Password:')).toHaveValue('');
    await expect(field(page, 'Retype Password:')).toHaveValue('');
    await expect(setPasswordButton(page)).toBeDisabled();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'Back to Sign In' }).click();
    // Going back keeps the user name and hides both notices of the other card.
    await expect(field(page, 'Username:')).toHaveValue('newrep');
    await expect(notices(page)).toHaveCount(0);

    // The failure stays on for as long as the screen exists: sent back to the card, it shows at once.
    await signInButton(page).click();
    await expect(notices(page)).toHaveText([NEW_ACCOUNT, SET_ERROR]);

    setAnswer = 'true';
    // The wait is set up before the password is submitted, since the request may leave at once.
    const sent = page.waitForRequest(SET_PASSWORD);
    await setFirstPassword(page, 'first1');
    expect(passwordCredentials((await sent).url())).toEqual({ Username: 'newrep', Password: 'first1' });
    await expect(notices(page)).toHaveText([PASSWORD_SET]);
    await expect(field(page, 'Username:')).toHaveValue('newrep');
    // Still the text of the first sign-in: the new password is not carried over to this card, so
    // it has to be typed here.
    await expect(field(page, 'Password:')).toHaveValue('typed');

    // A failed sign-in hides the notice that the password was set.
    await page.unroute(SIGN_IN);
    await page.route(SIGN_IN, (r) => answerText(r, 'false'));
    await signInButton(page).click();
    // The list is compared as a whole, so the error must be there and the earlier notice gone.
    await expect(notices(page)).toHaveText([WRONG]);
  });

  test('the retype check: only a change of the retype text compares', async ({ page }) => {
    await page.route(SIGN_IN, (r) => answerText(r, '"?"'));
    await page.route(SET_PASSWORD, (r) => answerText(r, 'true'));
    await page.goto('/login');
    await field(page, 'Username:').fill('newrep');
    // No password was typed; the new-account answer comes all the same.
    await signInButton(page).click();
    await checkRetypeRule(page, 'Password:', 'Retype Password:');
    // The password changed after the match is the one that is sent.
    const sent = page.waitForRequest(SET_PASSWORD);
    await setPasswordButton(page).click();
    expect(passwordCredentials((await sent).url()).Password).toBe('gamma3');
  });

  // The only test that touches rep2 on the shared server: it leaves rep2 with a password.
  test('rep2 sets a first password, changes it on the account screen and signs in with the new one', async ({ page }) => {
    await page.goto('/login');
    await field(page, 'Username:').fill('rep2');
    await signInButton(page).click();
    await expect(notices(page)).toHaveText([NEW_ACCOUNT]);
    // The request carries the password in its URL, where a slash and a plus sign have meanings of
    // their own. The sign-in below, with the same text, shows that they arrived unchanged.
    await setFirstPassword(page, 'first-Pass/1+');
    await expect(notices(page)).toHaveText([PASSWORD_SET]);

    await signIn(page, 'rep2', 'first-Pass/1+');
    let menu = await openMenu(page);
    await menu.locator('.menu-entry', { hasText: 'Account' }).click();
    await expect(screen(page).locator('h1')).toHaveText('Marco Reyes');
    await field(page, 'New Password:').fill('second-Pass=2');
    await field(page, 'Retype New Password:').fill('second-Pass=2');
    const sent = page.waitForRequest(SET_PASSWORD);
    await setPasswordButton(page).click();
    // No user name is typed on the account screen; the request takes that of the signed-in user.
    expect(passwordCredentials((await sent).url())).toEqual({ Username: 'rep2', Password: 'second-Pass=2' });
    await expect(toast(page)).toHaveText('Successfully changed password');

    menu = await openMenu(page);
    await menu.locator('.menu-logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // The old password is tried first: its refusal shows that the new one replaced it and was not
    // merely added.
    await fillSignIn(page, 'rep2', 'first-Pass/1+');
    await signInButton(page).click();
    await expect(notices(page)).toHaveText([WRONG]);
    await signIn(page, 'rep2', 'second-Pass=2');
    await expect.poll(async () => (await readStore(page)).user).toEqual({ username: 'rep2', name: 'Marco Reyes' });
  });
});

test('after log out and a new sign-in no screen shows the previous user', async ({ page }) => {
  // The previous user is a faked one, so the real demo sign-in comes second.
  await page.route(SIGN_IN, (r) => answerText(r, '"Previous Rep"'));
  await signIn(page, 'prev', 'secret');
  let menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: 'Account' }).click();
  await expect(screen(page).locator('h1')).toHaveText('Previous Rep');

  menu = await openMenu(page);
  await menu.locator('.menu-logout').click();
  await expect(page).toHaveURL(/\/login$/);
  // The account page must have left the outlet before the next user signs in, or it could come
  // back with the old name.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  await expect.poll(() => menuDisabled(page)).toBe(true);
  await expect(field(page, 'Username:')).toHaveValue('');

  // With the fake still in place, the second sign-in would be answered with the previous name
  // again.
  await page.unroute(SIGN_IN);
  await signIn(page, 'rep1', 'quorvale');
  await expect.poll(() => menuDisabled(page)).toBe(false);
  // Only the new login screen (below) and home are in the stack.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
  await expect(page.locator('ion-router-outlet > app-account')).toHaveCount(0);
  menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: 'Account' }).click();
  await expect(screen(page).locator('h1')).toHaveText('Dana Whitfield');
  // The text of hidden elements counts too, so a leftover page below the visible one would be
  // found.
  await expect(page.locator('body')).not.toContainText('Previous Rep');
});

test("the menu opened at once after signing in shows every entry's icon", async ({ page }) => {
  await signIn(page, 'rep1', 'quorvale');
  const menu = await openMenu(page);
  await expect(menu.locator('.menu-entry')).toHaveCount(6);
  // An icon's element exists before its drawing does, so each one is judged by a shape inside the
  // svg of its shadow root.
  const drawn = () =>
    menu
      .locator('ion-item ion-icon')
      .evaluateAll((icons) => icons.map((icon) => !!icon.shadowRoot?.querySelector('svg path, svg circle, svg polyline')));
  // Seven icons for six entries, because the locator takes the icons of all the menu's items and
  // not only of those marked as entries. An icon that is missing fails this as surely as one not
  // drawn.
  await expect.poll(drawn).toEqual(Array(7).fill(true));
});
