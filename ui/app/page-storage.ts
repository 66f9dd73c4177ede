// What the main script reads and clears in page storage as it loads: keys of
// retired features and the last mailbox shown. The draft store reads its own.

export const retiredPrefixes = ["mail-priority-v1:", "priority-sync-v1:"] as const;
export const lastMailboxKey = "last-mailbox";
/** The mailbox id of the former demonstration mode, forgotten at start. */
export const demoMailbox = "demo";

export function removeRetiredKeys(storage: Storage): void {
  const doomed: string[] = [];
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key !== null && retiredPrefixes.some((prefix) => key.startsWith(prefix))) doomed.push(key);
  }
  for (const key of doomed) storage.removeItem(key);
}

/** The stored last mailbox; the demonstration's is removed, but still answered. */
export function takeLastMailbox(storage: Storage): string | null {
  const value = storage.getItem(lastMailboxKey);
  if (value === demoMailbox) storage.removeItem(lastMailboxKey);
  return value;
}
