import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { barcodeFrame, writeY4m } from './fixtures/barcode-video';
import { openProducts, quantityPopover, startOrder } from './fixtures/products';
import { DEMO_CODE, demoProduct, fakeCameraLaunch, scanner, SPICES } from './fixtures/scanner';
import { expect, test } from './fixtures/test';

// A tag held close to the camera: its code spans nearly the whole picture, far wider than the aiming
// frame, and on a portrait screen the preview shows only the middle of the picture.
const video = join(mkdtempSync(join(tmpdir(), 'quorvale-scan-close-')), 'close.y4m');
writeY4m(video, [barcodeFrame(DEMO_CODE, 1280, 720, 0.96)], 2);

test.use({ launchOptions: fakeCameraLaunch(video), viewport: { width: 800, height: 1280 } });

test('a tag wider than the aiming frame is read from the whole picture', async ({ page }) => {
  const product = await demoProduct(page);
  await startOrder(page);
  const dialog = await openProducts(page, SPICES.Description);
  await dialog.locator('ion-button.scan').click();
  await expect(scanner(page).locator('h2.title')).toHaveText('Scan a shelf tag');
  await expect(quantityPopover(page).locator('h2.name')).toHaveText(product.Description, { timeout: 15_000 });
});
