/*
 * Drives the new order screen and the customer routes screen with a store that is seeded before
 * the page opens. The history tests start from three sent orders of one customer and follow them
 * into the order guide, the "Usually Ordered" question and "Order Again". The product search tests
 * seed no history and cut off the server, so they rest on the department copies in the store.
 * Several tests check a result twice: on the screen, and in the store through stored and queued.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { readStore, REP, screen, seedStore, sentRecord, SERVER } from './fixtures/app';
import { cartRows, total, usd } from './fixtures/new-order';
import { answer } from './fixtures/reference-screens';

/**
 * The sent orders and the stubbed customer search both use this object, so the customer picked on
 * the screen is the one the history belongs to.
 */
const ALPHA = { ID: 41, Customer: 'Alpha Foods', accno: 'A-41', Address: '1 Main St', City: 'Columbus', State: 'OH', ZIP: '43215' };
const DAIRY = { ID: 2, Description: 'Dairy' };
const PRODUCE = { ID: 'P1', Description: 'Produce' };
/**
 * UPCs come both as strings and as numbers, and kale's has eight digits in UPC-E form. The search
 * cases below depend on these forms: a change to milk's or kale's code must be carried into the
 * texts typed there.
 */
const milk = { UPC: '036000291452', Description: 'Milk 001', Price: 4 };
const eggs = { UPC: 12345, Description: 'Eggs 002', Price: 3 };
const kale = { UPC: '01234565', Description: 'Curly Kale 24 CT', Price: 9 };
const cabbage = { UPC: 777, Description: 'Green Cabbage 25 LB CASE', Price: 20 };
const copies = {
  departments: [DAIRY, PRODUCE],
  category2: { type: 2, results: [milk, eggs] },
  categoryP1: { type: 'P1', results: [kale, cabbage] },
};

/**
 * Builds a cart line whose price is the line total and whose basePrice is the price of one box.
 * line(milk, 3, 2, 3.5) gives price 10.5 and basePrice 3.5; without the last argument milk's own 4
 * is used, and 3 boxes come to 12.
 */
const line = (p: { UPC: number | string; Description: string; Price: number }, box: number, deptId: number | string, price = p.Price) => ({
  box,
  description: p.Description,
  productId: p.UPC,
  price: box * price,
  deptId,
  basePrice: price,
});

/** Three orders of Alpha Foods, oldest first: milk in all three, eggs in two, kale once. */
const history = () =>
  sentRecord(
    [
      [line(milk, 2, 2), line(eggs, 1, 2)],
      [line(milk, 1.5, 2), line(kale, 1, 'P1')],
      // The price the tablet's copy has now (4) differs from the one milk was last sent with.
      [line(milk, 3, 2, 3.5), line(eggs, 0.5, 2)],
    ].map((productList, i) => ({
      sentAt: new Date(Date.UTC(2026, 11, 20 + i, 15)).toISOString(),
      orders: [{ customer: ALPHA, productList, pendingOrderId: `a${i}`, invoice: String(700 + i) }],
    })),
  );

/**
 * Picks the customer as a user does, through the search modal. The stub is in place before the
 * field is tapped, so the modal cannot ask the real server first. The check at the end lets
 * callers go on knowing that the choice was taken up.
 */
async function chooseAlpha(page: Page): Promise<void> {
  await page.route(`${SERVER}/customers/getdata/**`, (route) => answer(route, JSON.stringify([ALPHA])));
  await screen(page).getByLabel('Customer:', { exact: true }).click();
  await page.locator('ion-modal app-customer-search ion-searchbar input').fill('alpha');
  await page.locator('ion-modal app-customer-search ion-item', { hasText: 'Alpha Foods' }).click();
  await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Alpha Foods');
}

/**
 * Later spreads win: a key in values replaces the same key of copies. The store is filled before
 * the page opens, so the app starts with the data in place.
 */
async function openWith(page: Page, values: Record<string, unknown>): Promise<void> {
  await seedStore(page, { user: REP, ...copies, ...values });
  await page.goto('/neworder');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

const guide = (page: Page): Locator => screen(page).getByRole('region', { name: 'Order Guide' });
/**
 * Looked up from the page and not from screen(page), because Ionic presents alerts outside the
 * routed page.
 */
const usual = (page: Page): Locator => page.locator('ion-alert.usually-ordered');
const stored = async (page: Page) =>
  ((await readStore(page)).newOrderProducts ?? []) as { description: string; box: number; price: number }[];
const queued = async (page: Page) => ((await readStore(page)).pendingOrder ?? []) as { productList: { description: string }[] }[];

test('the order guide: every product ordered, last ordered first, its last counts, priced from the tablet; one tap adds what the cart lacks', async ({
  page,
}) => {
  await openWith(page, history());
  await expect(guide(page)).toHaveCount(0);
  await chooseAlpha(page);
  const rows = guide(page).locator('.guide-row');
  await expect(rows.locator('.name')).toHaveText(['Milk 001', 'Eggs 002', 'Curly Kale 24 CT']);
  // Counts run from the newest order back: milk went out with 2, then 1.5, then 3 boxes, so it
  // reads 3 · 1.5 · 2. An order without the product adds no count, which is why eggs show two.
  await expect(rows.locator('.history')).toHaveText([
    'Last: 3 · 1.5 · 2 in 3 of 3 orders',
    'Last: 0.5 · 1 in 2 of 3 orders',
    'Last: 1 in 1 of 3 orders',
  ]);
  await expect(rows.locator('.price')).toHaveText([usd(4), usd(3), usd(9)]);

  // Eggs counted by hand first; "Add All" leaves them as they are.
  await rows.nth(1).getByRole('button', { name: 'More of Eggs 002' }).click();
  // One tap counts half a box. The check polls because the store may be written after the click
  // returns.
  await expect.poll(() => stored(page)).toEqual([expect.objectContaining({ description: 'Eggs 002', box: 0.5 })]);
  await guide(page).getByRole('button', { name: 'Add All at Last Count' }).click();
  await expect(cartRows(page)).toHaveCount(3);
  // Eggs stay in front because they were in the cart first. The prices are line totals from the
  // tablet's copy: 0.5 × 3 = 1.5, 3 × 4 = 12 and 1 × 9 = 9, together 22.5. At the price last sent,
  // milk would come to 10.5.
  expect((await stored(page)).map((l) => [l.description, l.box, l.price])).toEqual([
    ['Eggs 002', 0.5, 1.5],
    ['Milk 001', 3, 12],
    ['Curly Kale 24 CT', 1, 9],
  ]);
  await expect(total(page)).toHaveText(`Total: ${usd(22.5)}`);
  await expect(guide(page).getByRole('button', { name: 'Add All at Last Count' })).toBeDisabled();
});

test.describe('"Usually Ordered" at "Add to Pending"', () => {
  // Leaves each test with the question open over a cart that holds kale alone, so the tests begin
  // by answering the alert.
  test.beforeEach(async ({ page }) => {
    await openWith(page, history());
    await chooseAlpha(page);
    await guide(page).locator('.guide-row').nth(2).getByRole('button', { name: 'More of Curly Kale 24 CT' }).click();
    await expect(cartRows(page)).toHaveCount(1);
    await screen(page).locator('ion-button.add-pending').click();
    await expect(usual(page).locator('.alert-title')).toHaveText('Usually Ordered');
    await expect(usual(page).locator('.alert-message')).toHaveText(
      'Alpha Foods usually orders: Milk 001 (3 of the last 3 orders), Eggs 002 (2 of the last 3 orders)',
    );
  });

  test('"Add Them" adds them at their last count and stays; the next "Add to Pending" parks without asking', async ({ page }) => {
    await usual(page).getByRole('button', { name: 'Add Them' }).click();
    await expect(cartRows(page).locator('.c-desc')).toHaveText(['Curly Kale 24 CT', 'Milk 001', 'Eggs 002']);
    // Kale has the half box of its single tap, not its last count of 1; milk and eggs come with
    // the counts of the newest order, 3 and 0.5.
    await expect(cartRows(page).locator('.c-box')).toHaveText(['0.5', '3', '0.5']);
    expect(await queued(page)).toEqual([]);
    await screen(page).locator('ion-button.add-pending').click();
    await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
    expect((await queued(page))[0].productList.map((l) => l.description)).toEqual(['Curly Kale 24 CT', 'Milk 001', 'Eggs 002']);
    await expect(usual(page)).toHaveCount(0);
  });

  test('"Park Without" parks the order as it is', async ({ page }) => {
    await usual(page).getByRole('button', { name: 'Park Without' }).click();
    await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
    expect((await queued(page))[0].productList.map((l) => l.description)).toEqual(['Curly Kale 24 CT']);
    await expect(cartRows(page)).toHaveCount(0);
  });

  test('"Cancel" changes nothing, and the same cart is not asked about again', async ({ page }) => {
    await usual(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(usual(page)).toHaveCount(0);
    await expect(cartRows(page)).toHaveCount(1);
    expect(await queued(page)).toEqual([]);
    // Cancel parked nothing, yet the answer is remembered for this cart: the second tap parks kale
    // alone without another question.
    await screen(page).locator('ion-button.add-pending').click();
    await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
    await expect(usual(page)).toHaveCount(0);
  });
});

test('with fewer than three orders sent, nothing is asked', async ({ page }) => {
  const two = history();
  const index = two['sentOrders'] as unknown[];
  // Cutting the index to two entries takes the customer below three sent orders. The later key
  // overrides the one spread from two; the rest of what history() returns goes in unchanged.
  await openWith(page, { ...two, sentOrders: index.slice(1) });
  await chooseAlpha(page);
  await guide(page)
    .locator('.guide-row')
    .first()
    .getByRole('button', { name: /^More of / })
    .click();
  await expect(cartRows(page)).toHaveCount(1);
  await screen(page).locator('ion-button.add-pending').click();
  await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
  await expect(usual(page)).toHaveCount(0);
});

test.describe('"Find a product", with the order server out of reach', () => {
  test.beforeEach(async ({ page }) => {
    // Every request to the server fails, from the start: what is found comes from the tablet alone.
    await page.route(`${SERVER}/**`, (route) => route.abort('internetdisconnected'));
    await openWith(page, {});
  });

  const find = (page: Page) => screen(page).getByRole('searchbox', { name: 'Find a product' });
  const results = (page: Page) => screen(page).locator('.found .result');

  // Each entry becomes a test of its own. Three of them spell a stored code differently:
  // 0036000291452 is milk's code with a zero in front, 36000291452 is the same code without its
  // leading zero. Kale's 01234565 is UPC-E; as the digit before the check digit is 6, it expands
  // to 0 12345 00006 5, typed as 012345000065.
  for (const [what, text, expected] of [
    ['words in any order and case', 'CABBAGE green', ['Green Cabbage 25 LB CASE: Produce']],
    [
      'digits in descriptions, across departments',
      '2',
      ['Eggs 002: Dairy', 'Curly Kale 24 CT: Produce', 'Green Cabbage 25 LB CASE: Produce'],
    ],
    ['a UPC-A code', '036000291452', ['Milk 001: Dairy']],
    ['the EAN-13 form of it', '0036000291452', ['Milk 001: Dairy']],
    ['its digits without leading zeros', '36000291452', ['Milk 001: Dairy']],
    ['the UPC-A form of a UPC-E code kept', '012345000065', ['Curly Kale 24 CT: Produce']],
  ] as const)
    test(`by ${what}`, async ({ page }) => {
      await find(page).click();
      await page.keyboard.type(text);
      // evaluateAll reads the rows at once without waiting, so a first result has to be visible
      // before it runs.
      await expect(results(page).first()).toBeVisible();
      const shown = await results(page).evaluateAll((rows) =>
        rows.map((r) => `${r.querySelector('.name')?.textContent?.trim()}: ${r.querySelector('.department')?.textContent?.trim()}`),
      );
      // The whole list is compared, so order and omissions count too. For the text 2, Dairy comes
      // before Produce, and Milk 001 is absent although its UPC contains a 2: a single digit is
      // looked for in descriptions.
      expect(shown).toEqual(expected);
    });

  test('two letters find nothing yet; a result counts into the cart and Enter goes back to the field', async ({ page }) => {
    await find(page).click();
    await page.keyboard.type('eg');
    await expect(screen(page).locator('.found')).toHaveCount(0);
    await page.keyboard.type('gs');
    await expect(results(page).locator('.price')).toHaveText([usd(3)]);
    const count = results(page).getByRole('textbox', { name: 'Boxes of Eggs 002 in the cart' });
    await count.click();
    // The newline is sent as a press of Enter, which moves the focus back to the search field.
    await page.keyboard.type('2\n');
    await expect(find(page)).toBeFocused();
    await expect(cartRows(page).locator('.c-box')).toHaveText(['2']);
    expect(await stored(page)).toEqual([expect.objectContaining({ description: 'Eggs 002', box: 2, price: 6 })]);
    expect((await readStore(page)).newOrderProducts).toEqual([expect.objectContaining({ deptId: 2 })]);
    // Typed over: the text was selected.
    await page.keyboard.type('kale');
    await expect(find(page)).toHaveValue('kale');
    await page.keyboard.press('Escape');
    await expect(screen(page).locator('.found')).toHaveCount(0);
  });
});

test.describe('the routes screen starts an order', () => {
  const BETA = { ...ALPHA, ID: 42, Customer: 'Beta Bistro', accno: 'B-42' };

  // Opens the routes screen with both customers listed. The stubs come before the navigation, and
  // history() is seeded by default; keys in values override it. The list is awaited after the
  // location is picked, so tests can tap a customer's buttons straight away.
  async function openRoutesWith(page: Page, values: Record<string, unknown>): Promise<void> {
    await page.route(`${SERVER}/Customers/GetFilterZip/**`, (route) => answer(route, [{ City: 'Columbus', ZIP: '43215' }]));
    await page.route(`${SERVER}/customers/getdata/**`, (route) => answer(route, JSON.stringify([ALPHA, BETA])));
    await seedStore(page, { user: REP, ...copies, ...history(), ...values });
    await page.goto('/customer-routes');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await screen(page).locator('ion-select.location-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Columbus 43215' }).click();
    await expect(screen(page).locator('.customer-name')).toHaveText(['Alpha Foods', 'Beta Bistro']);
  }

  test('"New Order" opens the new order screen with the customer chosen; "Order Again" only for a customer with orders sent', async ({
    page,
  }) => {
    await openRoutesWith(page, {});
    await expect(screen(page).getByRole('button', { name: 'Order Again for Alpha Foods' })).toBeVisible();
    await expect(screen(page).getByRole('button', { name: 'Order Again for Beta Bistro' })).toHaveCount(0);
    await screen(page).getByRole('button', { name: 'New Order for Beta Bistro' }).click();
    await expect(screen(page).locator('h1')).toHaveText('New Order');
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Beta Bistro');
    await expect(screen(page).getByLabel('Account #', { exact: true })).toHaveValue('B-42');
    await expect(cartRows(page)).toHaveCount(0);
    await expect(guide(page)).toHaveCount(0);
  });

  test('"Order Again" puts the customer\u2019s last order in the cart, priced from the tablet', async ({ page }) => {
    await openRoutesWith(page, {});
    await screen(page).getByRole('button', { name: 'Order Again for Alpha Foods' }).click();
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('Alpha Foods');
    await expect(cartRows(page).locator('.c-desc')).toHaveText(['Milk 001', 'Eggs 002']);
    // The newest order held 3 milk and 0.5 eggs: 12 + 1.5 = 13.5 at the tablet's prices, where
    // milk at the sent price of 3.5 would give 12. Kale stays out, being in the order before.
    await expect(total(page)).toHaveText(`Total: ${usd(3 * 4 + 0.5 * 3)}`);
    await expect(guide(page)).toBeVisible();
  });

  test('with lines in the cart, "New Order" asks first: "Cancel" keeps the screen as it was', async ({ page }) => {
    await openRoutesWith(page, { newOrderProducts: [line(eggs, 1, 2)] });
    await screen(page).getByRole('button', { name: 'New Order for Alpha Foods' }).click();
    const question = page.locator('ion-alert');
    await expect(question.locator('.alert-message')).toHaveText('The cart already has 1 line. Keep it in the order for Alpha Foods?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Alpha was tapped, but after Cancel the customer field is empty and the seeded line is still
    // in the cart.
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue('');
    await expect(cartRows(page)).toHaveCount(1);
  });
});
