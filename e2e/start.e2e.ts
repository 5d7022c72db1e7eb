/*
 * Runs scripts/start.mjs as a child process with its own ports, database and log file, and gathers
 * what it prints in one string. Once the address and the sign-ins are printed, it compares the
 * output line by line, opens the printed address in the browser and signs in. It then ends the
 * child and waits for the order server to stop answering. The cleanup runs even when a check
 * fails.
 */
import { expect, test } from './fixtures/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screen } from './fixtures/app';
import { signIn } from './fixtures/login';

// What a newcomer does: `npm start`, open the printed address, sign in with the printed demo sign-in.
test('npm start says one line per step, then the address and the sign-ins; the printed sign-in reaches home', async ({ page }) => {
  // The whole test gets 180 s, because waiting for the address alone may take 150 s.
  test.setTimeout(180_000);
  const appPort = Number(process.env.E2E_START_APP_PORT ?? 4397);
  const serverPort = Number(process.env.E2E_START_SERVER_PORT ?? 8397);
  const dir = mkdtempSync(join(tmpdir(), 'quorvale-start-'));
  // On POSIX systems, detached makes the child the leader of a new process group, which the
  // cleanup needs in order to kill its descendants as well.
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      QUORVALE_APP_PORT: String(appPort),
      QUORVALE_SERVER_PORT: String(serverPort),
      QUORVALE_DB: join(dir, 'start.sqlite'),
      QUORVALE_SERVER_URL: '',
      QUORVALE_START_LOG: join(dir, 'start.log'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  // Output arrives in chunks cut anywhere, so the checks search the joined string. Reading both
  // pipes also keeps the child from blocking on a full one.
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  try {
    await expect.poll(() => output, { timeout: 150_000, intervals: [500] }).toContain(`open http://localhost:${appPort}`);
    // The sign-ins are printed after the address. Without these two waits the line comparison
    // could run on unfinished output.
    await expect.poll(() => output).toMatch(/rep1.*quorvale/);
    await expect.poll(() => output).toMatch(/rep2.*no password/);

    // Quiet: the steps, the address and the sign-ins; the build's tables are in the log it names.
    const lines = output
      .trim()
      .split('\n')
      .filter((l) => l.trim() !== '');
    expect(lines[0]).toBe(`Building the app… (the build's output goes to ${join(dir, 'start.log')})`);
    expect(lines[1]).toMatch(/^ {2}built in \d+ s$/);
    expect(lines.slice(2, 4)).toEqual(['Starting the order server…', 'Serving the app…']);
    expect(lines[4]).toBe(`Quorvale is running: open http://localhost:${appPort}`);
    // Index 5 is not compared. The slice has no end, so a further line after the three sign-in
    // lines would fail.
    expect(lines.slice(6)).toEqual([
      'Demo sign-ins (as seeded):',
      expect.stringMatching(/^ {2}rep1 .*password quorvale$/),
      expect.stringMatching(/^ {2}rep2 .*no password yet/),
    ]);
    // The same text must be missing from the terminal and present in the log, which shows that the
    // build's output was redirected and not lost.
    expect(output).not.toContain('Initial chunk files');
    expect(existsSync(join(dir, 'start.log'))).toBe(true);
    const log = readFileSync(join(dir, 'start.log'), 'utf8');
    expect(log).toContain('Initial chunk files');
    expect(log).toContain('Quorvale order server listening on');

    const address = /open (http:\/\/localhost:\d+)/.exec(output)![1];
    await page.goto(address + '/login');
    await signIn(page, 'rep1', 'quorvale');
    await expect(screen(page).locator('app-header ion-title')).toHaveText('Home');

    // Stopping npm start stops the order server with it.
    child.kill('SIGTERM');
    // An HTTP answer of whatever status counts as "up"; "down" needs the request itself to fail.
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${serverPort}/departments`).then(
            () => 'up',
            () => 'down',
          ),
        { timeout: 15_000 },
      )
      .toBe('down');
  } finally {
    if (child.pid) {
      try {
        // A negative pid addresses the whole process group. The call throws when no process of the
        // group is left.
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
