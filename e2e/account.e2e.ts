/*
 * Drives the password change on the account screen, with each answer of the endpoint supplied by a
 * route the test installs itself. The route goes in before openAccount seeds the user and loads
 * the page; the tests then fill both fields, press the button and read the toast. Between them
 * they cover a success, four failures that share one message, and an answer that comes after the
 * loading indicator has gone.
 */
import type { Page } from '@playwright/test';
import { expect, test, indicatorPresented } from './fixtures/test';
import { readStore, REP, screen, seedStore, SERVER } from './fixtures/app';
import { answerText, checkRetypeRule, field, heldAnswer, passwordCredentials, toast } from './fixtures/login';

// Every test here fakes the password endpoint: rep1's password on the shared server stays as it is.
const SET_PASSWORD = SERVER + '/LoginUser/GetSetPass/**';

const setPasswordButton = (page: Page) => screen(page).getByRole('button', { name: 'Set Password' });

/**
 * The user goes into the store before navigation, so the screen finds someone signed in as it
 * starts.
 */
async function openAccount(page: Page, user: unknown = REP): Promise<void> {
  await seedStore(page, { user });
  await page.goto('/account');
  await expect(screen(page).locator('app-header ion-title')).toHaveText('Account');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function typeNewPassword(page: Page, password: string): Promise<void> {
  await field(page, 'New Password:').fill(password);
  await field(page, 'Retype New Password:').fill(password);
}

async function expectFormEmptied(page: Page): Promise<void> {
  await expect(field(page, 'New Password:')).toHaveValue('');
  await expect(field(page, 'Retype New Password:')).toHaveValue('');
  await expect(setPasswordButton(page)).toBeDisabled();
}

test('shows the name sign-in returned, the version, and changes the password of the user name typed at sign-in', async ({ page }) => {
  await page.route(SET_PASSWORD, (r) => answerText(r, 'true'));
  // User name and display name differ on purpose: the heading must show Dana Whitfield while the
  // request must carry rep1.
  await openAccount(page, { username: 'rep1', name: 'Dana Whitfield' });
  await expect(screen(page).locator('h1')).toHaveText('Dana Whitfield');
  await expect(screen(page).locator('.version')).toHaveText('Version 061120.1');
  await expect(screen(page).locator('ion-card-title')).toHaveText('Change Password');

  await checkRetypeRule(page, 'New Password:', 'Retype New Password:');
  await typeNewPassword(page, 'fresh/Pass+1');
  // Listening starts before the click, since a request already sent would be missed.
  const sent = page.waitForRequest(SET_PASSWORD);
  await setPasswordButton(page).click();
  expect(passwordCredentials((await sent).url())).toEqual({ Username: 'rep1', Password: 'fresh/Pass+1' });
  await expect(toast(page)).toHaveText('Successfully changed password');
  await expectFormEmptied(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

/**
 * The last case is answered with true, so a request that did go out would bring the success toast;
 * its error has to arise before sending.
 */
const failures: [string, string, (page: Page) => Promise<unknown>][] = [
  ['a false answer', 'new-pass', (page) => page.route(SET_PASSWORD, (r) => answerText(r, 'false'))],
  ['an error status', 'new-pass', (page) => page.route(SET_PASSWORD, (r) => answerText(r, '{"error_description":"down"}', 500))],
  ['an unreachable server', 'new-pass', (page) => page.route(SET_PASSWORD, (r) => r.abort('connectionrefused'))],
  ['a password with a character above U+00FF', 'pass\u20ac', (page) => page.route(SET_PASSWORD, (r) => answerText(r, 'true'))],
];
for (const [name, password, fake] of failures) {
  test(`${name} ends in "Error changing password" with the form emptied and the user kept`, async ({ page }) => {
    await fake(page);
    let sent = 0;
    // Counts requests as they are issued, so the aborted one of the unreachable server counts as 1
    // too.
    page.on('request', (r) => void (r.url().includes('/GetSetPass/') && sent++));
    await openAccount(page);
    await typeNewPassword(page, password);
    await setPasswordButton(page).click();
    await expect(toast(page)).toHaveText('Error changing password');
    await expectFormEmptied(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect((await readStore(page)).user).toEqual(REP);
    expect(sent).toBe(name.includes('U+00FF') ? 0 : 1);
  });
}

test('an answer slower than the indicator still brings its toast', async ({ page }) => {
  // Installed before the page loads, so that the page's timers run on this clock.
  await page.clock.install();
  const held = heldAnswer();
  await page.route(SET_PASSWORD, held.handler);
  await openAccount(page);
  await typeNewPassword(page, 'slow-pass');
  await setPasswordButton(page).click();
  await held.arrived;
  await expect(page.locator('ion-loading')).toContainText('Creating Password..');
  await indicatorPresented(page);
  // The jumps add up to 10,100 ms: the indicator must outlast the first 9,000 and be gone after
  // the other 1,100.
  await page.clock.fastForward(9_000);
  await expect(page.locator('ion-loading')).toHaveCount(1);
  await page.clock.fastForward(1_100);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The indicator leaving by itself is not an outcome, so no toast may show while the answer is
  // still held.
  await expect(toast(page)).toHaveCount(0);
  held.release('true');
  await expect(toast(page)).toHaveText('Successfully changed password');
});
