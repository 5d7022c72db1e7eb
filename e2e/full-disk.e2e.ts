import { chromium, type BrowserContext, type ConsoleMessage, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures/test';
import { cartLine, pendingOrder, readStore, REP, screen, seedStore } from './fixtures/app';
import { cartRows } from './fixtures/new-order';

// The tablet's disk runs full: the browser profile sits on a small file system of its own, which
// the test fills. Mounting one needs root; elsewhere the test says why it does not run.

const FULL = "This tablet's storage is full. Your orders are kept; free some space before taking more.";
const APP = `http://127.0.0.1:${process.env.E2E_APP_PORT ?? 4300}`;
const ORDERS = 150;

interface SmallDisk {
  dir: string;
  fill(leaveBytes: number): void;
  free(): void;
  close(): void;
}

/** A 64 MB tmpfs, or the reason there cannot be one here. */
function smallDisk(): SmallDisk | string {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dir], { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    return `mount -t tmpfs failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
  const filler = join(dir, 'filler');
  const available = () => Number(execFileSync('df', ['--output=avail', '-B1', dir]).toString().trim().split('\n').pop());
  return {
    dir,
    fill: (leave) => execFileSync('fallocate', ['-l', String(Math.max(available() - leave, 1)), filler]),
    free: () => rmSync(filler, { force: true }),
    close: () => {
      execFileSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function launch(dir: string, errors: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    baseURL: APP,
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  context.on('weberror', (e) => errors.push(e.error().message));
  await context.addInitScript(() => localStorage.setItem('quorvale.tabletCopies', 'manual'));
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Whether the app holds its reserve of space yet. */
function reserveHeld(page: Page): Promise<boolean> {
  return page.evaluate(async () => (await (await caches.open('quorvale-reserve')).match('/reserve')) !== undefined);
}

const position = (page: Page) => screen(page).locator('.position');
const queueOf = async (page: Page) => (await readStore(page))['pendingOrder'] as ReturnType<typeof pendingOrder>[] | undefined;

/** Each order a few lines, so that the queue is about the size a day's round makes; the first has lines to remove. */
const queue = Array.from({ length: ORDERS }, (_, i) =>
  pendingOrder(
    `order-${i}`,
    Array.from({ length: i === 0 ? 60 : 3 }, (_, j) => cartLine(1000 * (j + 1) + i, 2)),
  ),
);

const lineRows = (page: Page) => screen(page).getByRole('button', { name: /^Remove / });

/** Removes the shown order's lines one at a time until `done` says so; a removal refused ends it too. */
async function removeLinesUntil(page: Page, done: () => Promise<boolean>): Promise<'done' | 'refused'> {
  let refused = false;
  const onConsole = (m: ConsoleMessage) => void (m.text().startsWith('Removing the line failed') && (refused = true));
  page.on('console', onConsole);
  try {
    for (let i = 0; i < 50; i++) {
      if (await done()) return 'done';
      const before = await lineRows(page).count();
      await lineRows(page).first().click();
      await expect.poll(async () => refused || (await done()) || (await lineRows(page).count()) !== before).toBe(true);
      if (refused) return 'refused';
    }
    return 'done';
  } finally {
    page.off('console', onConsole);
  }
}

test('a full disk loses no order: the representative is told, stays signed in, and every order is there once space is freed', async () => {
  test.setTimeout(180_000);
  const disk = smallDisk();
  if (typeof disk === 'string') {
    console.log(`full-disk test skipped: ${disk}`);
    test.skip(true, disk);
    return;
  }
  const errors: string[] = [];
  let context: BrowserContext | undefined;
  try {
    let page: Page;
    ({ context, page } = await launch(disk.dir, errors));
    await seedStore(page, { user: REP, pendingOrder: queue, newOrderProducts: [cartLine(1), cartLine(2)] });
    await page.goto('/review-order');
    await expect(position(page)).toHaveText(`Order 1 of ${ORDERS}`);

    // Lines removed one by one, each a rewrite of the whole queue, until the disk refuses one: the
    // reserve is given back, that change is made, and the representative is told.
    await expect.poll(() => reserveHeld(page)).toBe(true);
    disk.fill(96 * 1024);
    const told = page.locator('app-status-banners').getByText(FULL);
    await removeLinesUntil(page, async () => (await told.count()) > 0);
    await expect(told).toBeVisible();

    // Full again, the reserve spent: the change is refused and nothing is lost.
    disk.fill(8 * 1024);
    expect(await removeLinesUntil(page, async () => false)).toBe('refused');

    // Still full, IndexedDB will not open: the tablet shows what it kept, and the representative is still signed in.
    await page.reload();
    await expect(page).toHaveURL(/\/review-order$/);
    await expect(position(page)).toHaveText(`Order 1 of ${ORDERS}`);
    await expect(lineRows(page).first()).toBeVisible();
    await expect(told).toBeVisible();
    await page.goto('/neworder');
    await expect(cartRows(page)).toHaveCount(2);

    // Space freed and the browser started again: every order, each once, and the user.
    await context.close();
    disk.free();
    ({ context, page } = await launch(disk.dir, errors));
    await page.goto('/review-order');
    await expect(page).toHaveURL(/\/review-order$/);
    await expect(position(page)).toHaveText(`Order 1 of ${ORDERS}`);
    const kept = (await queueOf(page)) ?? [];
    expect(kept.map((o) => o.pendingOrderId)).toEqual(queue.map((o) => o.pendingOrderId));
    expect((await readStore(page))['user']).toEqual(REP);
    expect(errors).toEqual([]);
  } finally {
    await context?.close().catch(() => undefined);
    disk.close();
  }
});
