import { inject, Injectable } from '@angular/core';
import type { Identifier } from '../../models/identifier';
import { CatalogueCopiesService } from '../../services/copies/catalogue-copies.service';

/** A read of one department's device copy, started before the dialog that shows it. */
export interface CatalogRead {
  readonly category: Identifier;
  /** The stored entry, parsed once; it may be a usable copy or not. */
  readonly entry: Promise<unknown>;
  /** Set once the read has succeeded: the dialog can then draw its cards without waiting at all. */
  readonly settled?: { value: unknown };
}

/**
 * Reads a department's copy from the device as soon as the department is chosen, so that the
 * product selection dialog opens on a value already read. A read is handed over once: the next
 * opening reads again, after whatever the dialog wrote (Refresh), since the store applies
 * operations in the order issued.
 */
@Injectable({ providedIn: 'root' })
export class CatalogReadAhead {
  private readonly copies = inject(CatalogueCopiesService);
  private held?: CatalogRead;

  /** Starts reading the department's copy; none (or another department) drops what was read. */
  start(category: Identifier | undefined | null): void {
    if (category === undefined || category === null) {
      this.held = undefined;
      return;
    }
    if (this.held && this.held.category === category) return;
    const read: { category: Identifier; entry: Promise<unknown>; settled?: { value: unknown } } = {
      category,
      entry: this.copies.read(category),
    };
    // A failed read is the dialog's to handle, by reading again; it must not count as unhandled here.
    read.entry.then(
      (value) => (read.settled = { value }),
      () => undefined,
    );
    this.held = read;
  }

  /** The read started for this department, if any; it is handed over only once. */
  take(category: Identifier): CatalogRead | undefined {
    const read = this.held;
    if (!read || read.category !== category) return undefined;
    this.held = undefined;
    return read;
  }

  /** What was read is let go (the screen that asked for it is left). */
  drop(): void {
    this.held = undefined;
  }
}
