/*
 * Exercises the screen that lists a representative's locations and, once one is chosen, the
 * customers of its ZIP. The first two groups talk to the order server; the others answer the
 * location and customer requests themselves, either at once or by holding them until the test
 * replies, which makes failures, late answers and timeouts repeatable. Routes and recorders are
 * set before the page opens, because the locations are requested as it shows. The assertions read
 * the select, the message line, the spinner and the customer names together, since each answer may
 * change several of them.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { openMenu, REP, screen, seedStore, SERVER, serverList } from './fixtures/app';
import { answer, doubleEncoded, holdRequests, loadingIndicator, showAgain } from './fixtures/reference-screens';

const LOCATIONS = SERVER + '/Customers/GetFilterZip/**';
const CUSTOMERS = SERVER + '/customers/getdata/**';

interface Customer {
  Customer: string;
  Address: string;
  City: string;
  State: string;
  /**
   * Arrives as a text or a number; the address line shows it as it comes.
   */
  ZIP: string | number;
  Phone: string;
}

const customer = (name: string, zip: string | number = '43215'): Customer => ({
  Customer: name,
  Address: '12 High St',
  City: 'Columbus',
  State: 'OH',
  ZIP: zip,
  Phone: '(614) 555-0101',
});

/**
 * The third ZIP is a number on purpose: the select shows it as "Boston 2134", without adding a
 * leading zero.
 */
const PLACES = [
  { City: 'Columbus', ZIP: '43215' },
  { City: 'Dublin', ZIP: '43017' },
  { City: 'Boston', ZIP: 2134 },
];

const select = (page: Page) => screen(page).locator('ion-select');
const message = (page: Page) => screen(page).locator('.error-text');
const names = (page: Page) => screen(page).locator('.customer .customer-name');
const spinner = (page: Page) => screen(page).locator('ion-spinner');
const options = (page: Page) => page.locator('ion-popover ion-radio');

/**
 * Returns only once the loading indicator is gone, so a test that holds the location request
 * cannot use it and has to navigate by itself.
 */
async function openRoutes(page: Page): Promise<void> {
  await seedStore(page, { user: REP });
  await page.goto('/customer-routes');
  await expect(screen(page).locator('app-header ion-title')).toHaveText('Customer Routes');
  await expect(loadingIndicator(page)).toHaveCount(0);
}

/**
 * The label becomes part of a regular expression and so must hold no special characters. The
 * pattern is anchored at both ends, and the trailing \s* lets "Nowhere" match an option whose
 * empty ZIP leaves a space behind. Waiting for the popover to go keeps the next click from landing
 * on it.
 */
async function choose(page: Page, label: string): Promise<void> {
  await select(page).click();
  await options(page)
    .filter({ hasText: new RegExp(`^${label}\\s*$`) })
    .click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function closeSelect(page: Page): Promise<void> {
  // Clicks near the corner, where the option list does not cover the backdrop.
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Fakes the locations and answers customer requests per ZIP segment. */
async function fakeServer(page: Page, places: unknown[], customers: (zip: string, route: Route) => Promise<void>) {
  await page.route(LOCATIONS, (route) => answer(route, places));
  // The path /customers/getdata/43215/name splits into an empty first part, "customers", "getdata"
  // and then the ZIP, hence index 3. This counts on SERVER having no path of its own.
  await page.route(CUSTOMERS, (route) => customers(decodeURIComponent(new URL(route.request().url()).pathname.split('/')[3]), route));
}

test.describe('with the order server', () => {
  test('the representative\'s locations as "City ZIP", then the customers of the ZIP chosen', async ({ page, request }) => {
    const name = encodeURIComponent(REP.name);
    // The expected places and customers are fetched straight from the server, so the test compares
    // the screen with the server's present data instead of a fixed list.
    const places = (await (await request.get(`${SERVER}/Customers/GetFilterZip/${name}`)).json()) as { City: string; ZIP: string }[];
    expect(places.length).toBeGreaterThan(3);
    const place = places.find((p) => p.ZIP === '43215')!;
    const expected = await serverList<Customer>(request, `/customers/getdata/43215/${name}`);
    expect(expected.length).toBeGreaterThan(1);

    const asked: string[] = [];
    // Notes each path sent to the server from before the page opens. The final comparison is
    // exact, so a repeated or additional request would fail it too.
    page.on('request', (r) => r.url().startsWith(SERVER) && asked.push(new URL(r.url()).pathname));
    await openRoutes(page);
    await expect(screen(page).locator('.location-label')).toHaveText('Location:');
    await expect(select(page).locator('.select-placeholder')).toHaveText('Select Location...');
    await expect(message(page)).toHaveText('Nothing Selected');
    await select(page).click();
    await expect(options(page)).toHaveText(places.map((p) => `${p.City} ${p.ZIP}`));
    await options(page)
      .filter({ hasText: `${place.City} ${place.ZIP}` })
      .click();

    await expect(names(page)).toHaveText(expected.map((c) => c.Customer));
    await expect(screen(page).locator('.customer-address')).toHaveText(
      expected.map((c) => `${c.Address}, ${c.City} ${c.State} ${c.ZIP} Phone: ${c.Phone}`),
    );
    await expect(message(page)).toHaveCount(0);
    // The theme colour is read from the page as its red, green and blue parts, which makes the
    // check follow the theme. Only the phone may have it; the rest of the address must not.
    const red = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-danger-rgb').trim());
    await expect(screen(page).locator('.customer-phone').first()).toHaveCSS('color', `rgb(${red})`);
    await expect(screen(page).locator('.customer-address').first()).not.toHaveCSS('color', `rgb(${red})`);
    // The server knows the representative by the name sign-in returned, not the user name typed.
    expect(asked).toEqual([`/Customers/GetFilterZip/${name}`, `/customers/getdata/43215/${name}`]);
  });
});

test.describe('a new customer whose ZIP begins with 0', () => {
  test('stays on its route: the location lists the ZIP with its zero and the customer is found there', async ({ page, request }) => {
    // Gives 1000 to 9999, always four digits, so the full ZIP is a 0 followed by them: 2134 is
    // listed as "Columbus 02134". The number is random and also goes into the name, which keeps
    // customers left by earlier runs from being confused with this one.
    const zip = String(1000 + Math.floor(Math.random() * 9000));
    const name = `Zero Route Deli ${zip}`;
    // What the customer form sends for a ZIP typed as 0 and four digits: the number's shortest text.
    // Marco's route, so that the locations Dana's tests list stay as they are.
    const marco = { username: 'rep2', name: 'Marco Reyes' };
    const record = { ...customer(name, zip), CustRep: marco.name, Customer: name, Contact: 'Pat', Type: 'R' };
    const { Address, City, CustRep, Contact, Phone, State, ZIP, Type } = record;
    // The form's fields travel as JSON text inside the single field DATAFORM, so they are encoded
    // twice.
    const created = await request.post(`${SERVER}/Customers`, {
      data: { DATAFORM: JSON.stringify({ Address, City, CustRep, Customer: name, Contact, Phone, State, ZIP, Type }) },
    });
    // The server answers a creation with a number as text; only a positive one counts as success
    // here.
    expect(Number(await created.text())).toBeGreaterThan(0);

    // The customer exists before the page opens, so the first location request can already include
    // its ZIP.
    await seedStore(page, { user: marco });
    await page.goto('/customer-routes');
    await expect(loadingIndicator(page)).toHaveCount(0);
    await choose(page, `Columbus 0${zip}`);
    await expect(names(page)).toHaveText([name]);
  });
});

test.describe('customer answers', () => {
  test('while the customers load: the spinner, with "Nothing Selected" still below; then the customers replace both', async ({ page }) => {
    await page.route(LOCATIONS, (route) => answer(route, PLACES));
    // Holding the answer keeps the screen in its loading state for as long as the checks need.
    const customers = await holdRequests(page, CUSTOMERS);
    await openRoutes(page);
    await choose(page, 'Columbus 43215');
    const request = await customers.next();
    await expect(spinner(page)).toBeVisible();
    await expect(message(page)).toHaveText('Nothing Selected');
    // A good answer is a JSON text that itself contains the list as JSON; a list sent plainly is
    // treated as a failure, as one of the cases below shows.
    await answer(request, doubleEncoded([customer('Blue Door Deli'), customer('Corner Cafe')]));
    await expect(names(page)).toHaveText(['Blue Door Deli', 'Corner Cafe']);
    await expect(spinner(page)).toHaveCount(0);
    await expect(message(page)).toHaveCount(0);
  });

  // Each entry is a case name, a reply and the message expected. Only "NONE" sets a new message;
  // the other replies leave the initial "Nothing Selected" standing.
  const firstAnswers: [string, (route: Route) => Promise<void>, string][] = [
    ['"NONE"', (r) => answer(r, 'NONE'), 'Error loading information'],
    ['an empty list', (r) => answer(r, doubleEncoded([])), 'Nothing Selected'],
    ['an error status', (r) => answer(r, { Message: 'down' }, 500), 'Nothing Selected'],
    ['an unreachable server', (r) => r.abort('connectionrefused'), 'Nothing Selected'],
    ['a plain list instead of its JSON text', (r) => answer(r, [customer('Blue Door Deli')]), 'Nothing Selected'],
  ];
  for (const [what, reply, shown] of firstAnswers) {
    test(`a first answer of ${what}: no customers, and "${shown}"`, async ({ page }) => {
      await fakeServer(page, PLACES, (_zip, route) => reply(route));
      await openRoutes(page);
      await choose(page, 'Dublin 43017');
      // The spinner must be gone first: "Nothing Selected" is also on screen during loading, so
      // the message alone would not prove that the answer was handled.
      await expect(spinner(page)).toHaveCount(0);
      await expect(message(page)).toHaveText(shown);
      await expect(names(page)).toHaveCount(0);
    });
  }

  test('a failure or an empty list after "Error loading information" leaves that message; a list clears it', async ({ page }) => {
    // Each ZIP stands for one kind of answer: 43215 gives "NONE", 43017 a status 500, and anything
    // else, here 2134, a list with one customer.
    await fakeServer(page, PLACES, (zip, route) =>
      zip === '43215'
        ? answer(route, 'NONE')
        : zip === '43017'
          ? answer(route, {}, 500)
          : answer(route, doubleEncoded([customer('Harbor Grill', 2134)])),
    );
    await openRoutes(page);
    await choose(page, 'Columbus 43215');
    await expect(message(page)).toHaveText('Error loading information');
    // A failure sets no message of its own, so the one left by "NONE" remains.
    await choose(page, 'Dublin 43017');
    await expect(spinner(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('Error loading information');
    await choose(page, 'Boston 2134');
    await expect(names(page)).toHaveText(['Harbor Grill']);
    await expect(message(page)).toHaveCount(0);
    // The list goes with the failure; the message set last comes back.
    await choose(page, 'Dublin 43017');
    await expect(names(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('Error loading information');
  });

  test('a location without a ZIP sends nothing and says "Customer information missing zip code"', async ({ page }) => {
    const asked: string[] = [];
    // An empty text, the number 0 and a missing ZIP all count as no ZIP, although the 0 is still
    // shown in its label.
    await fakeServer(page, [...PLACES, { City: 'Nowhere', ZIP: '' }, { City: 'Zero', ZIP: 0 }, { City: 'Unknown' }], (zip, route) => {
      asked.push(zip);
      return answer(route, doubleEncoded([customer('Blue Door Deli')]));
    });
    await openRoutes(page);
    // Starts from a filled list, so the loop also proves that choosing a place without a ZIP
    // clears the customers of the previous one.
    await choose(page, 'Columbus 43215');
    await expect(names(page)).toHaveText(['Blue Door Deli']);
    for (const label of ['Nowhere', 'Zero 0', 'Unknown']) {
      await choose(page, label);
      await expect(names(page), label).toHaveCount(0);
      await expect(message(page), label).toHaveText('Customer information missing zip code');
    }
    // Only the first choice reached the server; the three without a ZIP sent nothing.
    expect(asked).toEqual(['43215']);
  });

  // The choices are made in the same order in both runs, Columbus and then Dublin; only the order
  // of the answers differs. Dublin is the current selection, so both runs must end with its
  // customer.
  for (const order of [
    ['Columbus', 'Dublin'],
    ['Dublin', 'Columbus'],
  ]) {
    test(`only the current selection's customers show when answers arrive ${order.join(' first, then ')}`, async ({ page }) => {
      await page.route(LOCATIONS, (route) => answer(route, PLACES));
      const customers = await holdRequests(page, CUSTOMERS);
      await openRoutes(page);
      await choose(page, 'Columbus 43215');
      const columbus = await customers.next();
      await choose(page, 'Dublin 43017');
      const dublin = await customers.next();
      // Kept as functions so that nothing is answered until the test calls the one whose turn it
      // is.
      const replies = {
        Columbus: () => answer(columbus, doubleEncoded([customer('Columbus Deli')])),
        Dublin: () => answer(dublin, doubleEncoded([customer('Dublin Diner', '43017')])),
      };

      await replies[order[0] as 'Columbus' | 'Dublin']();
      if (order[0] === 'Columbus') {
        // The earlier selection's answer is dropped; the spinner waits for the current one.
        await expect(spinner(page)).toBeVisible();
        await expect(names(page)).toHaveCount(0);
      } else {
        // The current selection's answer shows at once, without waiting for the earlier request
        // that is still open.
        await expect(names(page)).toHaveText(['Dublin Diner']);
      }
      await replies[order[1] as 'Columbus' | 'Dublin']();
      // When Columbus answers last, its list must not replace the one already shown.
      await expect(names(page)).toHaveText(['Dublin Diner']);
      await expect(spinner(page)).toHaveCount(0);
      await expect(select(page).locator('.select-text')).toHaveText('Dublin 43017');
    });
  }

  test('a customer request unanswered after 20 s fails: the spinner goes and the list is empty', async ({ page }) => {
    // Installed before the page loads, so the request's timeout runs on the controlled clock and
    // the test need not wait 20 real seconds.
    await page.clock.install();
    await page.route(LOCATIONS, (route) => answer(route, PLACES));
    const customers = await holdRequests(page, CUSTOMERS);
    await openRoutes(page);
    await choose(page, 'Columbus 43215');
    await customers.next();
    // The two steps bracket the limit: after 19 s the spinner is still there, and 1.5 s more makes
    // at least 20.5 s, past the 20 s.
    await page.clock.fastForward(19000);
    await expect(spinner(page)).toBeVisible();
    await page.clock.fastForward(1500);
    await expect(spinner(page)).toHaveCount(0);
    await expect(names(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('Nothing Selected');
  });
});

test.describe('showings', () => {
  test('leaving through the side menu and coming back gives a new screen with nothing selected', async ({ page }) => {
    await fakeServer(page, PLACES, (_zip, route) => answer(route, doubleEncoded([customer('Blue Door Deli')])));
    await openRoutes(page);
    await choose(page, 'Columbus 43215');
    await expect(names(page)).toHaveText(['Blue Door Deli']);
    // Goes away to Home and then back through the menu, without a page load in between, so the
    // empty selection comes from the screen being built anew.
    for (const entry of ['Home', 'Routes']) {
      const menu = await openMenu(page);
      await menu.locator('.menu-entry', { hasText: entry }).click();
    }
    await expect(page).toHaveURL(/\/customer-routes$/);
    await expect(select(page).locator('.select-placeholder')).toHaveText('Select Location...');
    await expect(names(page)).toHaveCount(0);
    await expect(message(page)).toHaveText('Nothing Selected');
  });

  test('shown again: the locations are fetched again under "Loading...", the selection and customers stay', async ({ page }) => {
    // The page is opened by hand here, because the loading indicator stays until the held request
    // is answered.
    const locations = await holdRequests(page, LOCATIONS);
    await page.route(CUSTOMERS, (route) => answer(route, doubleEncoded([customer('Blue Door Deli')])));
    await seedStore(page, { user: REP });
    await page.goto('/customer-routes');
    await answer(await locations.next(), PLACES);
    await choose(page, 'Columbus 43215');
    await expect(names(page)).toHaveText(['Blue Door Deli']);

    await showAgain(screen(page));
    // Receiving a second request is itself the proof that showing the screen again fetches the
    // locations anew.
    const again = await locations.next();
    await expect(loadingIndicator(page).locator('.loading-content')).toHaveText('Loading...');
    // The new list has one place more than the first, so the options can tell the refreshed list
    // from the old one while the selection stays.
    await answer(again, [...PLACES, { City: 'Newark', ZIP: '43055' }]);
    await expect(loadingIndicator(page)).toHaveCount(0);
    await expect(names(page)).toHaveText(['Blue Door Deli']);
    await expect(select(page).locator('.select-text')).toHaveText('Columbus 43215');
    await select(page).click();
    await expect(options(page)).toHaveText(['Columbus 43215', 'Dublin 43017', 'Boston 2134', 'Newark 43055']);
    // An open popover would cover the select that is clicked again below.
    await closeSelect(page);

    // A failed location request on a later showing keeps the options, without a message.
    await showAgain(screen(page));
    await answer(await locations.next(), {}, 500);
    await expect(loadingIndicator(page)).toHaveCount(0);
    await select(page).click();
    // Four and not three: the options kept are those of the last successful answer, including the
    // added place.
    await expect(options(page)).toHaveCount(4);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a failed location request leaves the select empty, without a message', async ({ page }) => {
    await page.route(LOCATIONS, (route) => route.abort('connectionrefused'));
    await openRoutes(page);
    await expect(message(page)).toHaveText('Nothing Selected');
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // Opens the select to show that it holds no options; the message alone looks the same after a
    // successful load.
    await select(page).click();
    await expect(options(page)).toHaveCount(0);
  });
});

test.describe('what a record cannot do', () => {
  test('markup in a city or a customer name is shown as text', async ({ page }) => {
    // If this were inserted as markup, the image would fail to load and its handler would set
    // __hit on the window.
    const trap = '<img src=x onerror="window.__hit=1">';
    await fakeServer(page, [{ City: `${trap}Town`, ZIP: '43215' }], (_zip, route) =>
      answer(route, doubleEncoded([{ ...customer(`${trap}Deli`), Phone: '<b>555</b>' }])),
    );
    await openRoutes(page);
    await select(page).click();
    await expect(options(page)).toHaveText([`${trap}Town 43215`]);
    // Clicked directly, since choose() would read the special characters of this label as a
    // pattern.
    await options(page).first().click();
    await expect(names(page)).toHaveText([`${trap}Deli`]);
    await expect(screen(page).locator('.customer-phone')).toHaveText('Phone: <b>555</b>');
    // Checked last, after both the option and the customer have been drawn, so it covers both
    // places.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });
});
