/*
 * Checks, with a faked department and its pictures, that a product's picture opens enlarged above
 * the products dialog and closes on its own.
 */
import { expect, test } from './fixtures/test';
import { cards, fakeProducts, offerFakeDepartment, openProducts, servePictures, startOrder } from './fixtures/products';

test("a card's picture opens enlarged to the whole dialog, and tapping outside closes only the zoom", async ({ page }) => {
  await offerFakeDepartment(page);
  await servePictures(page);
  const products = fakeProducts(5);
  await startOrder(page, { category77: { type: 77, results: products } });
  const dialog = await openProducts(page, 'Test Kitchen');
  await cards(dialog).nth(3).locator('button.zoom').click();

  const zoom = page.locator('ion-modal app-imagezoom');
  const picture = zoom.locator('img');
  await expect(picture).toHaveAttribute('src', products[3].Image);
  // `complete` is also true for a picture that failed to load; a natural width above 0 rules that
  // out.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  const [shown, area] = await Promise.all([picture.boundingBox(), zoom.boundingBox()]);
  // Equal boxes mean that the picture covers the zoom from edge to edge.
  expect(shown).toEqual(area);
  await expect(zoom.locator('button, ion-button')).toHaveCount(0);

  await page.mouse.click(5, 5);
  await expect(zoom).toHaveCount(0);
  await expect(dialog).toBeVisible();
  await expect(cards(dialog)).toHaveCount(5);
});
