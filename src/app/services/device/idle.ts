/**
 * Runs `work` once the browser has nothing more urgent to do (drawing, input), or after
 * `timeout` ms at the latest; where idle callbacks are missing, after the current task.
 */
export function whenIdle(work: () => void, timeout = 2000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout });
  else setTimeout(work, 0);
}
