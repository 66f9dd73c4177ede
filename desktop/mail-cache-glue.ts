// What keeps the mail cache consistent with changes made through the
// application: which mailboxes may be cached, a read that stores what it
// fetched only when nothing changed while it ran, a cached read that turns
// void when the mailbox or the cache instance changed under it, and the
// record of a change, which raises the mailbox's generation and patches its
// cached pages. No locks: every test is taken again after each wait.
import type { Accounts } from "./accounts.ts";
import type { CacheGenerations } from "./cache/generations.ts";
import type { CacheRecord, CacheValue, ChangeDetails, GmailCache, MailAction } from "./cache/index.ts";
import type { MailboxAdapter } from "./mail/adapter.ts";
import type { TagDefinition } from "../ui/category-settings.ts";

/** The pipeline's `mailbox`: a fresh adapter for one mailbox, or a failure the page reads. */
export type MailboxBuilder = (
  id: unknown,
  background?: boolean,
  options?: { categoryDefinitions?: TagDefinition[] | null },
) => MailboxAdapter;

export type MailCacheInstance = Pick<GmailCache, "get" | "set" | "changed">;

export interface CacheGlueDeps {
  mailbox: MailboxBuilder;
  /** The cache open now; a mailbox reset replaces it. */
  cache: () => MailCacheInstance;
  generations: Pick<CacheGenerations, "current" | "bump">;
  accounts: Pick<Accounts, "accountRecord" | "mailboxStorageId">;
  vaultUnlocked: () => boolean;
  /** Mailboxes being removed. */
  disconnecting: ReadonlySet<string>;
  resetInProgress: () => boolean;
}

/** A cached read: the record, null for a miss, or `void` when what it read no longer belongs to the mailbox. */
export type CachedRead<T> = CacheRecord<T> | null | "void";

export interface CacheGlue {
  cacheAccount(id: unknown): id is string;
  currentGeneration(id: string): number;
  /** Runs `fetch` on a fresh adapter and stores its result unless the mailbox changed meanwhile. */
  fetchAndCache<T extends CacheValue>(
    id: unknown,
    kind: string,
    key: string,
    fetch: (adapter: MailboxAdapter) => Promise<T>,
    background?: boolean,
    definitions?: unknown,
  ): Promise<T>;
  readCache(id: unknown, kind: unknown, key: unknown): Promise<CachedRead<CacheValue>>;
  /** Records a change the provider accepted; resolves once the cache is patched. */
  mailboxChanged(id: unknown, thread: string | null, action: MailAction, details?: ChangeDetails): Promise<void>;
}

export function createCacheGlue(deps: CacheGlueDeps): CacheGlue {
  const { accounts, generations } = deps;

  const cacheAccount = (id: unknown): id is string =>
    typeof id === "string" && deps.vaultUnlocked() && !deps.disconnecting.has(id) && accounts.accountRecord(id) !== null;

  const storageOf = (id: unknown) => (typeof id === "string" ? accounts.mailboxStorageId(id) : null);

  return {
    cacheAccount,
    currentGeneration: (id) => generations.current(id),

    async fetchAndCache(id, kind, key, fetch, background = false, definitions) {
      const instance = deps.cache();
      const generation = typeof id === "string" ? generations.current(id) : 0;
      const storageId = storageOf(id);
      // Definitions come from the page as they are; the tag catalogue reads any value safely.
      const value = await fetch(deps.mailbox(id, background, { categoryDefinitions: definitions as TagDefinition[] | null | undefined }));
      const unchanged =
        deps.cache() === instance &&
        !deps.resetInProgress() &&
        cacheAccount(id) &&
        storageOf(id) === storageId &&
        generations.current(id) === generation;
      if (unchanged && storageId !== null) await instance.set(storageId, kind, key, value);
      return value;
    },

    async readCache(id, kind, key) {
      if (!cacheAccount(id)) return "void";
      const storageId = accounts.mailboxStorageId(id);
      const instance = deps.cache();
      const record = await instance.get(storageId, kind as string, key as string);
      if (deps.cache() !== instance || !cacheAccount(id) || accounts.mailboxStorageId(id) !== storageId) return "void";
      return record;
    },

    async mailboxChanged(id, thread, action, details = {}) {
      if (!cacheAccount(id)) return;
      // A read in flight for this mailbox now stores nothing.
      generations.bump(id);
      await deps.cache().changed(accounts.mailboxStorageId(id), thread, action, details);
    },
  };
}
