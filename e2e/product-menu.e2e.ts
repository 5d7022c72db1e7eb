/*
 * Checks how the quantity popover turns a count into cart lines, both from a product card in the
 * dialog and from a line of the cart. A test starts an order with chosen store content, opens the
 * popover, works its buttons or types into its field, and compares the stored newOrderProducts
 * with the expected lines. Opened on a card, Add puts the count on top of what the cart has of
 * that product; opened on a cart line, it replaces the count.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { readStore, screen } from './fixtures/app';
import {
  cards,
  fakeProducts,
  offerFakeDepartment,
  openProducts,
  quantityPopover,
  scrollToEnd,
  servePictures,
  startOrder,
} from './fixtures/products';

/**
 * Department 77 with 95 products is already on the device; the tests meet them as Item 0, Item 1
 * and so on, numbered from 90000, at 2.5 a box.
 */
const cached = { category77: { type: 77, results: fakeProducts(95) } };

async function storedCart(page: Page): Promise<unknown> {
  return (await readStore(page)).newOrderProducts;
}

async function openOnCard(page: Page, dialog: Locator, index: number): Promise<Locator> {
  await cards(dialog).nth(index).locator('button.more').click();
  const popover = quantityPopover(page);
  await expect(popover).toBeVisible();
  return popover;
}

function parts(popover: Locator) {
  // Locators are looked up anew on each use, so these four can be taken once and used while the
  // popover changes.
  return {
    minus: popover.locator('ion-button.minus'),
    plus: popover.locator('ion-button.plus'),
    add: popover.locator('ion-button.add'),
    field: popover.locator('input.count'),
  };
}

test.beforeEach(async ({ page }) => {
  await offerFakeDepartment(page);
  await servePictures(page);
});

test('on a card it starts at half a box with minus off; the steps and a typed count move it', async ({ page }) => {
  await startOrder(page, cached);
  const dialog = await openProducts(page, 'Test Kitchen');
  const { minus, plus, add, field } = parts(await openOnCard(page, dialog, 0));
  await expect(field).toHaveValue('0.5');
  await expect(minus).toHaveAttribute('disabled');
  await plus.click();
  await plus.click();
  await expect(field).toHaveValue('1.5');
  await expect(minus).not.toHaveAttribute('disabled');
  await minus.click();
  await minus.click();
  await expect(field).toHaveValue('0.5');
  await expect(minus).toHaveAttribute('disabled');

  // Steps are half a box and do not snap to halves: 0.7 goes to 0.2, shown without the binary
  // remainder that 0.7 - 0.5 leaves. Minus is off at 0.5 and at 0.2, so a step does not take the
  // count to 0 or below.
  await field.fill('0.7');
  await expect(minus).not.toHaveAttribute('disabled');
  await minus.click();
  await expect(field).toHaveValue('0.2');
  await expect(minus).toHaveAttribute('disabled');

  await field.fill('');
  await expect(minus).toHaveAttribute('disabled');
  await plus.click();
  await expect(field).toHaveValue('0.5');
  // From 0.5 two steps make 1.5, and 1.5 × 2.5 gives the stored price 3.75.
  await plus.click();
  await plus.click();
  await add.click();
  await expect(quantityPopover(page)).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await expect
    .poll(() => storedCart(page))
    .toEqual([{ box: 1.5, description: 'Item 0', productId: 90000, price: 3.75, deptId: 77, basePrice: 2.5 }]);
});

test('typed counts go to the cart unchanged, an empty field as no count', async ({ page }) => {
  await startOrder(page, cached);
  const dialog = await openProducts(page, 'Test Kitchen');
  // Each text goes to a card of its own, so no two counts are merged into one line.
  const typed = ['0.2', '0', '-1', ''];
  for (const [i, text] of typed.entries()) {
    const { field, add } = parts(await openOnCard(page, dialog, i));
    await field.fill(text);
    await add.click();
    await expect(quantityPopover(page)).toHaveCount(0);
  }
  // A line added with an empty field has no box; it is mapped to null to make that visible in the
  // comparison. Price is count times 2.5: 0.2 gives 0.5 and -1 gives -2.5.
  await expect
    .poll(async () => ((await storedCart(page)) as { box?: number; price: number }[] | undefined)?.map((l) => [l.box ?? null, l.price]))
    .toEqual([
      [0.2, 0.5],
      [0, 0],
      [-1, -2.5],
      [null, 0],
    ]);
});

test('adding from a card merges with the line of the same product, and the 41st card adds its own product', async ({ page }) => {
  // The line's product code is text, the card's a number: the same product all the same.
  const line = { box: 2, description: 'Item 5', productId: '90005', price: 5, deptId: 77, basePrice: 2.5 };
  await startOrder(page, { ...cached, newOrderProducts: [line] });
  const dialog = await openProducts(page, 'Test Kitchen');
  await parts(await openOnCard(page, dialog, 5)).add.click();
  await expect(quantityPopover(page)).toHaveCount(0);
  await scrollToEnd(dialog);
  await expect(cards(dialog)).toHaveCount(80);
  // Index 40 is the first card of the second page of 40, so the popover has to act on a product
  // appended by scrolling.
  await parts(await openOnCard(page, dialog, 40)).add.click();
  await expect
    .poll(() => storedCart(page))
    .toEqual([
      { ...line, box: 2.5, price: 6.25 },
      { box: 0.5, description: 'Item 40', productId: 90040, price: 1.25, deptId: 77, basePrice: 2.5 },
    ]);
  // The new order screen follows the cart while the dialog is still open.
  await dialog.locator('ion-button.close').click();
  await expect(dialog).toHaveCount(0);
  await expect(screen(page).locator('.cart-line .c-box')).toHaveText(['2.5', '0.5']);
});

test("on a cart line it starts at the line's count, and Add sets the line", async ({ page }) => {
  const line = { box: 3, description: 'Item 1', productId: 90001, price: 12, deptId: 77, basePrice: 4 };
  await startOrder(page, { newOrderProducts: [line] });
  await screen(page).locator('.cart-line ion-button.edit').click();
  const { field, minus, add } = parts(quantityPopover(page));
  await expect(field).toHaveValue('3');
  await minus.click();
  await expect(field).toHaveValue('2.5');
  await add.click();
  await expect(quantityPopover(page)).toHaveCount(0);
  // Set, not added: 3 boxes stepped down to 2.5 are stored as 2.5, and 2.5 × 4 is 10.
  await expect.poll(() => storedCart(page)).toEqual([{ ...line, box: 2.5, price: 10 }]);
  await expect(screen(page).locator('.cart-line .c-box')).toHaveText('2.5');
  await expect(screen(page).locator('.cart-line .c-price')).toHaveText('$10.00');
});

test('closing the popover without Add leaves the cart untouched', async ({ page }) => {
  const line = { box: 3, description: 'Item 1', productId: 90001, price: 12, deptId: 77, basePrice: 4 };
  await startOrder(page, { newOrderProducts: [line] });
  await screen(page).locator('.cart-line ion-button.edit').click();
  await parts(quantityPopover(page)).plus.click();
  // A corner is clicked because the popover may cover the middle of the backdrop.
  await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
  await expect(quantityPopover(page)).toHaveCount(0);
  await expect(screen(page).locator('.cart-line .c-box')).toHaveText('3');
  expect(await storedCart(page)).toEqual([line]);
});

test('a double tap on "More options" opens one popover, so one "Add" adds once', async ({ page }) => {
  await startOrder(page, cached);
  const dialog = await openProducts(page, 'Test Kitchen');
  // Both clicks happen in one go inside the page, before the popover of the first can appear.
  await cards(dialog)
    .nth(0)
    .locator('button.more')
    .evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
  const popover = quantityPopover(page);
  await expect(popover).toBeVisible();
  await expect(page.locator('ion-popover')).toHaveCount(1);
  await parts(popover).add.click();
  await expect(popover).toHaveCount(0);
  await expect.poll(() => storedCart(page)).toMatchObject([{ box: 0.5 }]);
  await expect(page.locator('ion-popover')).toHaveCount(0);
});
