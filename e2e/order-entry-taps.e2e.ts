/*
 * Checks that order entry needs few taps: search boxes take focus on opening, the quantity popover
 * accepts a typed count and Enter, and buttons carry accessible names that say which product they
 * act on. The two tests that open product selection share one fake department of twelve products,
 * handed to the order screen through `cached`. The last two tests use none of those products: one
 * starts from a ready-made cart, the other moves through the side menu.
 */
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, readStore, screen } from './fixtures/app';
import { openCustomerSearch, openNewOrder } from './fixtures/new-order';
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
 * Given to index 1 alone, so the second card differs from its neighbours and can be found by its
 * full text in button names.
 */
const LONG = 'Golden Valley Crushed Tomatoes, fancy grade, in heavy puree with basil, six cans of number ten to the case';
const products = fakeProducts(12).map((p, i) => (i === 1 ? { ...p, Description: LONG } : p));
/**
 * The department ID appears twice, in the key and in `type`; both come from the same constant so
 * that they cannot drift apart.
 */
const cached = { [`category${FAKE_DEPARTMENT.ID}`]: { type: FAKE_DEPARTMENT.ID, results: products } };

test.beforeEach(async ({ page }) => {
  await offerFakeDepartment(page);
  await servePictures(page);
});

test.describe('fewer taps in order entry', () => {
  test('the customer search opens ready to type a name', async ({ page }) => {
    await openNewOrder(page);
    const dialog = await openCustomerSearch(page);
    await expect(dialog.locator('ion-searchbar input')).toBeFocused();
    await page.keyboard.type('Deli');
    await expect(dialog.locator('ion-item').first()).toBeVisible();
  });

  test('product selection opens ready to type; the popover names its product, takes a typed count and adds on Enter', async ({ page }) => {
    await openNewOrder(page, cached);
    const dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
    await expect(dialog.locator('ion-searchbar input')).toBeFocused();
    // Starting from no marker proves that the one found later comes from this add.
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
    // Polled because the popover can be gone before the store is written. The array must match in
    // length too, so a second line for the same product would fail.
    await expect
      .poll(async () => (await readStore(page)).newOrderProducts)
      .toEqual([expect.objectContaining({ productId: products[1].UPC, box: 3 })]);
    await expect(cards(dialog).nth(1).locator('.in-cart')).toHaveText('3 boxes in cart');
    await expect(cards(dialog).nth(0).locator('.in-cart')).toHaveCount(0);

    // Opened again on the same department, the marker is there from the start.
    await dialog.locator('ion-button.close').click();
    // Waiting for the old modal to go keeps the next lookup from matching the card that was
    // already marked.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await screen(page).locator('.add-products').click();
    await expect(cards(page.locator('ion-modal app-product-select')).nth(1).locator('.in-cart')).toHaveText('3 boxes in cart');
  });

  test('a card picture is a button named for its product, reachable by keyboard', async ({ page }) => {
    await openNewOrder(page, cached);
    const dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
    const zoom = dialog.getByRole('button', { name: `Enlarge picture of ${LONG}` });
    // Focus and Enter replace a click here, because a picture that merely handled clicks would
    // pass a click test.
    await zoom.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-modal app-imagezoom img')).toHaveAttribute('src', products[1].Image);
  });
});

test('cart row buttons act on the product they name', async ({ page }) => {
  const lines = [cartLine(1, 1), { ...cartLine(2, 2), description: 'Spiced Pears' }, cartLine(3, 3)];
  await openNewOrder(page, { newOrderProducts: lines });
  await screen(page).getByRole('button', { name: 'Remove Spiced Pears' }).click();
  // An array given to `toHaveText` checks count and order as well, so removing the wrong row or
  // two rows fails.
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
  await expect(screen(page).locator('ion-select.location-select')).toBeVisible();
  // The menu is opened afresh after the navigation, so the marked entry is read for the new
  // screen.
  menu = await openMenu(page);
  await expect(menu.locator('ion-item[aria-current=page]')).toHaveText('Routes');
});
