/**
 * What index.html read from the device store while the app's code was downloading: the keys
 * the first screen waits for (the restore's and the signed-in user), in one read-only
 * transaction, with the order store's channel opened before it.
 *
 * The values stand for the store only as long as nothing can have changed it since: this
 * instance has written nothing, and no other window has announced a change on the channel,
 * which was already listening when the read began. A change announced but not yet heard is
 * heard later, and the order store reads again then, as it does for any change.
 */
export interface EarlyRead {
  readonly keys: readonly string[];
  /** The stored values as IndexedDB holds them (JSON text), by key; absent keys are missing. */
  readonly values: Promise<Record<string, unknown>>;
  /** Opened before the read began, so that every change made after it is heard. */
  readonly channel?: BroadcastChannel;
  /** What the channel heard before the order store took it over; null once taken over. */
  heard: unknown[] | null;
  /** Whether the channel has heard any change since the read began. */
  changed: boolean;
}

/** The early read of this page, when index.html made one. */
export function earlyRead(): EarlyRead | undefined {
  return typeof window === 'undefined' ? undefined : (window as { quorvaleEarlyRead?: EarlyRead }).quorvaleEarlyRead;
}

/** The channel of that read, taken once, for the order store; its messages heard so far come first. */
export function takeEarlyChannel(name: string): { channel: BroadcastChannel; heard: unknown[] } | undefined {
  const early = earlyRead();
  if (!early?.channel || early.heard === null || early.channel.name !== name) return undefined;
  const heard = early.heard;
  early.heard = null;
  return { channel: early.channel, heard };
}
