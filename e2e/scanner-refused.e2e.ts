import { screen } from './fixtures/app';
import { cartRows } from './fixtures/new-order';
import { openProducts, startOrder } from './fixtures/products';
import { addFromPopover, closeScanner, DEMO_CODE, demoProduct, fakeCameraLaunch, scanner, SPICES } from './fixtures/scanner';
import { expect, test } from './fixtures/test';

// A camera the browser has, which the app is refused: Chromium asks, and a headless browser says no.
test.use({ launchOptions: fakeCameraLaunch(undefined, false) });

test.describe('without the camera', () => {
  test('the camera refused: the message says so, and the typed code finds the product', async ({ page }) => {
    const product = await demoProduct(page);
    await startOrder(page);
    const dialog = await openProducts(page, SPICES.Description);
    await dialog.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await screen(page).locator('ion-button.scan').click();
    const view = scanner(page);
    await expect(view.locator('.problem')).toHaveText(
      'Camera not allowed: the app was refused the camera. Allow it in the tablet’s settings, or type the code on the tag.',
    );
    await expect(view.locator('.aim')).toHaveCount(0);
    // A UPC-A typed as its EAN-13 finds the product the server sent as a number.
    await view.getByLabel('Code on the tag').fill('0' + DEMO_CODE);
    await view.locator('ion-button.find').click();
    await addFromPopover(page, product.Description);
    await expect(view.locator('.added .added-name')).toHaveText(`Added: ${product.Description}`);
    await closeScanner(page);
    await expect(cartRows(page).first().locator('.c-desc')).toHaveText(product.Description);
  });
});
