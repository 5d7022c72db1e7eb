import { InjectionToken } from '@angular/core';
import { takeEarlyChannel } from '../../start-up/early-read';

/** Locks held across every instance of the app on this device (windows, tabs, the installed app). */
export interface DeviceLocks {
  /** Runs `work` holding the lock, after everyone who asked for it before. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` holding the lock if nobody holds it now; `granted` false otherwise. */
  tryExclusive<T>(name: string, work: () => Promise<T>): Promise<{ granted: true; value: T } | { granted: false }>;
  /** Whether some instance holds the lock now. */
  isHeld(name: string): Promise<boolean>;
  /** Settles once whoever holds the lock now has let it go (or the instance holding it is gone). */
  whenFree(name: string): Promise<void>;
}

/** The Web Locks API: a lock is released when its work settles, or when its page dies. */
export class WebLocks implements DeviceLocks {
  constructor(private readonly locks: LockManager) {}

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.locks.request(name, () => work()) as Promise<T>;
  }

  async tryExclusive<T>(name: string, work: () => Promise<T>): Promise<{ granted: true; value: T } | { granted: false }> {
    return await this.locks.request(name, { ifAvailable: true }, async (lock) =>
      lock === null ? { granted: false as const } : { granted: true as const, value: await work() },
    );
  }

  async isHeld(name: string): Promise<boolean> {
    const { held = [] } = await this.locks.query();
    return held.some((l) => l.name === name);
  }

  async whenFree(name: string): Promise<void> {
    await this.locks.request(name, { mode: 'shared' }, () => undefined);
  }
}

/** One instance's rules: each lock is a queue of this instance's own work. */
export class LocalLocks implements DeviceLocks {
  private readonly queues = new Map<string, { tail: Promise<unknown>; held: number }>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const q = this.queue(name);
    const run = async (): Promise<T> => work();
    const result = (q.held === 0 ? run() : q.tail.then(run)).finally(() => q.held--);
    q.held++;
    q.tail = result.catch(() => undefined);
    return result;
  }

  async tryExclusive<T>(name: string, work: () => Promise<T>): Promise<{ granted: true; value: T } | { granted: false }> {
    if (this.queue(name).held > 0) return { granted: false };
    return { granted: true, value: await this.exclusive(name, work) };
  }

  async isHeld(name: string): Promise<boolean> {
    return this.queue(name).held > 0;
  }

  async whenFree(name: string): Promise<void> {
    const q = this.queue(name);
    while (q.held > 0) await q.tail;
  }

  private queue(name: string) {
    let q = this.queues.get(name);
    if (!q) this.queues.set(name, (q = { tail: Promise.resolve(), held: 0 }));
    return q;
  }
}

export const DEVICE_LOCKS = new InjectionToken<DeviceLocks>('DeviceLocks', {
  providedIn: 'root',
  factory: () => (typeof navigator !== 'undefined' && navigator.locks ? new WebLocks(navigator.locks) : new LocalLocks()),
});

/** Tells the other instances of the app on this device; a no-op where BroadcastChannel is missing. */
export interface DeviceChannel {
  post(message: unknown): void;
  listen(handler: (message: unknown) => void): void;
}

export function deviceChannel(name: string): DeviceChannel {
  if (typeof BroadcastChannel === 'undefined') return { post: () => undefined, listen: () => undefined };
  // The page's own, when it opened one before reading the store early: what it heard since is not lost.
  const early = takeEarlyChannel(name);
  const channel = early?.channel ?? new BroadcastChannel(name);
  const heard = early?.heard ?? [];
  return {
    post: (message) => channel.postMessage(message),
    listen: (handler) => {
      for (const message of heard.splice(0)) handler(message);
      channel.addEventListener('message', (e: MessageEvent) => handler(e.data));
    },
  };
}
