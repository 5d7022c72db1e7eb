import type { PendingOrder } from './records';
import { asOfText } from './tablet-copies';

/**
 * "1 order waiting to be sent (since 9:12 AM)", "3 orders waiting to be sent (oldest since 9:12 AM)";
 * null with none waiting. Orders parked by earlier versions carry no time: then none is said, since
 * the oldest may be one of them.
 */
export function waitingText(queue: readonly PendingOrder[] | undefined, now = Date.now()): string | null {
  const n = queue?.length ?? 0;
  if (!queue || n === 0) return null;
  const times = queue.map((o) => o.parkedAt);
  const known = times.every((t): t is number => typeof t === 'number' && Number.isFinite(t));
  const since = known ? ` (${n === 1 ? 'since' : 'oldest since'} ${asOfText(Math.min(...times), now)})` : '';
  return `${n === 1 ? '1 order' : `${n} orders`} waiting to be sent${since}`;
}
