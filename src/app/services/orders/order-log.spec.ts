/*
 * Pins the name and line layout of the order log, then runs writeOrderLog against an in-memory
 * file system. FakeFiles holds the directories and file contents, and refuses chosen operations on
 * request. Each writeOrderLog case prepares that state, writes with one fixed instant and locale,
 * then reads back the files and the captured console output. Since logFileName and logLine are
 * checked against literals first, the later cases use them to build their expected values.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFiles, FileEntry } from '../device/device-files.service';
import { logFileName, logLine, writeOrderLog } from './order-log';

/** A file system in memory; `refuse` makes the named operation reject. */
class FakeFiles implements DeviceFiles {
  readonly dirs = new Set<string>();
  readonly files = new Map<string, string>();
  /**
   * A name added here stays, so every later call of that operation rejects, not just the next one.
   */
  readonly refuse = new Set<keyof DeviceFiles>();

  /**
   * Runs first in each operation, so a refused call leaves both collections as they were. Inside
   * the async methods the throw becomes a rejection.
   */
  private check(op: keyof DeviceFiles) {
    if (this.refuse.has(op)) throw new Error(`${op} refused`);
  }
  async checkDirectory(path: string) {
    this.check('checkDirectory');
    if (!this.dirs.has(path)) throw new Error('Directory does not exist.');
  }
  async lookUp(path: string): Promise<FileEntry> {
    this.check('lookUp');
    if (this.dirs.has(path)) return { type: 'directory', uri: path };
    if (this.files.has(path)) return { type: 'file', uri: path };
    throw new Error('Entry does not exist.');
  }
  async append(path: string, text: string) {
    this.check('append');
    // The parent is the text before the last slash: logs/orders152026.txt needs logs. Paths must
    // therefore contain a slash.
    if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')))) throw new Error('Parent directory must exist');
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async write(path: string, text: string) {
    this.check('write');
    if (!this.dirs.has(path.slice(0, path.lastIndexOf('/')))) throw new Error('Parent directory must exist');
    // Replaces the whole content, so a write used where an append is needed would show up as lost
    // earlier text.
    this.files.set(path, text);
  }
  async createDirectory(path: string): Promise<FileEntry> {
    this.check('createDirectory');
    if (this.dirs.has(path)) throw new Error('Current directory does already exist.');
    this.dirs.add(path);
    return { type: 'directory', uri: path };
  }
}

/**
 * Both methods fill one array, so the order between log and error output can be checked too.
 */
function consoleLines() {
  const lines: string[] = [];
  const put = (...parts: unknown[]) => void lines.push(parts.join(' '));
  return { lines, diagnostics: { log: put, error: put } };
}

/**
 * Months count from 0, so this is January 5, in local time like the text made from it.
 */
const jan5 = new Date(2026, 0, 5, 15, 4, 5);

describe('log file name and line', () => {
  it.each([
    ['en-US', new Date(2026, 0, 5), 'orders152026.txt'],
    ['en-US', new Date(2026, 0, 15), 'orders1152026.txt'],
    ['en-US', new Date(2026, 10, 5), 'orders1152026.txt'],
    ['en-US', new Date(2026, 11, 31), 'orders12312026.txt'],
    ['en-GB', new Date(2026, 0, 5), 'orders05012026.txt'],
    ['de-DE', new Date(2026, 0, 5), 'orders5.1.2026.txt'],
    ['nl-NL', new Date(2026, 0, 5), 'orders5-1-2026.txt'],
  ])('%s on %s is %s', (locale, at, name) => {
    expect(logFileName(at, locale)).toBe(name);
  });

  it.each([
    ['en-US', /^1\/5\/2026, 3:04:05\sPM\[\{"order":\[\]\}\]\n$/],
    ['de-DE', /^5\.1\.2026, 15:04:05\[\{"order":\[\]\}\]\n$/],
  ])('%s writes the date and time, then the payload, then one line feed', (locale, pattern) => {
    // \s accepts whichever space the locale data puts before PM. Without the m flag, $ matches
    // only the very end, so a second line feed would fail.
    expect(logLine(jan5, '[{"order":[]}]', locale)).toMatch(pattern);
  });
});

describe('writeOrderLog', () => {
  const name = `logs/${logFileName(jan5, 'en-US')}`;
  const write = (files: FakeFiles, text: string, diagnostics = consoleLines().diagnostics) =>
    writeOrderLog(files, text, jan5, diagnostics, 'en-US');

  it('creates the day file, then appends to it, keeping earlier lines', async () => {
    const files = new FakeFiles();
    files.dirs.add('logs');
    files.files.set('logs/orders142026.txt', 'yesterday\n');
    await write(files, '[1]');
    await write(files, '[2]');
    expect(files.files.get(name)).toBe(`${logLine(jan5, '[1]', 'en-US')}${logLine(jan5, '[2]', 'en-US')}`);
    expect(files.files.get('logs/orders142026.txt')).toBe('yesterday\n');
  });

  it('never replaces the day file when looking it up fails', async () => {
    const files = new FakeFiles();
    files.dirs.add('logs');
    files.files.set(name, 'earlier\n');
    // writeOrderLog swallows the failed look-up and still appends.
    files.refuse.add('lookUp');
    await write(files, '[1]');
    expect(files.files.get(name)).toBe(`earlier\n${logLine(jan5, '[1]', 'en-US')}`);
  });

  it('creates the missing directory first, then the file, and says so on the console', async () => {
    const files = new FakeFiles();
    const { lines, diagnostics } = consoleLines();
    await write(files, '[1]', diagnostics);
    expect([...files.dirs]).toEqual(['logs']);
    expect(files.files.get(name)).toBe(logLine(jan5, '[1]', 'en-US'));
    expect(lines).toEqual([
      `Directory doesn't exist {"message":"Directory does not exist."}`,
      'Directory create {"type":"directory","uri":"logs"}',
    ]);
  });

  // The flag says whether logs exists beforehand. In the third case the append fails, then
  // createDirectory rejects because logs is there, so the refused write is not even reached.
  it.each<[string, (keyof DeviceFiles)[], boolean]>([
    ['the directory cannot be created', ['createDirectory'], false],
    ['the file cannot be created in a new directory', ['write'], false],
    ['the file cannot be created in the existing directory', ['append', 'write'], true],
    ['appending to the existing file fails', ['append'], true],
  ])('loses only the line, on the console, when %s', async (what, refused, dirExists) => {
    const files = new FakeFiles();
    if (dirExists) files.dirs.add('logs');
    // Depends on the case's label: only one starting with "appending" gets earlier content.
    if (what.startsWith('appending')) files.files.set(name, 'earlier\n');
    for (const op of refused) files.refuse.add(op);
    const { lines, diagnostics } = consoleLines();
    await expect(write(files, '[1]', diagnostics)).resolves.toBeUndefined();
    expect(files.files.get(name) ?? '').not.toContain('[1]');
    if (what.startsWith('appending')) expect(files.files.get(name)).toBe('earlier\n');
    // A refused append lands in the same catch as a failed directory check, so its output starts
    // the same way.
    expect(lines[0]).toMatch(/^Directory doesn't exist /);
    expect(lines.at(-1)).toMatch(/^Directory no create \{"message":".+"\}$/);
  });
});
