/*
 * Drives the product dialog against a made-up department and changes a product's count from its
 * card or list row. Each test opens an order with startOrder and the same department copy, opens
 * the dialog, taps, then reads the outcome from the stored cart and from the screen. Stored values
 * are polled, since a tap and its write to the store do not end together. The steps inside a test
 * build on each other, as the cart keeps what the earlier taps put in it.
 */
import { expect, test } from './fixtures/test';
import { readStore, screen } from './fixtures/app';
import { cartRows, total, usd } from './fixtures/new-order';
import { cards, fakeProducts, FAKE_DEPARTMENT, offerFakeDepartment, openProducts, servePictures, startOrder } from './fixtures/products';

/**
 * Has to stay well above the 16 rows the portrait list test wants on screen at once.
 */
const products = fakeProducts(60);
const cached = { [`category${FAKE_DEPARTMENT.ID}`]: { type: FAKE_DEPARTMENT.ID, results: products } };
const NAME = products[1].Description;
/**
 * Rounds away floating-point noise the way the screen is expected to: 0.7 - 0.5 is
 * 0.19999999999999996, toPrecision(12) makes it 0.200000000000, and Number drops the zeros to give
 * 0.2.
 */
const shown = (boxes: number) => String(Number(boxes.toPrecision(12)));

test.beforeEach(async ({ page }) => {
  await offerFakeDepartment(page);
  await servePictures(page);
});

test('the stepper of a card: More adds half a box, steps, typed counts and Less down to 0 take the line out; the cart, its total, the badge and a second window follow', async ({
  page,
  context,
}) => {
  await startOrder(page, cached);
  const other = await context.newPage();
  await other.goto('/neworder');
  // The second window has finished loading before the first tap, so the rows it shows later must
  // come from changes made in the first one.
  await expect(other.locator('ion-loading')).toHaveCount(0);

  const dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
  const card = cards(dialog).nth(1);
  const more = card.getByRole('button', { name: `More of ${NAME}`, exact: true });
  const less = card.getByRole('button', { name: `Less of ${NAME}`, exact: true });
  const field = card.getByRole('textbox', { name: `Boxes of ${NAME} in the cart` });
  await expect(field).toHaveValue('0');
  await expect(less).toBeDisabled();
  for (const target of [more, less]) {
    const box = await target.boundingBox();
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(48);
  }

  // Each entry is a name for failure messages, the action and the count expected after it, where
  // undefined means the line has left the cart. Order matters: the last Less starts from about
  // 0.2, and half a box below that would be negative, so the line goes.
  const steps: [string, () => Promise<void>, number | undefined][] = [
    ['More', () => more.click(), 0.5],
    ['More', () => more.click(), 1],
    ['More', () => more.click(), 1.5],
    ['Less', () => less.click(), 1],
    ['typed 2.5, Enter', () => field.fill('2.5').then(() => field.press('Enter')), 2.5],
    ['typed 0.7, leaving the field', () => field.fill('0.7').then(() => field.blur()), 0.7],
    ['Less, half a box below a typed count', () => less.click(), 0.7 - 0.5],
    ['Less', () => less.click(), undefined],
  ];
  for (const [what, act, boxes] of steps) {
    await act();
    // The stored count is compared exactly and unrounded, which is why the step gives 0.7 - 0.5
    // and not 0.2. Only the texts on screen go through shown.
    const expected = boxes === undefined ? [] : [expect.objectContaining({ productId: products[1].UPC, box: boxes, price: boxes * 2.5 })];
    await expect.poll(async () => (await readStore(page)).newOrderProducts ?? [], { message: what }).toEqual(expected);
    await expect(field, what).toHaveValue(shown(boxes ?? 0));
    await expect(total(page), what).toHaveText(`Total: ${usd((boxes ?? 0) * 2.5)}`);
    if (boxes === undefined) await expect(card.locator('.in-cart'), what).toHaveCount(0);
    else await expect(card.locator('.in-cart'), what).toHaveText(`${shown(boxes)} boxes in cart`);
    await expect(cartRows(other), what).toHaveCount(boxes === undefined ? 0 : 1);
    if (boxes !== undefined) await expect(cartRows(other).locator('.c-price'), what).toHaveText(usd(boxes * 2.5));
  }
  await expect(less).toBeDisabled();
});

test('quick taps on More are all counted, and a card picture or description opens the quantity popover', async ({ page }) => {
  await startOrder(page, cached);
  const dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
  const more = cards(dialog)
    .nth(2)
    .getByRole('button', { name: `More of ${products[2].Description}` });
  // Five taps of half a box make 2.5. The store is not awaited between taps, so a count worked out
  // from a stale value would end lower.
  for (let i = 0; i < 5; i++) await more.click({ delay: 0 });
  await expect.poll(async () => (await readStore(page)).newOrderProducts).toEqual([expect.objectContaining({ box: 2.5 })]);

  await cards(dialog).nth(3).locator('.description').click();
  await expect(page.locator('ion-popover')).toHaveAccessibleName(`Quantity of ${products[3].Description}`);
  await page.keyboard.press('Escape');
  // The first popover must be gone before the next tap, or it would cover the cards and the
  // locator could match two.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await cards(dialog).nth(4).locator('img.picture').click();
  await expect(page.locator('ion-popover')).toHaveAccessibleName(`Quantity of ${products[4].Description}`);
});

for (const [width, height, least] of [
  [1280, 800, 12],
  [800, 1280, 16],
] as const) {
  test(`the list layout shows at least ${least} products at ${width}x${height}, is kept for the next opening, and steps counts`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await startOrder(page, cached);
    let dialog = await openProducts(page, FAKE_DEPARTMENT.Description);
    await dialog.getByRole('button', { name: 'List', exact: true }).click();
    await expect(dialog.getByRole('button', { name: 'List', exact: true })).toHaveAttribute('aria-pressed', 'true');
    const rows = dialog.locator('.row');
    await expect(rows.first()).toBeVisible();
    const content = await dialog.locator('ion-content').boundingBox();
    const boxes = await rows.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    // Counts rows that lie wholly inside the scroll area; one cut off at the top or bottom edge
    // does not help to reach the minimum.
    const whole = boxes.filter((b) => b.top >= content!.y && b.bottom <= content!.y + content!.height);
    expect(whole.length).toBeGreaterThanOrEqual(least);
    for (const b of boxes.slice(0, least)) expect(b.height).toBeLessThanOrEqual(56);
    const targets = await rows
      .first()
      .locator('button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => Math.min(r.width, r.height)));
    // Without this length check the loop below would pass on an empty list.
    expect(targets).toHaveLength(3);
    for (const t of targets) expect(t).toBeGreaterThanOrEqual(48);

    await rows
      .nth(5)
      .getByRole('button', { name: `More of ${products[5].Description}` })
      .click();
    await expect.poll(async () => (await readStore(page)).newOrderProducts).toEqual([expect.objectContaining({ box: 0.5 })]);

    // Chosen once, the list is what the dialog opens with, after a restart too.
    await dialog.locator('ion-button.close').click();
    await page.reload();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Waits for the department to be restored after the reload, because the dialog is now opened
    // directly and no department is picked again.
    await expect(screen(page).locator('ion-select.category .select-text')).toHaveText(FAKE_DEPARTMENT.Description);
    await screen(page).locator('.add-products').click();
    dialog = page.locator('ion-modal app-product-select');
    await expect(dialog.locator('.row').first()).toBeVisible();
    await expect(dialog.locator('.card')).toHaveCount(0);
  });
}
