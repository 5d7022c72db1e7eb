/*
 * Drives the dialog that copies departments onto the tablet, against the order server, and
 * compares what the browser ends up storing with counts asked directly from that server. Catalogue
 * requests are recorded, and one of them is held, so that a cancel lands at a known point and the
 * resume can be checked against the exact sequence sent. The recorder and any page override have
 * to be in place before the page is opened. The last group instead signs in, finds the copies made
 * without the dialog, and checks that logging out empties the store.
 */
import type { APIRequestContext, Page, Route } from '@playwright/test';
import { openMenu, readStore, REP, screen, SERVER, seedStore, serverList } from './fixtures/app';
import { signIn } from './fixtures/login';
import { expect, test } from './fixtures/test';

/**
 * An ID may be a number or a text, so it goes through String() wherever it becomes part of a URL
 * or is compared with one.
 */
type Department = { ID: number | string; Description: string };

const dialog = (page: Page) => page.locator('ion-modal', { has: page.locator('app-bring-departments') });

/**
 * Gives the counts that the dialog is measured against. Promise.all keeps the order of the list
 * whatever order the answers come in, so index 2 is the third department the dialog will name.
 */
async function demoDepartments(request: APIRequestContext): Promise<(Department & { count: number })[]> {
  const departments = await serverList<Department>(request, '/departments');
  return Promise.all(
    departments.map(async (d) => {
      const list = await serverList<unknown>(request, `/products/getproduct/all/${encodeURIComponent(String(d.ID))}`);
      return { ...d, count: list.length };
    }),
  );
}

async function openBringAll(page: Page): Promise<void> {
  await seedStore(page, { user: REP });
  await page.goto('/account');
  await expect(screen(page).locator('app-header ion-title')).toHaveText('Account');
  await screen(page).locator('ion-button.bring-departments').click();
  await expect(dialog(page)).toBeVisible();
}

/** The department IDs of the whole-catalogue requests, in the order sent. */
function catalogueRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    // Decoding undoes the encodeURIComponent used in the URL, so an entry compares equal to
    // String(d.ID).
    const m = /\/products\/getproduct\/all\/([^/]+)$/.exec(r.url());
    if (m) seen.push(decodeURIComponent(m[1]));
  });
  return seen;
}

test('brings every demo department, shows its progress, can be cancelled and resumed', async ({ page, request }) => {
  test.setTimeout(90_000);
  const departments = await demoDepartments(request);
  expect(departments).toHaveLength(10);
  expect(departments.reduce((n, d) => n + d.count, 0)).toBe(5502);
  const third = departments[2];

  // The third department's answer waits until the test lets it go.
  let held: Route | undefined;
  // Only the first request is held. The resume asks for the same URL again, and that one has to
  // pass, or the second run would hang at the third department.
  await page.route(`${SERVER}/products/getproduct/all/${encodeURIComponent(String(third.ID))}`, (route) => {
    if (held === undefined) held = route;
    else void route.fallback();
  });
  // Ends with eleven entries: departments 1 to 3 before the cancel, then 3 to 10 after the resume,
  // so the third appears twice.
  const asked = catalogueRequests(page);
  await openBringAll(page);

  await expect(dialog(page).locator('.progress-line')).toHaveText(`Department 3 of 10: ${third.Description}`);
  // The bar counts finished departments: while the third is under way, 2 of 10 are done, which
  // gives 0.2.
  await expect(dialog(page).locator('ion-progress-bar')).toHaveJSProperty('value', 0.2);
  await dialog(page).locator('ion-button.cancel').click();
  await expect(dialog(page).locator('.outcome')).toHaveText('Cancelled.');
  const firstTwo = departments[0].count + departments[1].count;
  await expect(dialog(page).locator('.summary')).toHaveText(
    new RegExp(`^2 departments, ${firstTwo.toLocaleString('en-US')} products on this tablet, (\\d+\\.\\d MB|\\d+ kB)$`),
  );
  // One store key per finished department; the third was cut off while waiting and leaves none.
  expect(Object.keys(await readStore(page)).filter((k) => k.startsWith('category'))).toHaveLength(2);
  // The answer that comes after the cancel changes nothing on screen (the unit tests show it is not kept either).
  const answered = page.waitForResponse((r) => r.url().endsWith(`/products/getproduct/all/${encodeURIComponent(String(third.ID))}`));
  // The wait for the response is registered before the route is let go, so a quick answer cannot
  // slip past it.
  await held!.fallback();
  await answered;
  await expect(dialog(page).locator('.outcome')).toHaveText('Cancelled.');

  await dialog(page).locator('ion-button.resume').click();
  await expect(dialog(page).locator('.summary')).toHaveText(/^10 departments, 5,502 products on this tablet, \d+\.\d MB$/, {
    timeout: 60_000,
  });
  await expect(dialog(page).locator('ion-progress-bar')).toHaveJSProperty('value', 1);
  // Resumed where it stopped: the first two were not asked for again.
  expect(asked).toEqual([...departments.map((d) => String(d.ID)).slice(0, 3), ...departments.slice(2).map((d) => String(d.ID))]);

  const store = await readStore(page);
  for (const d of departments) {
    const entry = store[`category${d.ID}`] as { type: unknown; results: unknown[] };
    // Compared without String(), so a numeric ID that came back from the store as text would fail
    // here.
    expect(entry.type).toEqual(d.ID);
    expect(entry.results).toHaveLength(d.count);
  }
  await dialog(page).locator('ion-button.done').click();
  await expect(dialog(page)).toHaveCount(0);

  // What is on the tablet, in one place.
  await (await openMenu(page)).locator('ion-item', { hasText: 'Account' }).click();
  await expect(screen(page).locator('.tablet .departments')).toHaveText(/^10 of 10 on this tablet: 5,502 products, \d+\.\d MB$/);
  await expect(screen(page).locator('.tablet .department-list li')).toHaveCount(10);
  await expect(screen(page).locator('.tablet .network')).toHaveText('The tablet is online.');
});

test('refuses, asking for nothing, when the browser has too little room', async ({ page }) => {
  // Replaced before the page's own scripts run. 12,000,000 less 11,000,000 leaves 1,000,000 bytes,
  // which the dialog words as 1.0 MB, so its megabytes are decimal.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'estimate', { value: async () => ({ quota: 12_000_000, usage: 11_000_000 }) });
  });
  const asked = catalogueRequests(page);
  await openBringAll(page);
  await expect(dialog(page).locator('.refused')).toHaveText(
    'Not enough room on this tablet: 1.0 MB free, about 40.0 MB needed. Free some space and try again.',
  );
  expect(asked).toEqual([]);
  expect(Object.keys(await readStore(page)).filter((k) => k.startsWith('category'))).toEqual([]);
});

test.describe('the copies coming by themselves', () => {
  test.use({ tabletCopies: 'auto' });

  test('a sign-in brings the customers, top products and departments; the account screen says so; log out takes them away', async ({
    page,
  }) => {
    await signIn(page, 'rep1', 'quorvale');
    await (await openMenu(page)).locator('ion-item', { hasText: 'Account' }).click();
    await expect(screen(page).locator('.tablet .customers')).toHaveText(/^200 in \d+ locations, brought .+$/);
    await expect(screen(page).locator('.tablet .top-products')).toHaveText(/^10, brought .+$/);
    const kept = await readStore(page);
    for (const key of ['tabletLocations', 'tabletCustomers', 'tabletTopProducts', 'tabletCopies', 'departments'])
      expect(kept[key], key).toBeDefined();

    await (await openMenu(page)).locator('ion-item.menu-logout').click();
    // What was brought would be lost: log out asks first.
    await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).click();
    await expect(screen(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
    // Polled because the Sign In button may show before the last key is gone.
    await expect.poll(async () => Object.keys(await readStore(page))).toEqual([]);
  });
});
