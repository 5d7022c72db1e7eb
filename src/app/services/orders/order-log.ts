import { inject, Injectable } from '@angular/core';
import { DeviceFilesService, type DeviceFiles } from '../device/device-files.service';

export const LOG_DIRECTORY = 'logs';

/**
 * "orders" + the short date as the locale writes it + ".txt", with the first two
 * slashes dropped: 1/5/2026 gives orders152026.txt. Other separators stay.
 */
export function logFileName(at: Date, locale?: string): string {
  return `orders${at.toLocaleDateString(locale).replace('/', '').replace('/', '')}.txt`;
}

/** The local date and time, then the payload exactly as it was sent, then a line feed. */
export function logLine(at: Date, payloadText: string, locale?: string): string {
  return `${at.toLocaleString(locale)}${payloadText}\n`;
}

type Diagnostics = Pick<Console, 'log' | 'error'>;

/**
 * Appends one line to the day's log file, creating the file (and the directory) when
 * missing. Failures reach the console only: a submission that the server took stays taken.
 */
export async function writeOrderLog(
  files: DeviceFiles,
  payloadText: string,
  at: Date = new Date(),
  diagnostics: Diagnostics = console,
  locale?: string,
): Promise<void> {
  const path = `${LOG_DIRECTORY}/${logFileName(at, locale)}`;
  const line = logLine(at, payloadText, locale);
  try {
    await files.checkDirectory(LOG_DIRECTORY);
    // Appending creates a missing file with the line as its only content, so a look-up
    // that failed for some other reason can never have the day's earlier lines replaced.
    await files.lookUp(path).catch(() => undefined);
    await files.append(path, line);
  } catch (error) {
    diagnostics.error("Directory doesn't exist", jsonText(error));
    try {
      const created = await files.createDirectory(LOG_DIRECTORY);
      diagnostics.log('Directory create', JSON.stringify(created));
      await files.write(path, line);
    } catch (refused) {
      diagnostics.error('Directory no create', jsonText(refused));
    }
  }
}

/** Errors carry their message in a member JSON.stringify skips. */
function jsonText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ ...error, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

@Injectable({ providedIn: 'root' })
export class OrderLogService {
  private readonly files = inject(DeviceFilesService);

  /** Starts the write and returns at once; the write takes its instant now. */
  write(payloadText: string): void {
    void writeOrderLog(this.files, payloadText, new Date());
  }
}
