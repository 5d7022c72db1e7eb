/*
 * Checks what the app says about orders still in the queue: the line on the home screen, and the
 * question asked when the network returns. The home tests seed orders parked at given times and
 * run under a fixed clock, so the printed times don't depend on the hour of the run. The network
 * tests switch the context offline and online again; the first also records the posts, to show
 * that nothing is sent before the tap.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/test';
import { cartLine, pendingOrder, REP, screen, SERVER, seedStore } from './fixtures/app';
import { lineOf, referenceData } from './fixtures/review';

const ORDERS = `${SERVER}/Orders`;
/**
 * Gives today's date at h:m local time in milliseconds, the form parkedAt is seeded in.
 */
const at = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.getTime();
};
/**
 * The product number comes from the ID's character code, 97 for 'a' and 98 for 'b', so orders with
 * different IDs hold different products. Without a time the parkedAt key is absent altogether, not
 * present with undefined.
 */
const parked = (id: string, time?: number) => ({
  ...pendingOrder(id, [cartLine(Number(id.charCodeAt(0)), 1, 5)]),
  ...(time ? { parkedAt: time } : {}),
});
const waiting = (page: Page) => screen(page).locator('.waiting');
const banner = (page: Page) => page.locator('app-back-online .back-online');

/**
 * Hears requests from the moment it is called, so call it before the page opens. The returned
 * array goes on filling afterwards.
 */
function postsTo(page: Page): string[] {
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.url() === ORDERS && r.method() === 'POST') posts.push(r.postData() ?? '');
  });
  return posts;
}

test.describe('home says the orders waiting to be sent', () => {
  test.beforeEach(async ({ page }) => {
    // Before 9:12 AM the times would read as another day's; the clock is set to a fixed day time.
    await page.clock.setFixedTime(at(15, 40));
  });

  // With a time on each of the three orders the earliest wins wherever it stands: 9:12 is second
  // here. One order without a time is enough to drop "since" from the line, even though the other
  // has 9:12.
  const cases: [string, unknown[], string][] = [
    ['one order', [parked('a', at(9, 12))], '1 order waiting to be sent (since 9:12 AM)'],
    [
      'three orders, the oldest first or not',
      [parked('a', at(10, 5)), parked('b', at(9, 12)), parked('c', at(14, 0))],
      '3 orders waiting to be sent (oldest since 9:12 AM)',
    ],
    ['orders of an earlier version, without a parked time', [parked('a'), parked('b', at(9, 12))], '2 orders waiting to be sent'],
  ];
  for (const [name, queue, line] of cases)
    test(name, async ({ page }) => {
      await seedStore(page, { user: REP, pendingOrder: queue });
      await page.goto('/home');
      await expect(waiting(page).locator('.waiting-line')).toHaveText(line);
      await waiting(page).getByRole('button', { name: 'Review and Submit' }).click();
      await expect(screen(page).locator('app-header ion-title')).toHaveText('Review Order');
    });

  test('no line with nothing waiting', async ({ page }) => {
    await seedStore(page, { user: REP });
    await page.goto('/home');
    // The heading is awaited first, as a page not yet drawn would also pass the check for no line.
    await expect(screen(page).locator('h1.heading')).toHaveText('Top Products');
    await expect(waiting(page)).toHaveCount(0);
  });
});

test.describe('when the network comes back with orders waiting', () => {
  test('the status line asks; nothing goes until "Submit", which sends them all and lists the invoice numbers', async ({
    page,
    context,
    request,
  }) => {
    const { customers, spices } = await referenceData(request);
    const real = (i: number) => ({
      customer: customers[i],
      productList: [lineOf(spices[i], 1, 9)],
      pendingOrderId: `r${i}`,
      parkedAt: at(9, 12 + i),
    });
    await seedStore(page, { user: REP, pendingOrder: [real(0), real(1), real(2)] });
    const posts = postsTo(page);
    await page.goto('/home');
    await expect(waiting(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    await expect(page.locator('.banner.offline')).toBeVisible();
    await context.setOffline(false);
    await expect(banner(page)).toContainText('Back online: 3 orders waiting. Submit them now?');
    await page.waitForLoadState('networkidle');
    expect(posts).toEqual([]);

    // Waiting starts before the tap; otherwise a quick answer could be missed.
    const answer = page.waitForResponse((r) => r.url() === ORDERS && r.request().method() === 'POST');
    await banner(page).getByRole('button', { name: 'Submit' }).click();
    // The numbers come as one string separated by bars. A closing bar leaves an empty last piece,
    // which the filter takes out: '801|802|803|' splits into four pieces, three of them invoices.
    const invoices = ((await (await answer).json()) as string).split('|').filter((n) => n !== '');
    expect(invoices).toHaveLength(3);
    expect(posts).toHaveLength(1);
    await expect(page.locator('ion-alert .alert-message')).toHaveText('Total Sent: 3');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(screen(page).locator('app-header ion-title')).toHaveText('Review Order');
    await expect(screen(page).locator('.submission-status')).toHaveText(`Sent: invoices ${invoices.join(', ')}`);
    await expect(banner(page)).toHaveCount(0);
  });

  test('on the pending orders screen the status line asks in place of "Not sent: offline"; "Later" puts the question away', async ({
    page,
    context,
  }) => {
    await seedStore(page, { user: REP, pendingOrder: [parked('a', at(9, 12))] });
    await page.goto('/review-order');
    await expect(screen(page).locator('ion-button.submit')).toBeVisible();
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    // Submitting offline puts the reason into the status line, and it is this same line that later
    // turns into the question.
    await screen(page).locator('ion-button.submit').click();
    const status = screen(page).locator('.submission-status');
    await expect(status).toHaveText('Not sent: the tablet is offline. The orders stay here until you submit them online.');
    await context.setOffline(false);
    await expect(status).toHaveText('Back online: 1 order waiting. Submit it now?');
    // The screen's own line asks: no second question above it.
    await expect(banner(page)).toHaveCount(0);
    await screen(page).locator('ion-button.back-online-later').click();
    await expect(screen(page).locator('ion-button.back-online-submit')).toHaveCount(0);
    await expect(status).not.toHaveText(/Back online/);
  });
});
