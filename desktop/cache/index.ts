// The mail cache: per mailbox, the list pages, opened conversations and the
// display name that the window paints before the network answers, each entry
// one file encrypted through the credential store (or plain in the local-only
// mode). Work on one mailbox runs one operation at a time; every entry can be
// rebuilt from the provider, so anything unreadable is a miss, a failed store
// is silent, and a patch that fails drops the mailbox's whole cache.
import { mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CredentialStore } from "../host/credential-store.ts";
import type { ThreadSummary } from "../mail/types.ts";
import { writeAtomicAsync } from "../atomic-write.ts";
import { accountDirectoryName, entryFileName, isCacheKind, isEntryName, isPageName, type CacheKind } from "./names.ts";
import { destinationKind, insertMovedRow, patchPage, patchReadState, type ChangeDetails, type MailAction } from "./patch.ts";
import { parseRecord, type CacheRecord, type CacheValue, type CacheValueOf, type MailPage } from "./records.ts";

export type { CacheKind } from "./names.ts";
export type { ChangeDetails, MailAction } from "./patch.ts";
export type { CacheRecord, CacheValue, ConversationDetail, MailPage } from "./records.ts";

/** What the cache needs of a store: the credential store's three operations. */
export type CacheStorage = Pick<CredentialStore, "isAvailable" | "encrypt" | "decrypt">;

/** The local-only mode's storage: entries are their JSON text in UTF-8. */
export const localCacheStorage: CacheStorage = {
  async isAvailable() {
    return true;
  },
  async encrypt(text) {
    return new TextEncoder().encode(text);
  },
  async decrypt(data) {
    // Fatal decoding: damaged bytes make a miss rather than altered text.
    return new TextDecoder("utf-8", { fatal: true }).decode(data);
  },
};

export interface CacheLimits {
  /** Bytes kept per mailbox. */
  maxBytes?: number;
  /** Files kept per mailbox. */
  maxItems?: number;
  /** Largest record, as the UTF-8 length of its JSON text. */
  maxEntryBytes?: number;
  /** The clock that stamps `savedAt`. */
  now?: () => number;
}

export const defaultCacheLimits = { maxBytes: 64 * 1024 * 1024, maxItems: 320, maxEntryBytes: 4 * 1024 * 1024 } as const;

const errorCode = (error: unknown) =>
  typeof error === "object" && error !== null && "code" in error ? (error as { code: unknown }).code : undefined;

export class GmailCache {
  readonly directory: string;
  readonly storage: CacheStorage;
  readonly maxBytes: number;
  readonly maxItems: number;
  readonly maxEntryBytes: number;
  /** The last operation queued per mailbox; it never rejects. */
  private readonly pending = new Map<string, Promise<void>>();
  /** File-system changes that have started and not yet settled. */
  private readonly mutations = new Set<Promise<void>>();
  private retired = false;
  /**
   * Operations waiting for their turn; `retire` releases them all, so those
   * queued behind a call that never returns resolve too. Each leaves the set
   * when its turn comes, so nothing outlives the operation.
   */
  private readonly waiting = new Set<() => void>();
  private readonly now: () => number;

  constructor(directory: string, storage: CacheStorage, limits: CacheLimits = {}) {
    this.directory = directory;
    this.storage = storage;
    this.maxBytes = limits.maxBytes ?? defaultCacheLimits.maxBytes;
    this.maxItems = limits.maxItems ?? defaultCacheLimits.maxItems;
    this.maxEntryBytes = limits.maxEntryBytes ?? defaultCacheLimits.maxEntryBytes;
    this.now = limits.now ?? Date.now;
  }

  /**
   * The stored record, or null when there is none or it cannot be read. The
   * folder `promotional` lists nothing and is never stored, so it reads as a
   * miss instead of being refused.
   */
  async get<K extends string>(account: string, kind: K, key: string): Promise<CacheRecord<CacheValueOf<K>> | null> {
    if (this.retired || kind === "promotional") return null;
    if (!isCacheKind(kind)) throw new Error("Unknown cache category.");
    if (typeof account !== "string" || typeof key !== "string") return null;
    const file = join(this.accountDirectory(account), entryFileName(kind, key));
    const record = await this.enqueue(account, () => this.read(file, kind));
    return record as CacheRecord<CacheValueOf<K>> | null;
  }

  /** Stores the value stamped with the present time, then trims the mailbox. Never fails. */
  async set(account: string, kind: string, key: string, value: CacheValue): Promise<void> {
    if (this.retired || !isCacheKind(kind) || typeof account !== "string" || typeof key !== "string") return;
    const record: CacheRecord = { savedAt: this.now(), value };
    await this.enqueue(account, async () => {
      try {
        if (!(await this.storage.isAvailable())) return;
        await this.write(account, entryFileName(kind, key), record);
        await this.evict(account);
      } catch {
        // The provider's answer stands without its cached copy.
      }
    });
  }

  /** Patches the mailbox's cached pages and conversation after a provider action succeeded. Never fails. */
  async changed(account: string, thread: string | null, action: MailAction, details: ChangeDetails = {}): Promise<void> {
    if (this.retired || typeof account !== "string") return;
    await this.enqueue(account, async () => {
      try {
        await this.patch(account, typeof thread === "string" ? thread : null, action, details);
      } catch {
        // The action happened; a half-patched page must not outlive it.
        await this.change(() => rm(this.accountDirectory(account), { recursive: true, force: true })).catch(() => {});
      }
    });
  }

  /** Deletes the mailbox's whole cache; the one operation whose failure reaches the caller. */
  async purge(account: string): Promise<void> {
    if (this.retired) return;
    await this.enqueue(account, () => this.change(() => rm(this.accountDirectory(account), { recursive: true, force: true })));
  }

  /** Stops all further work; resolves once every file-system change already started has settled. */
  async retire(): Promise<void> {
    this.retired = true;
    for (const release of this.waiting) release();
    this.waiting.clear();
    await Promise.allSettled([...this.mutations]);
  }

  private accountDirectory(account: string): string {
    return join(this.directory, accountDirectoryName(account));
  }

  private enqueue<T>(account: string, operation: () => Promise<T>): Promise<T | null> {
    if (this.retired) return Promise.resolve(null);
    const previous = this.pending.get(account) ?? Promise.resolve();
    const turn = new Promise<void>((resolve) => {
      const release = () => {
        this.waiting.delete(release);
        resolve();
      };
      this.waiting.add(release);
      void previous.then(release);
    });
    const run = turn.then(() => (this.retired ? null : operation()));
    const settled = run.then(
      () => {},
      () => {},
    );
    this.pending.set(account, settled);
    void settled.then(() => {
      if (this.pending.get(account) === settled) this.pending.delete(account);
    });
    return run;
  }

  /** Runs one file-system change unless the cache is retired, and lets `retire` wait for it. */
  private async change(operation: () => Promise<void>): Promise<void> {
    if (this.retired) return;
    const running = operation();
    this.mutations.add(running);
    try {
      await running;
    } finally {
      this.mutations.delete(running);
    }
  }

  private remove(file: string): Promise<void> {
    return this.change(() => rm(file, { force: true }));
  }

  private async read(file: string, kind: CacheKind): Promise<CacheRecord | null> {
    try {
      if (this.retired) return null;
      const bytes = await readFile(file);
      if (this.retired) return null;
      const text = await this.storage.decrypt(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (this.retired) return null;
      return parseRecord(text, kind);
    } catch {
      return null;
    }
  }

  private async readPage(account: string, name: string): Promise<CacheRecord<MailPage> | null> {
    // Any page kind validates a page; "inbox" stands for them all.
    return (await this.read(join(this.accountDirectory(account), name), "inbox")) as CacheRecord<MailPage> | null;
  }

  /** Fails when the record could not be written; an oversized record leaves its entry missing. */
  private async write(account: string, name: string, record: CacheRecord): Promise<void> {
    if (this.retired) return;
    const directory = this.accountDirectory(account);
    const file = join(directory, name);
    const text = JSON.stringify(record);
    if (Buffer.byteLength(text, "utf8") > this.maxEntryBytes) {
      await this.remove(file);
      return;
    }
    // Not a file-system change: a credential store may wait on the user for
    // as long as it likes, and retiring does not wait for it.
    const bytes = await this.storage.encrypt(text);
    await this.change(async () => {
      await mkdir(directory, { recursive: true, mode: 0o700 });
      await writeAtomicAsync(file, bytes);
    });
  }

  /** The mailbox's entry names in directory order; none when it has no directory. */
  private async list(account: string): Promise<string[]> {
    if (this.retired) return [];
    let names: string[];
    try {
      names = await readdir(this.accountDirectory(account));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
    return this.retired ? [] : names.filter(isEntryName);
  }

  /** Keeps the newest files within the count and byte limits; fails (and deletes nothing more) if a file vanishes. */
  private async evict(account: string): Promise<void> {
    const directory = this.accountDirectory(account);
    const names = await this.list(account);
    const files = await Promise.all(
      names.map(async (name) => {
        const stats = await stat(join(directory, name));
        return { name, size: stats.size, modified: stats.mtimeMs };
      }),
    );
    files.sort((a, b) => b.modified - a.modified);
    let total = 0;
    for (const [index, file] of files.entries()) {
      // The total keeps counting deleted files: once past the limit, every older file goes.
      total += file.size;
      if (index >= this.maxItems || total > this.maxBytes) await this.remove(join(directory, file.name));
    }
  }

  private async patch(account: string, thread: string | null, action: MailAction, details: ChangeDetails): Promise<void> {
    const directory = this.accountDirectory(account);
    const readState = action === "read" || action === "unread";
    if (thread !== null) {
      const name = entryFileName("thread", thread);
      if (readState) {
        const record = await this.read(join(directory, name), "thread");
        if (record !== null && Array.isArray(record.value)) {
          for (const message of record.value) message.unread = action === "unread";
          await this.write(account, name, record);
        }
      } else {
        await this.remove(join(directory, name));
      }
    }

    const pages = (await this.list(account)).filter(isPageName);
    if (action === "invalidate-todo") {
      for (const name of pages) await this.remove(join(directory, name));
      return;
    }
    if (readState) {
      if (thread === null) return;
      for (const name of pages) {
        const record = await this.readPage(account, name);
        if (record !== null && patchReadState(record.value, thread, action === "unread")) await this.write(account, name, record);
      }
      return;
    }

    let moved: ThreadSummary | null = action === "todo" || action === "reminder" ? (details.inboxRow ?? null) : null;
    for (const name of pages) {
      const record = await this.readPage(account, name);
      if (record === null) {
        // A page that cannot be read now cannot be patched either; should it
        // become readable later it would show the conversation where it was.
        await this.remove(join(directory, name));
        continue;
      }
      record.savedAt = 0;
      const result = patchPage(name, record.value, thread, action, details);
      if (result.write) await this.write(account, name, record);
      if (moved !== null) continue;
      if (action === "star") {
        if (result.kept !== null && !name.startsWith("junk-") && !name.startsWith("trash-")) moved = result.kept;
      } else if (result.removed !== null) {
        moved = result.removed;
      }
    }

    const destination = destinationKind(action);
    if (destination === null || moved === null) return;
    const name = entryFileName(destination, "");
    const head = await this.readPage(account, name);
    if (head !== null && insertMovedRow(head.value, moved)) await this.write(account, name, head);
  }
}
