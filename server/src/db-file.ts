// Checks of the database file before the server trusts it. Each failure is one line for the operator,
// naming the file and what is wrong with it.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** A reason not to start, told in one line; main prints the message alone, without a stack. */
export class StartError extends Error {}

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER = 100;

/** What can be told from the bytes alone: empty, not SQLite, or shorter than its header says. */
export function checkFileBytes(path: string): void {
  const size = statSync(path).size;
  if (size === 0) {
    throw new StartError(
      `${path}: the file is empty (0 bytes), not a database; remove it to start a new demo database, or put a backup in its place`,
    );
  }
  const head = Buffer.alloc(HEADER);
  const fd = openSync(path, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, HEADER, 0);
  } finally {
    closeSync(fd);
  }
  const start = head.subarray(0, Math.min(read, MAGIC.length));
  if (!start.equals(MAGIC.subarray(0, start.length))) {
    throw new StartError(`${path}: not an SQLite database (the file holds other data)`);
  }
  if (read < HEADER) throw new StartError(`${path}: truncated: ${size} bytes, shorter than an SQLite header`);
  const pageSize = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
  const pages = head.readUInt32BE(28);
  // The page count holds only when written by a version that also set the valid-for number to the change counter.
  const countValid = head.readUInt32BE(24) === head.readUInt32BE(92) && pages > 0;
  let walSize = 0;
  try {
    walSize = statSync(path + '-wal').size;
  } catch {
    // no -wal file: every page is in the file itself
  }
  // With a -wal file, pages may live there until the next checkpoint; quick_check judges those.
  if (countValid && walSize === 0 && size < pageSize * pages) {
    throw new StartError(`${path}: truncated: ${size} bytes of the ${pageSize * pages} its header states`);
  }
}

/** The one line for an error SQLite raised while the file was opened and checked. */
export function describeSqliteError(path: string, e: unknown, lockWaitMs: number): StartError {
  if (e instanceof StartError) return e;
  const { code, message } = e as { code?: string; message?: string };
  switch (code) {
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return new StartError(
        `${path}: locked by another program (waited ${lockWaitMs / 1000} s); stop it, or give this server its own file`,
      );
    case 'SQLITE_CORRUPT':
      return new StartError(`${path}: damaged (${message}); put a backup in its place`);
    case 'SQLITE_NOTADB':
      return new StartError(`${path}: not an SQLite database (${message})`);
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_IOERR':
      return new StartError(`${path}: cannot be opened for writing (${message})`);
    default:
      return new StartError(`${path}: ${message ?? String(e)}`);
  }
}

/** Problems quick_check reports, in one line; undefined when it says ok. */
export function quickCheckProblem(rows: string[]): string | undefined {
  if (rows.length === 1 && rows[0] === 'ok') return undefined;
  const more = rows.length > 1 ? ` and ${rows.length - 1} more problem${rows.length > 2 ? 's' : ''}` : '';
  return `quick_check reports: ${rows[0].replace(/\s+/g, ' ')}${more}`;
}
