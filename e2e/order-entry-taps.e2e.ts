/*
 * Measures how much tapping and typing order entry takes, and checks the focus, names and markers
 * that keep it low. The first tests put a made-up department in the store and look at single
 * controls: search boxes, the quantity popover, card pictures, cart rows and the side menu. The
 * last test runs in two orientations against the departments and products the server returns. It
 * orders, sends, orders again from the guide, sends, and then repeats a sent order, so each leg
 * relies on the one before it. A fresh counter for each leg holds its taps and typed strings to an
 * exact number.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, readStore, REP, screen, seedStore, SERVER, serverList } from './fixtures/app';
import { cartRows, openCustomerSearch, openNewOrder } from './fixtures/new-order';
import {
  cards,
  fakeProducts,
  FAKE_DEPARTMENT,
  offerFakeDepartment,
  openProducts,
  quantityPopover,
  servePictures,
} from './fixtures/products';

/**
 * Only the fields these tests read from a stored cart line.
 */
interface CartItem {
  description: string;
  box: number;
  deptId: number | string;
}

const LONG = 'Golden Valley Crushed Tomatoes, fancy grade, in heavy puree with basil, six cans of number ten to the case';
/**
 * The long description replaces that of the second product, so products[1] and the card at nth(1)
 * are the same item below.
 */
const products = fakeProducts(12).map((p, i) => (i === 1 ? { ...p, Description: LONG } : p));
/**
 * Has the shape tabletWithDepartments stores for real departments: a key of "category" plus the
 * ID, holding the ID as type and the products as results.
 */
const cached = { [`category${FAKE_DEPARTMENT.ID}`]: { type: FAKE_DEPARTMENT.ID, results: products } };

// Declared at the top level, so it also runs before the tests outside the describe block.
test.beforeEach(async ({ page }) => {
  await offerFakeDepartment(page);
  await servePictures(page);
});

test.describe('fewer taps in order entry', () => {
  test('the customer search opens ready to type a name', async ({ page }) => {
    await openNewOrder(page);
    const dialog = await openCustomerSearch(page);
    await expect(dialog.locator('ion-searchbar input')).toBeFocused();
    // The keys go to whatever has focus, without a tap; the focus check above has to pass first or
    // the text could be lost.
    await page.keyboard.type('Deli');
    await expect(dialog.locator('ion-item').first()).toBeVisible();
  });

  test('product selection opens ready to type; the popover names its product, takes a typed count and adds on Enter', async ({ page }) => {
    await openNewOrder(page, cached);
    const dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
    await expect(dialog.locator('ion-searchbar input')).toBeFocused();
    // No marker before the product is added, so the one found later comes from this addition.
    await expect(cards(dialog).nth(1).locator('.in-cart')).toHaveCount(0);

    await cards(dialog)
      .nth(1)
      .getByRole('button', { name: `More options for ${LONG}` })
      .click();
    const popover = quantityPopover(page);
    // The whole description, which the card cuts to two lines.
    await expect(popover.locator('.name')).toHaveText(LONG);
    await expect(page.locator('ion-popover')).toHaveAccessibleName(`Quantity of ${LONG}`);
    await expect(popover.locator('input.count')).toBeFocused();
    // The count is selected: typing replaces the half box it opens with.
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-popover')).toHaveCount(0);
    // Polled because the store may be written after the popover closes. The list must hold exactly
    // one line, with box as the number 3 and not as text; its other fields are left open.
    await expect
      .poll(async () => (await readStore(page)).newOrderProducts)
      .toEqual([expect.objectContaining({ productId: products[1].UPC, box: 3 })]);
    await expect(cards(dialog).nth(1).locator('.in-cart')).toHaveText('3 boxes in cart');
    await expect(cards(dialog).nth(0).locator('.in-cart')).toHaveCount(0);

    // Opened again on the same department, the marker is there from the start.
    await dialog.locator('ion-button.close').click();
    // The closed modal has to leave the DOM before the next one opens, or the locator below could
    // match the old cards.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await screen(page).locator('.add-products').click();
    await expect(cards(page.locator('ion-modal app-product-select')).nth(1).locator('.in-cart')).toHaveText('3 boxes in cart');
  });

  test('a card picture is a button named for its product, reachable by keyboard', async ({ page }) => {
    await openNewOrder(page, cached);
    const dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
    const zoom = dialog.getByRole('button', { name: `Enlarge picture of ${LONG}` });
    // Focus and Enter stand for keyboard use: an image with nothing but a click handler would not
    // react to them.
    await zoom.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal app-imagezoom img')).toHaveAttribute('src', products[1].Image);
  });
});

test('cart row buttons act on the product they name', async ({ page }) => {
  // The counts 1, 2 and 3 all differ. Removing the middle line moves Product 3 from index 2 to
  // index 1, so a button that kept its old position would act on the wrong line or on none.
  const lines = [cartLine(1, 1), { ...cartLine(2, 2), description: 'Spiced Pears' }, cartLine(3, 3)];
  await openNewOrder(page, { newOrderProducts: lines });
  await screen(page).getByRole('button', { name: 'Remove Spiced Pears' }).click();
  await expect(screen(page).locator('.cart-line .c-desc')).toHaveText(['Product 1', 'Product 3']);
  await screen(page).getByRole('button', { name: 'Change quantity of Product 3' }).click();
  await expect(quantityPopover(page).locator('.name')).toHaveText('Product 3');
  await expect(quantityPopover(page).locator('input.count')).toHaveValue('3');
});

test('the side menu marks the screen shown, and follows navigation', async ({ page }) => {
  await openNewOrder(page);
  let menu = await openMenu(page);
  await expect(menu.locator('ion-item[aria-current=page]')).toHaveText('New Order');
  await expect(menu.locator('ion-item.menu-entry ion-icon')).toHaveCount(6);
  await menu.locator('ion-item', { hasText: 'Routes' }).click();
  // Waits for the Routes screen, so that the menu is opened from there and not from the screen
  // being left.
  await expect(screen(page).locator('ion-select.location-select')).toBeVisible();
  menu = await openMenu(page);
  await expect(menu.locator('ion-item[aria-current=page]')).toHaveText('Routes');
});

type Customer = { ID: number | string; Customer: string };

const SUNRISE = 'Sunrise Steakhouse';

/** The tablet as "Bring all departments" leaves it: the department list and every department's copy. */
async function tabletWithDepartments(page: Page, request: APIRequestContext): Promise<void> {
  // Signed in as the demo representative whose customer the order is for.
  let user: { username: string; name: string } | undefined;
  // Searches "sun" under each representative's name and keeps the one whose answer mentions the
  // customer. The answer is itself a string, so a plain text search is enough. With no match, user
  // stays undefined.
  for (const rep of [REP, { username: 'rep2', name: 'Marco Reyes' }]) {
    const answer = (await (await request.get(`${SERVER}/customers/getdata/sun/${encodeURIComponent(rep.name)}`)).json()) as string;
    if (answer.includes(SUNRISE)) user = rep;
  }
  // Stops here with a clear message instead of seeding a tablet on which nobody is signed in.
  expect(user, `${SUNRISE} is a demo customer`).toBeDefined();
  const departments = await serverList<{ ID: number | string }>(request, '/departments');
  const copies: Record<string, unknown> = {};
  // One copy per department: ID 1 becomes the key category1 with type 1 and that department's
  // products.
  for (const d of departments)
    copies[`category${d.ID}`] = {
      type: d.ID,
      results: await serverList(request, `/products/getproduct/all/${encodeURIComponent(String(d.ID))}`),
    };
  await seedStore(page, { user, departments, ...copies });
}

/** Taps and typed strings, counted apart. */
function counter(page: Page) {
  // The closures and the caller share this one object, so counts read after the last tap are up to
  // date. A tap is counted once its click has succeeded. A typed string counts as one whatever its
  // length, so "sun" adds 1.
  const counts = { taps: 0, typed: 0 };
  return {
    counts,
    tap: async (target: Locator) => {
      await target.click();
      counts.taps++;
    },
    type: async (text: string) => {
      await page.keyboard.type(text);
      counts.typed++;
    },
  };
}

/**
 * Each entry is the full name, the words typed to find it and the number of boxes. The words skip
 * parts of the name ("Green" in the first), and 1.5 covers a half box. "as const" keeps the three
 * positions separately typed.
 */
const ORDER = [
  ['Red Barn Green Cabbage 25 LB CASE', 'red barn cabbage 25', 1],
  ['Northstar Baby Spinach 25 LB CASE', 'northstar spinach 25', 1.5],
  ['Golden Valley Bananas 24 CT', 'golden valley bananas 24', 3],
] as const;

/**
 * An empty list when nothing is stored, so callers can index or map the result directly.
 */
const parked = async (page: Page) => ((await readStore(page))['pendingOrder'] ?? []) as { customer: Customer; productList: CartItem[] }[];

/** `sameAgain`: the order equals one sent minutes before, so Submit first asks whether to send it anyway. */
async function submitAll(page: Page, sameAgain = false): Promise<void> {
  // Loads the review screen by address, outside the counter, so sending adds no taps to a leg.
  await page.goto('/review-order');
  await screen(page).locator('ion-button.submit').click();
  // This question comes before the summary; left unanswered, the wait for "Order Summary" would
  // time out.
  if (sameAgain) await page.locator('ion-alert', { hasText: 'Same Order' }).locator('button', { hasText: 'Send Anyway' }).click();
  await page.locator('ion-alert', { hasText: 'Order Summary' }).locator('button', { hasText: 'OK' }).click();
  // Also makes sure the queue is empty, so that "Pending Orders: 1" in the next leg can only mean
  // the new order.
  await expect(screen(page).getByText('No Order Pending')).toBeVisible();
}

for (const [orientation, viewport] of [
  ['landscape', { width: 1280, height: 800 }],
  ['portrait', { width: 800, height: 1280 }],
] as const) {
  test(`${orientation}: a three-product order from home in 9 taps, again from its order guide in 6, and through "Order Again" in 4`, async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await tabletWithDepartments(page, request);
    await page.goto('/home');
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // From home: the customer searched as "sun", then each product found by a few words, its count typed.
    let { counts, tap, type } = counter(page);
    await tap(screen(page).locator('ion-menu-button'));
    await tap(page.locator('ion-menu ion-item', { hasText: 'New Order' }));
    await tap(screen(page).getByLabel('Customer:', { exact: true }));
    await expect(page.locator('ion-modal app-customer-search ion-searchbar input')).toBeFocused();
    await type('sun');
    await tap(page.locator('ion-modal app-customer-search ion-item', { hasText: SUNRISE }).first());
    await expect(screen(page).getByLabel('Customer:', { exact: true })).toHaveValue(SUNRISE);
    await tap(screen(page).getByRole('searchbox', { name: 'Find a product' }));
    for (const [name, words, count] of ORDER) {
      // No tap comes between one product's count and the next product's words, so the Enter that
      // ends a count must bring the focus back to the product search.
      await type(words);
      // The anchors demand the whole name, not a part of it. The name goes into the pattern
      // unescaped, which works as long as ORDER holds no characters special to regular
      // expressions.
      const result = screen(page).locator('.result', { has: page.locator('.name', { hasText: new RegExp(`^${name}$`) }) });
      await expect(result.locator('.department')).toHaveText('Produce');
      await tap(result.getByRole('textbox', { name: `Boxes of ${name} in the cart` }));
      // The keyboard sends the line break as Enter. It belongs to the same string, so "1.5" and
      // its Enter count as one.
      await type(`${count}\n`);
      await expect(cartRows(page).filter({ hasText: name }).locator('.c-box')).toHaveText(String(count));
    }
    await tap(screen(page).locator('ion-button.add-pending'));
    await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
    // Five taps lead to the product search (menu, New Order, customer field, customer, search
    // box), three go to the count boxes and one parks the order: 9. Typed are "sun" and two
    // strings for each of three products: 1 + 3 × 2 = 7.
    expect(counts).toEqual({ taps: 9, typed: 7 });
    let queue = await parked(page);
    expect(queue[0].customer.Customer).toBe(SUNRISE);
    expect(queue[0].productList.map((l) => [l.description, l.box, l.deptId])).toEqual(ORDER.map(([name, , count]) => [name, count, 1]));
    await submitAll(page);

    // Once they have sent orders: the same products again from the customer's order guide.
    await page.goto('/home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The parentheses are needed because a statement that begins with a brace would be read as a
    // block.
    ({ counts, tap, type } = counter(page));
    await tap(screen(page).locator('ion-menu-button'));
    await tap(page.locator('ion-menu ion-item', { hasText: 'New Order' }));
    await tap(screen(page).getByLabel('Customer:', { exact: true }));
    await expect(page.locator('ion-modal app-customer-search ion-searchbar input')).toBeFocused();
    await type('sun');
    await tap(page.locator('ion-modal app-customer-search ion-item', { hasText: SUNRISE }).first());
    const guide = screen(page).getByRole('region', { name: 'Order Guide' });
    // Given a list, toHaveText requires the same number of rows in the same order, so the guide
    // must follow the order in which the products were entered.
    await expect(guide.locator('.guide-row .name')).toHaveText(ORDER.map(([name]) => name));
    // The first row is the cabbage, sent once with a count of 1.
    await expect(guide.locator('.guide-row .history').first()).toHaveText('Last: 1 in 1 of 1 order');
    await tap(guide.getByRole('button', { name: 'Add All at Last Count' }));
    await expect(cartRows(page)).toHaveCount(3);
    await tap(screen(page).locator('ion-button.add-pending'));
    await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
    // Four taps choose the customer, one adds all three products and one parks the order: 6. The
    // only typed string is "sun".
    expect(counts).toEqual({ taps: 6, typed: 1 });
    queue = await parked(page);
    expect(queue[0].productList.map((l) => [l.description, l.box])).toEqual(ORDER.map(([name, , count]) => [name, count]));
    // The counts 1, 1.5 and 3 match the order just sent, so Submit asks about the same order and
    // the flag is needed.
    await submitAll(page, true);

    // And as a repeat of the last order.
    await page.goto('/home');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // type is not taken over, since nothing is typed in this leg.
    ({ counts, tap } = counter(page));
    await tap(screen(page).locator('ion-menu-button'));
    await tap(page.locator('ion-menu ion-item', { hasText: 'Sent Orders' }));
    // Two orders for this customer have been sent by now, so several buttons can carry this name;
    // a click on more than one match would fail.
    await tap(
      screen(page)
        .getByRole('button', { name: `Order Again for ${SUNRISE}` })
        .first(),
    );
    await expect(cartRows(page)).toHaveCount(3);
    await tap(screen(page).locator('ion-button.add-pending'));
    await expect(screen(page).getByRole('button', { name: 'Pending Orders: 1' })).toBeVisible();
    // Menu, Sent Orders, Order Again and Add to Pending make 4. This last order is left parked.
    expect(counts).toEqual({ taps: 4, typed: 0 });
  });
}
