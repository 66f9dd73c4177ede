// What the main script reads and clears in page storage as it loads: keys of
// retired features, the last mailbox shown, and the draft store.
import type { DraftStore } from "../gmail-draft-sync.ts";

export const retiredPrefixes = ["mail-priority-v1:", "priority-sync-v1:"] as const;
export const draftsKey = "drafts-v1";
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

/** The draft store as saved; anything unreadable counts as no drafts. */
export function readDraftStore(storage: Storage): DraftStore {
  try {
    const parsed = JSON.parse(storage.getItem(draftsKey) ?? "{}") as unknown;
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as DraftStore;
  } catch {
    // A damaged store is read as empty.
  }
  return {};
}

export function saveDraftStore(storage: Storage, store: DraftStore): void {
  storage.setItem(draftsKey, JSON.stringify(store));
}
