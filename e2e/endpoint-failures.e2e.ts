/*
 * Generates a Playwright test for each endpoint and failure kind from one table. A table entry
 * knows how to reach its screen, how to send the call and what should be seen afterwards, while
 * the loop at the bottom does what all of them share. It routes the endpoint, opens the screen,
 * waits for the request, answers it by kind or moves a faked clock past the caller's time-out, and
 * then runs the entry's outcome check. The first matching request counts as the call under test,
 * so an entry with a trigger must not send one while opening. The control returned by the outcome
 * is finally tried with a click.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, pendingOrder, readStore, REP, screen, seedStore, SERVER } from './fixtures/app';
import { field, fillSignIn } from './fixtures/login';
import { createDialog, fillCustomerForm, openCustomerSearch, openNewOrder, searchFor, toast } from './fixtures/new-order';
import {
  cards,
  chooseCategory,
  doubleEncoded,
  fakeProducts,
  FAKE_DEPARTMENT,
  offerFakeDepartment,
  openProducts,
  searchFor as searchProducts,
  startOrder,
} from './fixtures/products';
import { trackLoadings } from './fixtures/review';

// Every endpoint a screen calls, against every way a request can go wrong: each ends on that
// screen's own failure path (or, where the answer is no failure for that endpoint, on what it
// means), with no loading indicator left and the screen still taking taps.

const KINDS = ['time-out', 'unreachable', '400', '401', '404', '500', '503', 'invalid JSON', 'empty body', 'wrong shape'] as const;
/** Lists also meet this: entries that are no records (null, a number) beside a good one. */
const STRAY_ENTRIES = 'entries that are no records' as const;
/**
 * Derived from the list, so a kind added there widens this type too. Kinds without a case of their
 * own in the reply function must be HTTP status numbers, because they are converted with Number.
 */
type Kind = (typeof KINDS)[number] | typeof STRAY_ENTRIES;

/** What the screen shows after the call; resolves to a control that must still take a tap. */
type Outcome = (page: Page) => Promise<Locator>;

interface Endpoint {
  /** Which requests are faked: a glob or a test on the address. */
  url: string | ((url: URL) => boolean);
  /** How long the caller waits for an answer. */
  timeout: number;
  /** A well-formed JSON answer of a shape the endpoint does not send. */
  wrongShape: string;
  /** Opens the screen; for a call made on showing, that sends it. */
  open(page: Page): Promise<void>;
  /** Sends the call from the open screen. */
  trigger?(page: Page): Promise<void>;
  /**
   * Covers each kind that has no entry under otherwise, apart from stray entries, which bring
   * their own check.
   */
  failed: Outcome;
  /** Kinds that are no failure for this endpoint, with what they mean instead. */
  otherwise?: Partial<Record<Kind, Outcome>>;
  /** For a list: an answer with stray entries beside one good record, and what shows of it. */
  strayEntries?: { body: string; shown: Outcome };
}

/** Null and a number beside the good record, in the list's own encoding. */
const stray = (record: unknown, encode: (list: unknown[]) => string = JSON.stringify) => encode([null, 7, record]);

const WRONG_SIGN_IN = 'Incorrect username and/or password. Please try again.';
const NEW_ACCOUNT = 'This is a new account. Create a password';
const notices = (page: Page) => screen(page).locator('.notice');
/**
 * Passes as soon as no toast is present, so it proves something only once the answer has had time
 * to reach the screen.
 */
const noToast = (page: Page) => expect(page.locator('ion-toast')).toHaveCount(0);
const button = (page: Page, name: string) => screen(page).getByRole('button', { name, exact: true });
/**
 * Like the other locators here, this finds its element when it is used, so it can be built before
 * the dialog opens and still works after the dialog has been closed and reopened.
 */
const notesDialog = (page: Page) => page.locator('ion-modal app-notes');
const notesText = (page: Page) => notesDialog(page).locator('ion-textarea textarea');
const productDialog = (page: Page) => page.locator('ion-modal app-product-select');
const searchDialog = (page: Page) => page.locator('ion-modal app-customer-search');
const PLACES = [{ City: 'Columbus', ZIP: '43215' }];
const CUSTOMER = { ID: 4242, accno: 'A-4242', Customer: 'Notes Test Deli', Address: '9 Elm St', Phone: '555-0142', ZIP: '43215' };

/**
 * The body goes out exactly as given, which is what allows broken or empty JSON. The allow-origin
 * header lets the page read an answer from another origin; without it the browser would withhold
 * the answer and every kind would look like a lost connection.
 */
function json(route: Route, body: string, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body });
}

async function openRoutes(page: Page): Promise<void> {
  // The representative is stored before the page loads, so the screen finds a signed-in user when
  // it starts.
  await seedStore(page, { user: REP });
  await page.goto('/customer-routes');
}

/**
 * Both fields get the same text, so the two entries agree and the request is sent. The labels are
 * parameters because the login and account screens name their fields differently.
 */
async function setPassword(page: Page, first: string, second: string): Promise<void> {
  await field(page, first).fill('new-pass');
  await field(page, second).fill('new-pass');
  await button(page, 'Set Password').click();
}

async function openNotes(page: Page): Promise<void> {
  await screen(page).locator('ion-button.add-notes').click();
  await expect(notesDialog(page)).toBeVisible();
}

/** The notes were taken: the dialog closed, and the order's customer carries the text sent. */
const notesTaken: Outcome = async (page) => {
  await expect(notesDialog(page)).toHaveCount(0);
  // Opening the dialog afresh shows the text as the order now holds it, not what was left in the
  // closed one.
  await openNotes(page);
  await expect(notesText(page)).toHaveValue('Call first.');
  return notesDialog(page).locator('ion-button.add');
};

const oneGoodProduct: Outcome = async (page) => {
  // The exact one-element list proves both halves: the good record is shown, and null and 7 leave
  // no card behind.
  await expect(productDialog(page).locator('.card .description')).toHaveText(['Good 0']);
  return productDialog(page).locator('ion-searchbar input');
};

/**
 * The keys become the titles of the test groups. For lists that arrive double-encoded, the wrong
 * shape is the same kind of good record in plain JSON, so the encoding alone has to make the
 * screen treat it as a failure. Two entries may share an address when different screens or buttons
 * call it, since each has its own failure path.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  'POST /LoginUser, sign-in': {
    url: `${SERVER}/LoginUser`,
    timeout: 30_000,
    wrongShape: '{}',
    // The void operator drops the response that goto resolves to, so the function fits the
    // declared Promise<void>.
    open: async (page) => void (await page.goto('/login')),
    async trigger(page) {
      await fillSignIn(page, 'rep1', 'quorvale');
      await button(page, 'Sign In').click();
    },
    async failed(page) {
      await expect(notices(page)).toHaveText([WRONG_SIGN_IN]);
      await expect(page).toHaveURL(/\/login$/);
      // A failed sign-in must leave no user on the device, besides staying on the login screen.
      expect((await readStore(page))['user']).toBeUndefined();
      return button(page, 'Sign In');
    },
    otherwise: {
      // Any true answer signs in and is the representative's name, even an object.
      async 'wrong shape'(page) {
        await expect(page).toHaveURL(/\/home$/);
        // Polled because the store may be written after the address has changed. The answer {} is
        // kept unaltered as the name.
        await expect.poll(async () => (await readStore(page))['user']).toEqual({ username: 'rep1', name: {} });
        return screen(page).locator('ion-menu-button');
      },
    },
  },
  'GET /LoginUser/GetSetPass, first password on the login screen': {
    url: `${SERVER}/LoginUser/GetSetPass/**`,
    timeout: 30_000,
    wrongShape: '{}',
    async open(page) {
      // This answer makes the login screen treat the account as new, which is the state the
      // password form needs. The address is exact, so it does not catch the GetSetPass call under
      // test.
      await page.route(`${SERVER}/LoginUser`, (route) => json(route, '"?"'));
      await page.goto('/login');
      await fillSignIn(page, 'newrep', 'typed');
      await button(page, 'Sign In').click();
      await expect(notices(page)).toHaveText([NEW_ACCOUNT]);
    },
    trigger: (page) => setPassword(page, 'Password:', 'Retype Password:'),
    async failed(page) {
      // The first notice stays and the error is added below it, so the order of the two texts
      // matters here.
      await expect(notices(page)).toHaveText([NEW_ACCOUNT, 'Error setting new password']);
      await expect(field(page, 'Password:')).toHaveValue('');
      return button(page, 'Back to Sign In');
    },
    otherwise: {
      // The object {} is taken as success: the screen reports the password as set and offers
      // signing in again.
      async 'wrong shape'(page) {
        await expect(notices(page)).toHaveText(['Password Set. Sign in.']);
        return button(page, 'Sign In');
      },
    },
  },
  'GET /LoginUser/GetSetPass, change of password on the account screen': {
    url: `${SERVER}/LoginUser/GetSetPass/**`,
    timeout: 30_000,
    wrongShape: '{}',
    async open(page) {
      await seedStore(page, { user: REP });
      await page.goto('/account');
      // The form is filled next, so any loading indicator from opening the screen has to be gone
      // first.
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
    trigger: (page) => setPassword(page, 'New Password:', 'Retype New Password:'),
    async failed(page) {
      await expect(toast(page)).toHaveText('Error changing password');
      await expect(field(page, 'New Password:')).toHaveValue('');
      // A failed change must leave the stored user exactly as it was seeded.
      expect((await readStore(page))['user']).toEqual(REP);
      return field(page, 'New Password:');
    },
    otherwise: {
      async 'wrong shape'(page) {
        await expect(toast(page)).toHaveText('Successfully changed password');
        return field(page, 'New Password:');
      },
    },
  },
  'GET /products/gettop/10, home': {
    url: `${SERVER}/products/gettop/10`,
    timeout: 30_000,
    wrongShape: '{"error":"x"}',
    async open(page) {
      await seedStore(page, { user: REP });
      await page.goto('/home');
    },
    // A failure shows nothing, and an empty body means no top products: the heading alone either way.
    async failed(page) {
      // The text of the whole content must equal the heading, so a leftover product or an error
      // message would fail this line.
      await expect(screen(page).locator('ion-content')).toHaveText('Top Products');
      await noToast(page);
      return screen(page).locator('ion-menu-button');
    },
    strayEntries: {
      body: stray(fakeProducts(1)[0]),
      async shown(page) {
        await expect(screen(page).locator('.product-card .description', { hasText: 'Item 0' })).toHaveCount(1);
        return screen(page).locator('ion-menu-button');
      },
    },
  },
  'GET /departments, new order': {
    url: `${SERVER}/departments`,
    timeout: 30_000,
    wrongShape: JSON.stringify([FAKE_DEPARTMENT]),
    async open(page) {
      await seedStore(page, { user: REP });
      await page.goto('/neworder');
    },
    // The toast tells of the failure and the category list stays empty, but the customer field
    // must still take a tap.
    async failed(page) {
      await expect(toast(page)).toHaveText('Error loading categories');
      await expect(screen(page).locator('ion-select-option')).toHaveCount(0);
      return screen(page).getByLabel('Customer:', { exact: true });
    },
    strayEntries: {
      body: stray(FAKE_DEPARTMENT, doubleEncoded),
      async shown(page) {
        await expect(screen(page).locator('ion-select-option')).toHaveText([FAKE_DEPARTMENT.Description]);
        await noToast(page);
        return screen(page).getByLabel('Customer:', { exact: true });
      },
    },
  },
  'GET /products/getproduct/all/{id}, product selection': {
    url: `${SERVER}/products/getproduct/all/${FAKE_DEPARTMENT.ID}`,
    timeout: 120_000,
    wrongShape: JSON.stringify(fakeProducts(3)),
    async open(page) {
      // The fake department has to be offered before the order is started, because the new-order
      // screen asks for departments when it is shown.
      await offerFakeDepartment(page);
      await startOrder(page);
      await chooseCategory(page, FAKE_DEPARTMENT.Description);
    },
    trigger: (page) => screen(page).locator('.add-products').click(),
    // A failed load looks the same as an empty category, with no toast; the Refresh button is what
    // lets the user try again.
    async failed(page) {
      await expect(productDialog(page).locator('.empty')).toHaveText('No products found');
      await expect(cards(productDialog(page))).toHaveCount(0);
      await noToast(page);
      return productDialog(page).getByRole('button', { name: 'Refresh' });
    },
    strayEntries: { body: stray(fakeProducts(1, 'Good')[0], doubleEncoded), shown: oneGoodProduct },
  },
  'GET /products/getproduct/all/{id}, Refresh in product selection': {
    url: `${SERVER}/products/getproduct/all/${FAKE_DEPARTMENT.ID}`,
    timeout: 120_000,
    wrongShape: JSON.stringify(fakeProducts(3)),
    async open(page) {
      await offerFakeDepartment(page);
      // With five products already stored for the category, the dialog fills from the device copy.
      // The first request to the faked address is then the one that Refresh sends.
      await startOrder(page, { [`category${FAKE_DEPARTMENT.ID}`]: { type: FAKE_DEPARTMENT.ID, results: fakeProducts(5) } });
      await openProducts(page, FAKE_DEPARTMENT.Description);
      await expect(cards(productDialog(page))).toHaveCount(5);
    },
    trigger: (page) => productDialog(page).getByRole('button', { name: 'Refresh' }).click(),
    // The shown list empties; the device copy stays as it was.
    async failed(page) {
      await expect(productDialog(page).locator('.empty')).toHaveText('No products found');
      await expect(cards(productDialog(page))).toHaveCount(0);
      await noToast(page);
      // The entry is compared whole, so a failed refresh that stored an empty list would be caught
      // even though the screen shows none.
      expect((await readStore(page))[`category${FAKE_DEPARTMENT.ID}`]).toEqual({ type: FAKE_DEPARTMENT.ID, results: fakeProducts(5) });
      return productDialog(page).getByRole('button', { name: 'Refresh' });
    },
  },
  'GET /products/getproduct/{text}/{id}, product search': {
    // Comparing the full path singles out the search for "soup" in this department; loading the
    // whole category uses /all/ in that place and is left alone.
    url: (url) => url.pathname === `/products/getproduct/soup/${FAKE_DEPARTMENT.ID}`,
    timeout: 20_000,
    wrongShape: JSON.stringify(fakeProducts(3)),
    async open(page) {
      await offerFakeDepartment(page);
      // The stored five products give the dialog a visible list beforehand, so the zero cards
      // after the failed search show that it was really cleared.
      await startOrder(page, { [`category${FAKE_DEPARTMENT.ID}`]: { type: FAKE_DEPARTMENT.ID, results: fakeProducts(5) } });
      await openProducts(page, FAKE_DEPARTMENT.Description);
      await expect(cards(productDialog(page))).toHaveCount(5);
    },
    trigger: (page) => searchProducts(productDialog(page), 'soup'),
    async failed(page) {
      await expect(productDialog(page).locator('.empty')).toHaveText('No products found');
      await expect(cards(productDialog(page))).toHaveCount(0);
      await expect(productDialog(page).locator('.state ion-spinner')).toHaveCount(0);
      await noToast(page);
      return productDialog(page).locator('ion-searchbar input');
    },
    strayEntries: { body: stray(fakeProducts(1, 'Good')[0], doubleEncoded), shown: oneGoodProduct },
  },
  'GET /customers/getdata/{text}/{name}, customer search': {
    url: `${SERVER}/customers/getdata/**`,
    timeout: 20_000,
    wrongShape: JSON.stringify([CUSTOMER]),
    // The last step discards the dialog that opening the search resolves to, because an entry's
    // open function promises no value.
    open: (page) =>
      openNewOrder(page)
        .then(() => openCustomerSearch(page))
        .then(() => undefined),
    trigger: (page) => searchFor(searchDialog(page), 'deli'),
    async failed(page) {
      await expect(searchDialog(page).locator('.help')).toHaveText('No Results Found');
      await expect(searchDialog(page).locator('ion-item')).toHaveCount(0);
      // Besides the help text, the spinner must be gone; otherwise the failed search would still
      // look as if it were running.
      await expect(searchDialog(page).locator('ion-spinner')).toHaveCount(0);
      await noToast(page);
      return searchDialog(page).locator('ion-searchbar input');
    },
    strayEntries: {
      body: stray(CUSTOMER, doubleEncoded),
      async shown(page) {
        await expect(searchDialog(page).locator('ion-item')).toHaveText([`${CUSTOMER.Customer} ${CUSTOMER.ZIP}`]);
        return searchDialog(page).locator('ion-searchbar input');
      },
    },
  },
  'GET /customers/getdata/{zip}/{name}, customer routes': {
    url: `${SERVER}/customers/getdata/**`,
    timeout: 20_000,
    wrongShape: JSON.stringify([CUSTOMER]),
    async open(page) {
      // The promise constructor runs its callback at once, so the function is assigned before the
      // route can call it; the exclamation mark tells the compiler so.
      let placesSent!: () => void;
      const placesAnswered = new Promise<void>((ok) => (placesSent = ok));
      // The locations come from a different address than the customer lookup, so they are answered
      // well here while the lookup itself meets the failure.
      await page.route(`${SERVER}/Customers/GetFilterZip/**`, async (route) => {
        await json(route, JSON.stringify(PLACES));
        placesSent();
      });
      await openRoutes(page);
      // The indicator may not be up yet when the screen first shows: wait for the locations' answer, then for it to go.
      await placesAnswered;
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
    async trigger(page) {
      // Tapping the select opens a popover, and choosing the location there sends the customer
      // lookup for its ZIP.
      await screen(page).locator('ion-select').click();
      await page.locator('ion-popover ion-radio', { hasText: 'Columbus 43215' }).click();
    },
    async failed(page) {
      await expect(screen(page).locator('.error-text')).toHaveText('Nothing Selected');
      await expect(screen(page).locator('.customer')).toHaveCount(0);
      await expect(screen(page).locator('ion-spinner')).toHaveCount(0);
      await noToast(page);
      return screen(page).locator('ion-select');
    },
    strayEntries: {
      body: stray(CUSTOMER, doubleEncoded),
      async shown(page) {
        await expect(screen(page).locator('.customer-name', { hasText: CUSTOMER.Customer })).toHaveCount(1);
        return screen(page).locator('ion-select');
      },
    },
  },
  'GET /Customers/GetFilterZip/{name}, customer routes': {
    url: `${SERVER}/Customers/GetFilterZip/**`,
    timeout: 30_000,
    wrongShape: '{"error":"x"}',
    open: openRoutes,
    // The message is the same as after a failed customer lookup, but here the select has no
    // options either, since the locations themselves never came.
    async failed(page) {
      await expect(screen(page).locator('.error-text')).toHaveText('Nothing Selected');
      await expect(screen(page).locator('ion-select-option')).toHaveCount(0);
      await noToast(page);
      return screen(page).locator('ion-select');
    },
    strayEntries: {
      body: stray(PLACES[0]),
      async shown(page) {
        await expect(screen(page).locator('ion-select-option', { hasText: 'Columbus 43215' })).toHaveCount(1);
        return screen(page).locator('ion-select');
      },
    },
  },
  'POST /Customers, customer creation': {
    url: `${SERVER}/Customers`,
    timeout: 30_000,
    wrongShape: '{"created":1}',
    // All entries are valid and complete, so the create button is enabled and the trigger is a
    // single tap.
    async open(page) {
      await openNewOrder(page);
      const search = await openCustomerSearch(page);
      await search.locator('ion-button.add').click();
      await fillCustomerForm(page, createDialog(page), {
        Customer: 'Failing Diner',
        Address: '12 Elm St',
        City: 'Columbus',
        State: 'OH',
        ZIP: '43215',
        Phone: '555-0199',
        Contact: 'Pat Lee',
        Type: 'R',
      });
    },
    trigger: (page) => createDialog(page).locator('ion-button.create').click(),
    // An empty body reads as 0 and an object as no number: not created, like a failure.
    async failed(page) {
      await expect(toast(page)).toHaveText('Error Creating Customer');
      // The typed name must survive the failure so that the user can try again without filling in
      // the form anew.
      await expect(createDialog(page).locator('ion-input[formcontrolname=Customer] input')).toHaveValue('Failing Diner');
      return createDialog(page).locator('ion-button.create');
    },
  },
  'POST /CustNotes/Post, notes': {
    url: `${SERVER}/CustNotes/Post`,
    timeout: 30_000,
    wrongShape: '{"stored":false}',
    async open(page) {
      // Faking the search gives the order a known customer. The notes are kept with that customer,
      // so one has to be chosen before the dialog is opened and the text typed.
      await page.route(`${SERVER}/customers/getdata/**`, (route) => json(route, doubleEncoded([CUSTOMER])));
      await startOrder(page);
      const search = await openCustomerSearch(page);
      await searchFor(search, 'Notes');
      await search.locator('ion-item', { hasText: CUSTOMER.Customer }).click();
      await expect(search).toHaveCount(0);
      await openNotes(page);
      await notesText(page).fill('Call first.');
    },
    trigger: (page) => notesDialog(page).locator('ion-button.add').click(),
    // Swallowed: the dialog stays with its text, without a word.
    async failed(page) {
      await expect(notesDialog(page)).toBeVisible();
      await expect(notesText(page)).toHaveValue('Call first.');
      await noToast(page);
      return notesDialog(page).locator('ion-button.add');
    },
    // The answer is not examined: any success, empty or of any shape, means the notes were stored.
    otherwise: { 'empty body': notesTaken, 'wrong shape': notesTaken },
  },
  'POST /Orders, pending orders': {
    url: `${SERVER}/Orders`,
    timeout: 30_000,
    wrongShape: '{"invoices":["501"]}',
    async open(page) {
      // One stored order with two lines gives the review screen something to submit, and it is the
      // value that the failure check compares with later.
      await seedStore(page, { user: REP, pendingOrder: [pendingOrder('a', [cartLine(1), cartLine(2)])] });
      await page.goto('/review-order');
      await expect(screen(page).locator('ion-button.submit')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
    trigger: (page) => screen(page).locator('ion-button.submit').click(),
    // An empty answer, and one that counts no invoices, are failures: the queue stays for another try.
    async failed(page) {
      await expect(toast(page)).toHaveText('Error submitting order');
      await expect(page.locator('ion-alert')).toHaveCount(0);
      // The stored queue must equal the seeded order, and both of its lines must still be on
      // screen, so the same order can be submitted again.
      expect((await readStore(page))['pendingOrder']).toEqual([pendingOrder('a', [cartLine(1), cartLine(2)])]);
      await expect(screen(page).locator('.line')).toHaveCount(2);
      return screen(page).locator('ion-button.submit');
    },
  },
};

function reply(kind: Kind, endpoint: Endpoint, route: Route): Promise<void> {
  switch (kind) {
    case 'time-out':
      // The runner leaves before calling this for a time-out, so getting here means the two have
      // fallen out of step.
      throw new Error('a request that times out is never answered');
    case 'unreachable':
      return route.abort('connectionrefused');
    case 'invalid JSON':
      // The text stops inside a string, so parsing fails although the status is 200.
      return json(route, '{"Customer": "Corner');
    case 'empty body':
      return json(route, '');
    case 'wrong shape':
      return json(route, endpoint.wrongShape);
    case STRAY_ENTRIES:
      // The exclamation mark holds because the loop below adds this kind just for entries that
      // define stray entries.
      return json(route, endpoint.strayEntries!.body);
    default:
      // The remaining kinds are status codes written as text, so '503' is sent as status 503.
      return json(route, '{"error_description":"down"}', Number(kind));
  }
}

function matches(endpoint: Endpoint, url: string): boolean {
  const target = endpoint.url;
  if (typeof target === 'function') return target(new URL(url));
  return target.endsWith('/**') ? url.startsWith(target.slice(0, -2)) : url === target;
}

test.beforeEach(async ({ page }) => {
  // Installed before a test opens its screen, so that indicators shown while the page loads are
  // counted too.
  await trackLoadings(page);
});

for (const [name, endpoint] of Object.entries(ENDPOINTS)) {
  test.describe(name, () => {
    // The stray-entries kind joins in when the entry is a list that defines such an answer; the
    // others run the common kinds.
    for (const kind of (endpoint.strayEntries ? [...KINDS, STRAY_ENTRIES] : KINDS) as readonly Kind[]) {
      test(kind, async ({ page }) => {
        // The clock has to be replaced before the page loads, so that the caller's time-out is set
        // on the faked clock and can be skipped over.
        if (kind === 'time-out') await page.clock.install();
        let arrived!: () => void;
        let answered!: () => void;
        const arrival = new Promise<void>((ok) => (arrived = ok));
        const answer = new Promise<void>((ok) => (answered = ok));
        // Playwright lets the route registered last win. Routes that an entry adds while opening
        // come later than this one, so they must not cover the address under test.
        await page.route(endpoint.url, async (route) => {
          arrived();
          // Returning without an answer leaves the request pending, so the caller's own time-out
          // is what has to end it.
          if (kind === 'time-out') return;
          await reply(kind, endpoint, route);
          answered();
        });

        // A request that outlives its time-out is abandoned, not left hanging.
        const abandoned =
          kind === 'time-out' ? page.waitForEvent('requestfailed', { predicate: (r) => matches(endpoint, r.url()) }) : undefined;
        await endpoint.open(page);
        await endpoint.trigger?.(page);
        await arrival;
        if (kind === 'time-out') {
          // One second past the limit is enough for the timer to fire: a caller that waits 20
          // seconds sees 21 go by, without the test taking that long.
          await page.clock.fastForward(endpoint.timeout + 1_000);
          await abandoned;
        } else await answer;
        // Let the answer reach the screen before looking for what it left.
        await page.evaluate(() => new Promise((ok) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(ok)), 50)));

        // Stray entries use their own check. Otherwise a kind listed under otherwise wins over the
        // failure path; an empty body for the notes, for example, expects them to be taken.
        const control = await (kind === STRAY_ENTRIES ? endpoint.strayEntries!.shown : (endpoint.otherwise?.[kind] ?? endpoint.failed))(
          page,
        );
        const leftUp = () =>
          page.evaluate(() => {
            // The page keeps two counters, for indicators shown and gone. Three shown and two gone
            // leaves 1, meaning that one was never dismissed.
            const { shown, gone } = (window as unknown as { __loadings: { shown: number; gone: number } }).__loadings;
            return shown - gone;
          });
        // Polled because an indicator may still be on its way out when the outcome check has
        // finished.
        await expect.poll(leftUp, 'loading indicators left up').toBe(0);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        // A trial click makes Playwright's checks that the control is visible, enabled and not
        // covered, without performing the click. An overlay left over the screen would fail here,
        // and no further request is sent.
        await control.click({ trial: true });
      });
    }
  });
}
