/*
 * Checks the copy of an order that a customer can be given: as a shared or downloaded PDF, as a
 * printed sheet, or full screen. Orders are seeded into the store, the page is opened, and the
 * browser's share and print functions are replaced by recorders whose catch is read back from the
 * page. Those replacements are init scripts, so they must be registered before the page loads. PDF
 * bytes are parsed back to text, so the assertions concern what a reader would see. Pending orders
 * must say they are not yet sent, while sent ones carry invoice numbers.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { PDFParse } from 'pdf-parse';
import { expect, test } from './fixtures/test';
import { cartLine, openMenu, pendingOrder, REP, screen, seedStore, sentRecord } from './fixtures/app';
import { openReview, trackLoadings } from './fixtures/review';

const NOT_SENT = 'Not yet sent to the office';
/**
 * Months count from 0, so 5 is June. The date is built in local time, which is why the file name
 * can be expected to end in 2026-06-02 in any time zone.
 */
const PARKED = new Date(2026, 5, 2, 9, 12).getTime();
/**
 * The amounts behind the expected texts: 2 at 4.25 is 8.50, 1.5 at 10 is 15.00, together 23.50.
 * The fractional quantity and the apostrophe also have to survive into the PDF.
 */
const lines = [
  { ...cartLine(1, 2, 4.25), description: 'Saffron threads 2 g' },
  { ...cartLine(2, 1.5, 10), description: "Baker's flour 25 kg" },
];
const parked = { ...pendingOrder('a', lines), parkedAt: PARKED };

/** In the page: a share sheet that takes PDF files and keeps what it was given, as bytes. */
function shareSheet(): void {
  // The function is sent to the browser as source text, so it can use nothing from this module;
  // the window property is its only way to hand results back.
  const w = window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] };
  w.__shared = [];
  // It has to stay configurable, because a later test redefines canShare on the same page, which
  // would throw otherwise.
  Object.defineProperty(navigator, 'canShare', {
    configurable: true,
    // A call without files is answered with true, since every() on an empty list holds.
    value: (data?: { files?: File[] }) => (data?.files ?? []).every((f) => f.type === 'application/pdf'),
  });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: { files: File[] }) => {
      // The bytes are kept as a plain number array so that they can be returned from the page; the
      // tests rebuild a Uint8Array from it.
      for (const f of data.files) w.__shared.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
    },
  });
}

async function sharedFiles(page: Page) {
  // The share happens some time after the click, so the count is polled. Exactly one file is
  // expected.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length)).toBe(1);
  return page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; bytes: number[] }[] }).__shared);
}

async function pdfText(bytes: Uint8Array): Promise<string> {
  const parser = new PDFParse({ data: bytes });
  // The parser is released even when reading the text fails; the error still reaches the test.
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

/** The copy's chunk and the logo come while the screen is idle; after that the network is not needed. */
async function goOffline(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.context().setOffline(true);
}

function expectOrderText(text: string): void {
  for (const part of ['Quorvale', 'Corner Deli', 'A-12', '1 Main St', '555-0100', REP.name]) expect(text).toContain(part);
  // Columns are matched with \s+ because the spacing that text extraction puts between cells is
  // not part of what is tested.
  expect(text).toMatch(/2\s+Saffron threads 2 g\s+\$4\.25\s+\$8\.50/);
  expect(text).toMatch(/1\.5\s+Baker's flour 25 kg\s+\$10\.00\s+\$15\.00/);
  expect(text).toContain('Total: $23.50');
}

test.beforeEach(async ({ page }) => {
  await trackLoadings(page);
});

test.describe('the copy of a pending order', () => {
  test('goes to the share sheet as a PDF, offline, saying it is not yet sent', async ({ page }) => {
    // Registered before openReview loads the page; an init script added later would not take
    // effect until another navigation.
    await page.addInitScript(shareSheet);
    await seedStore(page, { user: REP, pendingOrder: [parked] });
    await openReview(page);
    await goOffline(page);
    await screen(page).locator('ion-button.copy-pdf').click();
    const [file] = await sharedFiles(page);
    expect(file.name).toBe('order-corner-deli-2026-06-02.pdf');
    expect(file.type).toBe('application/pdf');
    const text = await pdfText(new Uint8Array(file.bytes));
    expect(text).toContain(NOT_SENT);
    expect(text).not.toContain('Invoice');
    expectOrderText(text);
  });

  test('is downloaded where the browser cannot share files; an order stored without a parked time is dated today', async ({ page }) => {
    // Copies the order without its parkedAt, leaving the shared constant untouched for the other
    // tests.
    const { parkedAt: _, ...older } = parked;
    await seedStore(page, { user: REP, pendingOrder: [older] });
    await openReview(page);
    await goOffline(page);
    // Listening starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await screen(page).locator('ion-button.copy-pdf').click();
    const file = await download;
    const today = new Date();
    // Uses the local date, with the month raised by one and both parts padded, so 2 June gives
    // 2026-06-02.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    expect(file.suggestedFilename()).toBe(`order-corner-deli-${day}.pdf`);
    const text = await pdfText(await readFile(await file.path()));
    expect(text).toContain(NOT_SENT);
    expectOrderText(text);
  });

  test('"Print" opens the print dialog with the copy alone on the page', async ({ page }) => {
    // No dialog opens; each call notes the sheet's text at that moment. textContent stands in when
    // innerText is empty, and a missing sheet is noted as an empty text, which then fails the
    // content checks.
    await page.addInitScript(() => {
      const w = window as unknown as { __printed: string[] };
      w.__printed = [];
      window.print = () => {
        const sheet = document.querySelector('.customer-copy-print');
        w.__printed.push(sheet ? (sheet as HTMLElement).innerText || sheet.textContent || '' : '');
      };
    });
    await seedStore(page, { user: REP, pendingOrder: [parked] });
    await openReview(page);
    // Print styles must already apply when the button is pressed, as the checks below ask what is
    // visible on paper.
    await page.emulateMedia({ media: 'print' });
    await screen(page).locator('ion-button.copy-print').click();
    const printed = await page.evaluate(() => (window as unknown as { __printed: string[] }).__printed);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(`${NOT_SENT}. This is not an invoice.`);
    expect(printed[0]).toContain('Saffron threads 2 g');
    expect(printed[0]).toContain('Total: $23.50');
    // While printing, only the sheet is on the page.
    await expect(page.locator('.customer-copy-print')).toBeVisible();
    await expect(page.locator('app-root')).toBeHidden();
    // The replaced print() never fires afterprint, so the test sends it; the sheet is removed in
    // answer to it.
    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    await expect(page.locator('.customer-copy-print')).toHaveCount(0);
    // Back to screen styles, because under print media the app itself is hidden.
    await page.emulateMedia({ media: 'screen' });
    await expect(screen(page).locator('ion-button.copy-print')).toBeVisible();
  });

  test('"Show Customer" shows the order full screen in large type, and closes back to the screen', async ({ page }) => {
    await seedStore(page, { user: REP, pendingOrder: [parked] });
    await openReview(page);
    await screen(page).locator('ion-button.copy-show').click();
    const view = page.locator('ion-modal', { has: page.locator('app-customer-view') });
    await expect(view.locator('.status')).toHaveText(NOT_SENT);
    await expect(view.locator('.customer')).toHaveText('Corner Deli');
    await expect(view.locator('.line')).toHaveCount(2);
    await expect(view.locator('.total')).toHaveText('Total: $23.50');
    // The computed size is a text such as "32px"; parseFloat keeps the number.
    const size = await view.locator('.total').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(size).toBeGreaterThanOrEqual(32);
    const box = await view.locator('.modal-wrapper').boundingBox();
    const viewport = page.viewportSize();
    expect(box?.width).toBe(viewport?.width);
    await view.getByRole('button', { name: 'Close' }).click();
    await expect(view).toHaveCount(0);
  });
});

test.describe('the copy of a sent order', () => {
  // The text is in UTC although the time is local. In a zone eleven hours ahead it reads 23:30 on
  // 1 June, yet the file name must still carry 2 June, the local day.
  const sentAt = new Date(2026, 5, 2, 10, 30).toISOString();

  async function openSent(page: Page, record: Record<string, unknown>) {
    await seedStore(page, { user: REP, ...record });
    await page.goto('/home');
    await (await openMenu(page)).locator('ion-item', { hasText: 'Sent Orders' }).click();
    await screen(page).locator('.kind-order').first().click();
    return page.locator('ion-modal', { has: page.locator('app-sent-order') });
  }

  test('carries its invoice number, through the share sheet and through a download, offline', async ({ page }) => {
    await page.addInitScript(shareSheet);
    const dialog = await openSent(page, sentRecord([{ sentAt, orders: [{ ...pendingOrder('a', lines), invoice: '7301' }] }]));
    // Only after the dialog is open, since reaching it takes a page load.
    await goOffline(page);
    await dialog.locator('ion-button.copy-pdf').click();
    const [file] = await sharedFiles(page);
    expect(file.name).toBe('order-corner-deli-2026-06-02.pdf');
    const shared = await pdfText(new Uint8Array(file.bytes));
    expect(shared).toContain('Invoice 7301');
    expect(shared).not.toContain(NOT_SENT);
    expectOrderText(shared);

    // The same tablet without a share sheet for files: the copy downloads.
    await page.evaluate(() => Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => false }));
    // From here the same dialog takes the other path: with canShare answering false, the second
    // press yields a download instead of a share.
    const download = page.waitForEvent('download');
    await dialog.locator('ion-button.copy-pdf').click();
    const downloaded = await pdfText(await readFile(await (await download).path()));
    expect(downloaded).toContain('Invoice 7301');
  });

  test('whose invoices could not be paired carries the submission invoice numbers', async ({ page }) => {
    // Three invoice numbers for two orders cannot be assigned one to one, so neither order has an
    // invoice of its own and the copy lists all three as belonging to the submission.
    const dialog = await openSent(
      page,
      sentRecord([
        { sentAt, orders: [pendingOrder('a', lines), pendingOrder('b', [cartLine(3)])], unpairedInvoices: ['7301', '7302', '7303'] },
      ]),
    );
    const download = page.waitForEvent('download');
    await dialog.locator('ion-button.copy-pdf').click();
    const file = await download;
    const text = await pdfText(await readFile(await file.path()));
    expect(text).toContain('Invoices 7301, 7302, 7303 (for all the orders sent together)');
    // The toast has to name the very file the browser was offered.
    await expect(page.locator('ion-toast .toast-message')).toHaveText(`Saved ${file.suggestedFilename()} to the tablet's downloads.`);
  });
});
