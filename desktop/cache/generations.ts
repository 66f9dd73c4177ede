// A change counter per mailbox, in memory only. A read notes the counter
// before it fetches and stores its result only when the counter is unchanged,
// so a page fetched before a mail action, a disconnect or a reset never
// overwrites the patched cache with what the provider said earlier.
export interface CacheGenerations {
  /** The mailbox's counter; a mailbox never changed counts 0. */
  current(mailbox: string): number;
  /** Records a change and returns the new counter. */
  bump(mailbox: string): number;
  /** Forgets every counter, as after a reset that replaced the cache itself. */
  clear(): void;
}

export function createCacheGenerations(): CacheGenerations {
  const counters = new Map<string, number>();
  return {
    current: (mailbox) => counters.get(mailbox) ?? 0,
    bump(mailbox) {
      const next = (counters.get(mailbox) ?? 0) + 1;
      counters.set(mailbox, next);
      return next;
    },
    clear: () => counters.clear(),
  };
}
