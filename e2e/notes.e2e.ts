/*
 * Checks the notes dialog of the new order screen: when a note is sent, what the request holds and
 * what stays after a failure, a tap outside, or a note typed offline. Each test starts an order,
 * picks a faked customer and opens the dialog through openNotes. The notes address is faked as
 * well, so what was sent is judged from the browser's own requests. Texts that should survive are
 * checked by looking at the dialog again or at the parked order.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, readStore, screen, SERVER } from './fixtures/app';
import { doubleEncoded, startOrder } from './fixtures/products';

/**
 * Has no notes field on purpose; tests that need earlier notes spread this object and add them.
 */
const CUSTOMER = { ID: 4242, accno: 'A-4242', Customer: 'Notes Test Deli', Address: '9 Elm St', Phone: '555-0142', ZIP: '43215' };

/** Picks the one customer the faked customer search finds. */
async function pickCustomer(page: Page, customer: Record<string, unknown>): Promise<void> {
  // Any term gets this one customer, so the word typed below merely sets the search off.
  await page.route(`${SERVER}/customers/getdata/**`, (route) =>
    route.fulfill({ contentType: 'application/json', body: doubleEncoded([customer]) }),
  );
  await screen(page).locator('ion-input.field').first().click();
  const search = page.locator('ion-modal app-customer-search');
  await search.locator('ion-searchbar input').fill('Notes');
  await search.locator('ion-item', { hasText: String(customer['Customer']) }).click();
  await expect(search).toHaveCount(0);
}

/** The made-up customer is not the reference server's: its notes are taken by a fake. */
async function acceptNotes(page: Page): Promise<void> {
  await page.route(`${SERVER}/CustNotes/Post`, (route) => route.fulfill({ contentType: 'application/json', body: 'true' }));
}

/**
 * Each opening is looked up afresh and returned with its text field, so a test can compare a
 * second opening with the first.
 */
async function openNotes(page: Page) {
  await screen(page).locator('ion-button.add-notes').click();
  const dialog = page.locator('ion-modal app-notes');
  await expect(dialog).toBeVisible();
  return { dialog, text: dialog.locator('ion-textarea textarea') };
}

test('a failure is swallowed and the dialog stays; success closes it and the order carries the new notes', async ({ page }) => {
  await startOrder(page, { newOrderProducts: [cartLine(1)] });
  await pickCustomer(page, { ...CUSTOMER, notes: 'Back door only.' });
  const { dialog, text } = await openNotes(page);
  await expect(text).toHaveValue('Back door only.');
  await expect(text).toHaveAttribute('placeholder', 'Enter notes here...');
  await text.fill('Back door only.\nCall first.');

  await page.route(`${SERVER}/CustNotes/Post`, (route) => route.abort('connectionrefused'));
  // Waiting for the request to fail makes the next checks mean something: before that, the dialog
  // would still be open simply because no answer had come.
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/CustNotes/Post'));
  await dialog.locator('ion-button.add').click();
  await failed;
  await expect(dialog).toBeVisible();
  await expect(text).toHaveValue('Back door only.\nCall first.');
  await expect(page.locator('ion-toast')).toHaveCount(0);

  await page.unroute(`${SERVER}/CustNotes/Post`);
  await acceptNotes(page);
  const sent = page.waitForRequest((r) => r.url().endsWith('/CustNotes/Post'));
  await dialog.locator('ion-button.add').click();
  expect((await sent).postDataJSON()).toEqual({ DATAFORM: 'Back door only.\nCall first.', ID: 4242 });
  await expect(dialog).toHaveCount(0);

  await screen(page).locator('ion-button.add-pending').click();
  await expect(page.locator('ion-toast')).toContainText('Order Added');
  // The search returned the old notes, so the new text can be here only if a successful send also
  // updates the order's customer.
  const [order] = (await readStore(page)).pendingOrder as { customer: { notes: string } }[];
  expect(order.customer.notes).toBe('Back door only.\nCall first.');
});

test('tapping outside sends nothing; untouched absent notes are sent as the ID alone', async ({ page }) => {
  const posts: unknown[] = [];
  // Listens from the start, so a request sent by the tap outside would be counted too.
  page.on('request', (r) => {
    if (r.url().endsWith('/CustNotes/Post')) posts.push(r.postDataJSON());
  });
  await acceptNotes(page);
  await startOrder(page);
  await pickCustomer(page, CUSTOMER);
  let { dialog, text } = await openNotes(page);
  await expect(text).toHaveValue('');
  await text.fill('Typed, then thrown away');
  // A point in the corner of the page, outside the dialog, which dismisses it without a button.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);

  // The parentheses make this an assignment to the two existing variables; without them the brace
  // would open a block. The empty field shows that the typed text was dropped.
  ({ dialog, text } = await openNotes(page));
  await expect(text).toHaveValue('');
  const answered = page.waitForResponse((r) => r.url().endsWith('/CustNotes/Post'));
  await dialog.locator('ion-button.add').click();
  await answered;
  await expect(dialog).toHaveCount(0);
  // One entry proves that the dismissal sent nothing. DATAFORM is absent rather than empty, as
  // JSON leaves out undefined values.
  expect(posts).toEqual([{ ID: 4242 }]);
});

test('a note typed offline stays on the tablet with a word; "Cancel" keeps it, and "Add" online sends it', async ({ page, context }) => {
  await startOrder(page, { newOrderProducts: [cartLine(1)] });
  await pickCustomer(page, { ...CUSTOMER, notes: 'Back door only.' });
  await acceptNotes(page);
  const posts: unknown[] = [];
  page.on('request', (r) => r.url().endsWith('/CustNotes/Post') && posts.push(r.postDataJSON()));
  const { dialog, text } = await openNotes(page);
  // The network goes after the dialog is open, as it would while someone is typing.
  await context.setOffline(true);
  await text.fill('Back door only.\nRing twice.');
  await dialog.locator('ion-button.add').click();
  await expect(dialog.locator('.notes-status')).toHaveText('Not saved: the tablet is offline. The note stays here; tap Add when online.');
  await expect(text).toHaveValue('Back door only.\nRing twice.');

  await dialog.locator('ion-button.cancel').click();
  await expect(dialog).toHaveCount(0);
  // The kept draft wins over the customer's own notes, which would read 'Back door only.' alone.
  const again = await openNotes(page);
  await expect(again.text).toHaveValue('Back door only.\nRing twice.');
  expect(posts).toEqual([]);

  await context.setOffline(false);
  await again.dialog.locator('ion-button.add').click();
  await expect(again.dialog).toHaveCount(0);
  // One request in all: the attempt made offline was not queued to be sent a second time.
  expect(posts).toEqual([{ DATAFORM: 'Back door only.\nRing twice.', ID: 4242 }]);
  // Sent, the note is no longer kept apart.
  expect((await readStore(page))['noteDrafts']).toBeUndefined();
});
