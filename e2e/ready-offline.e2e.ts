/*
 * Checks what the app tells the representative about working offline, and that the data behind the
 * words is there. The sign-in tests use the server's own department list as the measure: they wait
 * until the store holds a category copy for each department, then compare requests, readiness
 * sentence, marks and logout warning with that number. The last test skips the sign-in and seeds a
 * partly filled store, so that the missing departments are known by name.
 */
import type { Page, Request } from '@playwright/test';
import { openMenu, readStore, REP, screen, SERVER, seedStore, sentRecord, serverList } from './fixtures/app';
import { signIn } from './fixtures/login';
import { pendingOrder } from './fixtures/app';
import { expect, test } from './fixtures/test';

type Department = { ID: number | string; Description: string };

/**
 * The backslashes are doubled because this is text for new RegExp, not a literal; it matches times
 * such as 9:05 AM.
 */
const TIME = '\\d{1,2}:\\d{2} [AP]M';
const catalogueAsked = (r: Request) => r.url().startsWith(`${SERVER}/products/getproduct/all/`);

/**
 * Returns the array at once and keeps filling it from the listener, so the caller holds a live
 * list of department IDs. It must be called before the action that sends the requests, as earlier
 * ones are not seen.
 */
function catalogueRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => catalogueAsked(r) && seen.push(decodeURIComponent(r.url().split('/').pop() ?? '')));
  return seen;
}

async function categoriesKept(page: Page): Promise<string[]> {
  return Object.keys(await readStore(page)).filter((k) => k.startsWith('category'));
}

test.describe('ready for a day offline by itself', () => {
  // Applies to this group only; the test after it seeds its own store and runs without this
  // setting.
  test.use({ tabletCopies: 'auto' });

  test('a sign-in brings every department without a tap; home, the select and the account screen say so; a start soon after brings none again', async ({
    page,
    request,
  }) => {
    const departments = await serverList<Department>(request, '/departments');
    const asked = catalogueRequests(page);
    await signIn(page, 'rep1', 'quorvale');
    await expect.poll(() => categoriesKept(page), { timeout: 30000 }).toHaveLength(departments.length);
    // The run notes when each came after keeping it: wait for the last note, which the marks show.
    await expect
      .poll(async () => Object.keys((((await readStore(page))['tabletCopies'] ?? {}) as { catalogues?: object }).catalogues ?? {}), {
        timeout: 30000,
      })
      .toHaveLength(departments.length);
    // Sorted on both sides because the order of the requests is not part of the check. A
    // department asked for twice would make the list longer and fail. IDs are turned into text
    // since they are cut from a URL.
    expect([...asked].sort()).toEqual(departments.map((d) => String(d.ID)).sort());

    const n = departments.length;
    // The number of departments must be exact and complete, while the number of customers is left
    // open because the demo data can grow.
    const ready = new RegExp(`^Ready for offline: ${n} of ${n} departments, \\d+ customers \\(as of ${TIME}\\)$`);
    await (await openMenu(page)).locator('ion-item', { hasText: 'Home' }).click();
    await expect(screen(page).locator('.readiness')).toHaveText(ready);

    await (await openMenu(page)).locator('ion-item', { hasText: 'New Order' }).click();
    // The marks come from a read of the tablet as the screen is shown; the options take them as they open.
    await expect(screen(page).locator('ion-select.category ion-select-option').first()).toHaveText(/ · on tablet /);
    await screen(page).locator('ion-select.category').click();
    const options = page.locator('ion-popover ion-radio');
    await expect(options).toHaveCount(n);
    // Goes by position, so the options must also keep the order in which the server lists the
    // departments.
    for (const [i, d] of departments.entries())
      await expect(options.nth(i)).toHaveText(new RegExp(`^${d.Description} · on tablet ${TIME}$`));
    // Choosing one closes the options; the field shows the choice with its mark.
    await options.first().click();
    await expect(page.locator('ion-popover')).toHaveCount(0);

    await (await openMenu(page)).locator('ion-item', { hasText: 'Account' }).click();
    await expect(screen(page).locator('.tablet .readiness')).toHaveText(ready);
    // Both ways of bringing things to the tablet are here, and no longer in the menu.
    await expect(screen(page).locator('ion-button.bring-now')).toBeVisible();
    await expect(screen(page).locator('ion-button.bring-departments')).toHaveText('Bring all departments to the tablet');
    await expect((await openMenu(page)).locator('ion-item', { hasText: 'Bring all departments' })).toHaveCount(0);
    await page.keyboard.press('Escape');

    // The next start, well within 12 hours: the copies are fresh, no catalogue is asked for again.
    asked.length = 0;
    // The list was emptied in place, not replaced, because the request listener still pushes into
    // that same array.
    await page.reload();
    await expect(screen(page).locator('.readiness')).toHaveText(ready);
    // The check after this is made once, without retrying, so the network has to fall quiet first
    // or a late catalogue request would be missed.
    await page.waitForLoadState('networkidle');
    expect(asked).toEqual([]);
  });

  test('log out says in numbers what it deletes, after the pending wording', async ({ page, request }) => {
    const departments = await serverList<Department>(request, '/departments');
    await signIn(page, 'rep1', 'quorvale');
    // The warning counts the departments held, so logging out before all have arrived would give a
    // smaller number than expected.
    await expect.poll(() => categoriesKept(page), { timeout: 30000 }).toHaveLength(departments.length);
    // One sending with two orders, given the invoices 700 and 701; the warning must count the
    // orders, 2, and not the sendings, 1.
    const sent = sentRecord([
      { sentAt: new Date().toISOString(), orders: [pendingOrder('s1'), pendingOrder('s2')].map((o, i) => ({ ...o, invoice: `70${i}` })) },
    ]);
    await seedStore(page, { ...sent, pendingOrder: [pendingOrder('p')] });
    await page.goto('/home');
    await (await openMenu(page)).locator('.menu-logout').click();
    // The demo's customers grow as other tests create some: the count is the tablet's own.
    const customers = ((await readStore(page)).tabletCustomers as { answer: unknown }[])
      .flatMap((l) => (Array.isArray(l.answer) ? (l.answer as { ID: unknown }[]) : []))
      .map((c) => JSON.stringify(c.ID));
    // Customers are counted by distinct ID over all stored answers, so one that appears in two
    // answers counts once, and an answer that is not a list adds none. JSON.stringify keeps the
    // number 12 and the text "12" apart.
    await expect(page.locator('ion-alert .alert-message')).toHaveText(
      'You have 1 pending order that has not been submitted. Logging out deletes it. ' +
        `Logging out deletes from this tablet: 2 sent orders (Order Again needs them), ${new Set(customers).size} customers and ${departments.length} departments brought for offline use.`,
    );
    await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Logging out must leave no key at all, including the pending order seeded above.
    await expect.poll(async () => Object.keys(await readStore(page))).toEqual([]);
  });
});

test('what is missing is said: a department opened once counts, the others are named', async ({ page }) => {
  const departments = [
    { ID: 1, Description: 'Bakery' },
    { ID: 2, Description: 'Dairy' },
    { ID: 3, Description: 'Frozen' },
  ];
  const kept = { type: 1, results: [{ UPC: '1', Description: 'Rye loaf', Price: 3 }] };
  // Only department 1 gets a copy and no customers are stored, which gives 1 of 3, the names of
  // the other two in list order, and the words for no customers.
  await seedStore(page, { user: REP, departments, category1: kept });
  const missing = 'Not ready for offline: 1 of 3 departments, no customers yet; missing: Dairy, Frozen';
  await page.goto('/home');
  await expect(screen(page).locator('.readiness')).toHaveText(missing);
  await page.goto('/account');
  await expect(screen(page).locator('.tablet .readiness')).toHaveText(missing);
});
