// When the sync loop runs next: the delay of each occasion, the back-off
// after consecutive failures, and the raise to the earliest retry time while
// failures last.

export const syncDelays = {
  edit: 400,
  now: 0,
  idle: 25_000,
  offline: 25_000,
  continued: 100,
  failedSignOut: 25_000,
} as const;

/** The most exchanges one run makes before it hands over to the next run. */
export const exchangesPerRun = 6;

const firstRetry = 3_000;
const longestRetry = 120_000;

/** The wait after the `failures`-th failed run in a row: 3, 6, 12, 24, 48, 96 seconds, then 120. */
export function retryDelay(failures: number): number {
  return Math.min(longestRetry, firstRetry * 2 ** Math.min(Math.max(failures, 1) - 1, 6));
}

/** A delay raised to the time left until `retryAt` while the workspace has failures. */
export function heldDelay(delay: number, failures: number, retryAt: number | undefined, now: number): number {
  if (failures <= 0 || retryAt === undefined) return delay;
  return Math.max(delay, retryAt - now, 0);
}
