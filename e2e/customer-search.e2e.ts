/*
 * Drives the customer search dialog, and the customer creation dialog opened from it, first
 * against the order server and then with Playwright routes that fake the answers. The tests open a
 * new order, then the search, then the creation where it is needed, and share the URL patterns,
 * the locators and the form builder. Routes and recorders are set up before the requests they are
 * to catch, because neither sees one already sent. Counts of sent requests are checked after a
 * visible result, so that the page has had its chance to send.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { postedDataform, REP, SERVER, serverList } from './fixtures/app';
import {
  createDialog,
  customerField,
  customerValues,
  fillCustomerForm,
  openCustomerSearch,
  openNewOrder,
  searchFor,
  toast,
  uniqueName,
  type NewCustomerEntries,
} from './fixtures/new-order';
import { answer, doubleEncoded, holdRequests } from './fixtures/reference-screens';

/**
 * The double star also matches slashes, so one pattern covers both segments after getdata: the
 * search text and the representative's name.
 */
const SEARCH = SERVER + '/customers/getdata/**';
const CREATE = SERVER + '/Customers';

/** Requests the page sends to the customer search, in order. */
function recordSearches(page: Page): Request[] {
  // Handed back while still empty and filled by the listener afterwards, so callers read it at the
  // moment of the assertion and start it before the search.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(SERVER + '/customers/getdata/')) seen.push(r);
  });
  return seen;
}

const helpText = (dialog: ReturnType<typeof createDialog>) => dialog.locator('.help');
const entries = (dialog: ReturnType<typeof createDialog>) => dialog.locator('ion-item');

/**
 * `extra` is spread last and so overrides a default: form('Below Zero', { ZIP: '-1' }) changes
 * only the name and the ZIP. The leading zero of the default ZIP tells the typed text from a
 * number made of it.
 */
const form = (name: string, extra: Partial<NewCustomerEntries> = {}): NewCustomerEntries => ({
  Customer: name,
  Address: '12 Elm St',
  City: 'Columbus',
  State: 'OH',
  ZIP: '04123',
  Phone: '(614) 555-0199',
  Contact: 'Pat Lee',
  Type: 'R',
  ...extra,
});

test.describe('customer search on the order server', () => {
  test("two letters send nothing; three letters list the representative's matches; a tap makes it the order's customer", async ({
    page,
    request,
  }) => {
    await openNewOrder(page);
    const searches = recordSearches(page);
    const dialog = await openCustomerSearch(page);
    await expect(helpText(dialog)).toHaveText('Search for a Customer');

    await searchFor(dialog, 'de');
    // The changed help text shows that the two letters were handled; only then does a count of
    // zero requests mean anything.
    await expect(helpText(dialog)).toHaveText('No Results Found');
    expect(searches).toHaveLength(0);

    // The expected list is asked of the server itself, through the `request` fixture. That call
    // does not come from the page, so it is not among the recorded searches.
    const expected = await serverList<Record<'accno' | 'ID' | 'Customer' | 'Address' | 'Phone' | 'ZIP', string>>(
      request,
      '/customers/getdata/deli/Dana%20Whitfield',
    );
    // The second match is picked below, so there must be at least two.
    expect(expected.length).toBeGreaterThan(1);
    await searchFor(dialog, 'deli');
    await expect(entries(dialog)).toHaveText(expected.map((c) => `${c.Customer} ${c.ZIP}`));
    // Exactly one request: a search for "de", or for "del" on the way to "deli", would make this
    // list longer.
    expect(searches.map((r) => new URL(r.url()).pathname)).toEqual(['/customers/getdata/deli/Dana%20Whitfield']);

    await entries(dialog).nth(1).click();
    await expect(dialog).toHaveCount(0);
    const chosen = expected[1];
    // Input values are text, so the ID is turned into text too, whatever the JSON held.
    expect(await customerValues(page)).toEqual([chosen.accno, String(chosen.ID), chosen.Customer, chosen.Address, chosen.Phone]);

    // The close icon hands nothing back: the customer stays.
    const again = await openCustomerSearch(page);
    await searchFor(again, 'deli');
    // With the list filled there is something the dialog could hand back when it closes.
    await expect(entries(again)).toHaveCount(expected.length);
    await again.locator('ion-button.close').click();
    await expect(again).toHaveCount(0);
    await expect(customerField(page, 'Customer:')).toHaveValue(chosen.Customer);
  });

  test('a created customer is searched for by its name and can be picked at once', async ({ page }) => {
    // The list below must hold this one customer alone, so the name must not match one created
    // earlier.
    const name = uniqueName('Harbor Cafe');
    await openNewOrder(page);
    const search = await openCustomerSearch(page);
    await searchFor(search, 'zz');
    await expect(helpText(search)).toHaveText('No Results Found');
    await search.locator('ion-button.add').click();
    const create = createDialog(page);
    await expect(create.locator('ion-title')).toHaveText('Create Customer');

    const button = create.locator('ion-button.create');
    // Type is held back, so the form lacks just one entry and the button's state hangs on that
    // entry.
    const { Type, ...allButType } = form(name);
    await fillCustomerForm(page, create, allButType);
    await expect(button).toHaveAttribute('disabled');
    await fillCustomerForm(page, create, { Type });
    await expect(button).not.toHaveAttribute('disabled');

    // Waiting starts before the click, or the request could pass unnoticed. The exact URL and the
    // method keep the searches out.
    const sent = page.waitForRequest((r) => r.url() === CREATE && r.method() === 'POST');
    await button.click();
    const payload = postedDataform((await sent).postData());
    // CustRep is not typed into the form: it is the representative's name, added to what was
    // entered.
    expect(payload).toEqual({ ...form(name), ZIP: '4123', CustRep: REP.name });
    await expect(toast(page)).toHaveText('Customer created');
    await expect(create).toHaveCount(0);

    // Typed 04123, sent as the number 4123, kept by the office with its zero.
    await expect(entries(search)).toHaveText([`${name} 04123`]);
    // The bar still holds the old text, so the search for the new name was made without typing it
    // there.
    await expect(search.locator('ion-searchbar input')).toHaveValue('zz');
    await entries(search).click();
    await expect(customerField(page, 'Customer:')).toHaveValue(name);
    await expect(customerField(page, 'Address:')).toHaveValue('12 Elm St');
  });
});

test.describe('customer search against a faked server', () => {
  // One test is made per row. `as const` keeps each row a pair, so `what` is typed as a text and
  // `reply` as a function.
  for (const [what, reply] of [
    ['"NONE"', (r: Parameters<typeof answer>[0]) => answer(r, 'NONE')],
    ['a server error', (r: Parameters<typeof answer>[0]) => answer(r, { error_description: 'boom' }, 500)],
    ['an answer that is not double-encoded', (r: Parameters<typeof answer>[0]) => answer(r, [{ ID: 1, Customer: 'X' }])],
    ['no connection', (r: Parameters<typeof answer>[0]) => r.abort('connectionrefused')],
  ] as const) {
    test(`${what} empties the list and shows "No Results Found"`, async ({ page }) => {
      await openNewOrder(page);
      // Just the text "first" gets a result. It fills the list, so that the empty list after
      // "second" is a change and not the state it started in.
      await page.route(SEARCH, (route) =>
        route.request().url().includes('/first/')
          ? answer(route, doubleEncoded([{ ID: 1, Customer: 'First Deli', ZIP: '43017' }]))
          : reply(route),
      );
      const dialog = await openCustomerSearch(page);
      await searchFor(dialog, 'first');
      await expect(entries(dialog)).toHaveText(['First Deli 43017']);
      await searchFor(dialog, 'second');
      await expect(helpText(dialog)).toHaveText('No Results Found');
      await expect(entries(dialog)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
    });
  }

  test('a single positive number is searched for, 0 and a negative number are not', async ({ page }) => {
    await openNewOrder(page);
    // This answer gives the same help text as a search that was never sent, so only the recorded
    // requests can tell the two apart.
    await page.route(SEARCH, (route) => answer(route, 'NONE'));
    const searches = recordSearches(page);
    const dialog = await openCustomerSearch(page);
    for (const text of ['0', '-5', 'ab']) {
      await searchFor(dialog, text);
      await expect(helpText(dialog)).toHaveText('No Results Found');
    }
    await searchFor(dialog, '5');
    // The help text does not change for "5", so the request itself is polled for. The list of one
    // also shows that "0", "-5" and "ab" sent nothing.
    await expect.poll(() => searches.map((r) => new URL(r.url()).pathname)).toEqual(['/customers/getdata/5/Dana%20Whitfield']);
  });

  test('only the answer to the latest search is shown, whatever order the answers come in', async ({ page }) => {
    await openNewOrder(page);
    const held = await holdRequests(page, SEARCH);
    const dialog = await openCustomerSearch(page);
    await searchFor(dialog, 'older');
    // The first request must have arrived before the second search is typed; otherwise the two
    // might never be outstanding together.
    const older = await held.next();
    await searchFor(dialog, 'newer');
    const newer = await held.next();

    await answer(newer, doubleEncoded([{ ID: 2, Customer: 'Newer Market', ZIP: 44101 }]));
    await expect(entries(dialog)).toHaveText(['Newer Market 44101']);
    // This event tells that the browser has the whole answer, not that the page has dealt with it,
    // hence the pause further down.
    const finished = page.waitForEvent('requestfinished', (r) => r.url().includes('/older/'));
    await answer(older, doubleEncoded([{ ID: 1, Customer: 'Older Market', ZIP: 44102 }]));
    await finished;
    // Let the stale answer reach the dialog, which drops it.
    await page.evaluate(() => new Promise((ok) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(ok)), 50)));
    await expect(entries(dialog)).toHaveText(['Newer Market 44101']);
    await expect(dialog.locator('ion-spinner')).toHaveCount(0);
  });
});

test.describe('customer creation against a faked server', () => {
  test('a refused or failed creation keeps the dialog and its entries; a later success closes it', async ({ page }) => {
    await openNewOrder(page);
    // Taken in order, one per tap: four answers that count as failures, then a positive number
    // that is accepted in spite of the spaces around it. A sixth request would find no reply here.
    const replies: Array<(r: Parameters<typeof answer>[0]) => Promise<void>> = [
      (r) => answer(r, 0),
      (r) => answer(r, 'not a number'),
      (r) => answer(r, -4),
      (r) => answer(r, { error_description: 'down' }, 503),
      (r) => answer(r, ' 41 '),
    ];
    let posts = 0;
    // `posts` is both the index of the next reply and the count checked in the loop.
    await page.route(CREATE, (route) => replies[posts++](route));
    const searches = recordSearches(page);

    const search = await openCustomerSearch(page);
    await search.locator('ion-button.add').click();
    const create = createDialog(page);
    // A two-character name: the search that follows sends nothing.
    await fillCustomerForm(page, create, form('Jo'));
    const button = create.locator('ion-button.create');
    for (let i = 1; i <= 4; i++) {
      await button.click();
      // A toast of an earlier attempt may still be on screen, so the newest one is read.
      await expect(toast(page).last()).toHaveText('Error Creating Customer');
      expect(posts).toBe(i);
      await expect(create.locator('ion-input[formcontrolname=Customer] input')).toHaveValue('Jo');
      await expect(create.locator('ion-input[formcontrolname=ZIP] input')).toHaveValue('04123');
      await expect(button).not.toHaveAttribute('disabled');
    }
    await button.click();
    await expect(create).toHaveCount(0);
    await expect(helpText(search)).toHaveText('No Results Found');
    expect(searches).toHaveLength(0);
  });

  test('a second tap while the creation is outstanding sends nothing more', async ({ page }) => {
    await openNewOrder(page);
    const held = await holdRequests(page, CREATE);
    const search = await openCustomerSearch(page);
    await search.locator('ion-button.add').click();
    const create = createDialog(page);
    await fillCustomerForm(page, create, form('Twice Tapped Diner'));
    // Both clicks run in one synchronous call in the page, so no answer can come between them.
    await create.locator('ion-button.create').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    const first = await held.next();
    await expect(create.locator('ion-button.create')).toHaveAttribute('disabled');
    await answer(first, 0);
    await expect(toast(page)).toHaveText('Error Creating Customer');
    // The toast has shown that the first request is over; a second one would still be waiting
    // here.
    expect(held.waiting()).toBe(0);
  });

  test('a Zip below 0 keeps "Create Account" disabled', async ({ page }) => {
    await openNewOrder(page);
    const search = await openCustomerSearch(page);
    await search.locator('ion-button.add').click();
    const create = createDialog(page);
    // Everything else is filled in, so the ZIP alone keeps the button disabled. Below, 0 is the
    // lowest value that enables it.
    await fillCustomerForm(page, create, form('Below Zero', { ZIP: '-1' }));
    await expect(create.locator('ion-button.create')).toHaveAttribute('disabled');
    await fillCustomerForm(page, create, { ZIP: '0' });
    await expect(create.locator('ion-button.create')).not.toHaveAttribute('disabled');
  });
});
