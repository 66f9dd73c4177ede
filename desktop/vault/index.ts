// The mailbox vault: the accounts of directly signed-in mailboxes and the
// client registrations and contacts grants, held in memory while unlocked and
// saved encrypted through the credential store (or as plain owner-only JSON
// in the local-only mode that a reset leads to). Every change goes through
// one chain of saves; every reset raises the revision so that work started
// before it cannot write afterwards.
import { chmodSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, fileStamp, writeAtomic } from "../atomic-write.ts";
import type { CredentialStore } from "../host/credential-store.ts";
import type { MailProvider } from "../profile-sync-interface.ts";

export { fileStamp, writeAtomic } from "../atomic-write.ts";
export { buildIdentity, verifiedMacIdentity } from "./build-identity.ts";

/** One directly signed-in mailbox. Records are frozen: a change builds a new one. */
export interface MailboxAccount {
  provider: MailProvider;
  clientId: string;
  secret: string;
  email: string;
  access: string;
  refresh: string;
  expires: number;
  contactsGranted?: boolean;
  otherContactsGranted?: boolean;
  calendarConnected?: boolean;
  [member: string]: unknown;
}

/** A client registration or a contacts grant; their fields belong to their owners. */
export interface VaultRecord {
  readonly [member: string]: unknown;
}

export interface VaultRecords {
  accounts: MailboxAccount;
  registrations: VaultRecord;
}

export type VaultKind = keyof VaultRecords;
export type VaultMap<K extends VaultKind> = Record<string, VaultRecords[K]>;

export type VaultStatus =
  | { locked: true; autoUnlock: false; hasSavedAccounts: true; needsReset: true }
  | { locked: false; autoUnlock: false; hasSavedAccounts: boolean; localOnly?: true }
  | { locked: true; autoUnlock: boolean; hasSavedAccounts: boolean };

export type VaultStorage = Pick<CredentialStore, "encrypt" | "decrypt">;

/** The one timer the vault sets; tests hand in a clock they drive. */
export interface VaultTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface VaultOptions {
  timers?: VaultTimers;
}

export const vaultMessages = {
  locked: "Unlock your saved mailboxes to continue.",
  needsReset: "The saved mailbox files could not be opened. Reset the mailbox to sign in again.",
  keychainTimeout: "Keychain did not respond. Try again or reset the saved mailbox.",
  unreadable: "Could not read the saved mailbox files. Check access to your app data and try again.",
  undecryptable: "Could not decrypt the saved mailboxes. Check access to your system credential store and try again.",
  malformed: "The saved mailbox file could not be read. Your original file has been preserved.",
  reset: "Mailbox was reset.",
  cancelled: "Sign-in cancelled.",
} as const;

export const vaultFiles = {
  accounts: { encrypted: "accounts.bin", local: "accounts.local.json" },
  registrations: { encrypted: "oauth-clients.bin", local: "oauth-clients.local.json" },
  unlockHint: "mailbox-unlock.json",
  storageMode: "mailbox-storage.json",
} as const;

/** The mail cache's two roots, cleared by a reset together with the vault. */
export const mailCacheDirectories = ["gmail-cache-v1", "gmail-cache-local-v1"] as const;

export const unlockTimeoutMs = 20_000;

const systemTimers: VaultTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface UnlockFlight {
  promise: Promise<true>;
  reason: Error | null;
  cancel(reason: Error): void;
}

interface UnlockHint {
  build: unknown;
  accountStamp: unknown;
  hasSavedAccounts: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Maps keyed by ids that reach us from the page have no prototype, so
// "__proto__" or "constructor" are ids like any other.
function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function copyMap<T>(map: Readonly<Record<string, T>>): Record<string, T> {
  const copy = emptyMap<T>();
  for (const key of Object.keys(map)) {
    const record = map[key];
    if (record !== undefined) copy[key] = record;
  }
  return copy;
}

// What the vault holds is frozen, map and records alike: only a save changes it.
function frozenMap<T extends object>(map: Readonly<Record<string, T>>): Record<string, T> {
  const copy = copyMap(map);
  for (const record of Object.values(copy)) Object.freeze(record);
  return Object.freeze(copy);
}

export class MailboxVault {
  /** The build identity; start-up may replace it once with the signed-build identity. */
  build: string | null;
  readonly directory: string;
  readonly #storage: VaultStorage;
  readonly #timers: VaultTimers;
  #maps: { [K in VaultKind]: VaultMap<K> } = { accounts: frozenMap({}), registrations: frozenMap({}) };
  #locked = false;
  #localOnly = false;
  #needsReset = false;
  #revision = 0;
  #saves: Promise<void> = Promise.resolve();
  #unlock: UnlockFlight | null = null;

  constructor(directory: string, storage: VaultStorage, build: string | null, options: VaultOptions = {}) {
    this.directory = directory;
    this.#storage = storage;
    this.build = build;
    this.#timers = options.timers ?? systemTimers;
    this.#locked =
      fileStamp(this.#path(vaultFiles.accounts.encrypted)) !== null ||
      fileStamp(this.#path(vaultFiles.registrations.encrypted)) !== null;
    if (fileStamp(this.#path(vaultFiles.storageMode)) === null) return;
    try {
      const marker: unknown = JSON.parse(readFileSync(this.#path(vaultFiles.storageMode), "utf8"));
      const mode = isObject(marker) ? marker.mode : undefined;
      if (mode === "resetting") {
        this.reset();
      } else if (mode === "local") {
        this.#localOnly = true;
        chmodSync(this.directory, 0o700);
        this.loadLocal();
      } else {
        throw new Error("Unknown storage mode.");
      }
    } catch {
      // No message here: the status tells the page that a reset is needed.
      this.#maps = { accounts: frozenMap({}), registrations: frozenMap({}) };
      this.#locked = true;
      this.#needsReset = true;
    }
  }

  get accounts(): Readonly<Record<string, Readonly<MailboxAccount>>> {
    return this.#maps.accounts;
  }

  get registrations(): Readonly<Record<string, VaultRecord>> {
    return this.#maps.registrations;
  }

  get locked(): boolean {
    return this.#locked;
  }

  get localOnly(): boolean {
    return this.#localOnly;
  }

  get needsReset(): boolean {
    return this.#needsReset;
  }

  get revision(): number {
    return this.#revision;
  }

  /** Reads both plain files; the maps change only when both could be read. */
  loadLocal(): void {
    const accounts = this.#readLocal(vaultFiles.accounts.local) as VaultMap<"accounts">;
    const registrations = this.#readLocal(vaultFiles.registrations.local);
    this.#maps = { accounts, registrations };
    this.#locked = false;
  }

  /**
   * Clears the vault, its hint and the mail caches and switches the data
   * directory to the local-only mode, without a pause in between. The marker
   * says "resetting" until the end, so a start after a failure finishes it.
   */
  reset(): { localOnly: true } {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    chmodSync(this.directory, 0o700);
    writeAtomic(this.#path(vaultFiles.storageMode), JSON.stringify({ mode: "resetting" }));
    this.#revision += 1;
    const unlock = this.#unlock;
    this.#unlock = null;
    unlock?.cancel(new Error(vaultMessages.reset));
    // Saves left on the old chain find the revision changed and write nothing.
    this.#saves = Promise.resolve();
    this.#locked = true;
    this.#needsReset = true;
    this.#maps = { accounts: frozenMap({}), registrations: frozenMap({}) };
    for (const name of [
      vaultFiles.accounts.encrypted,
      vaultFiles.registrations.encrypted,
      vaultFiles.accounts.local,
      vaultFiles.registrations.local,
      vaultFiles.unlockHint,
    ]) {
      rmSync(this.#path(name), { force: true });
    }
    for (const name of mailCacheDirectories) rmSync(this.#path(name), { recursive: true, force: true });
    writeAtomic(this.#path(vaultFiles.storageMode), JSON.stringify({ mode: "local" }));
    this.#localOnly = true;
    this.#locked = false;
    this.#needsReset = false;
    return { localOnly: true };
  }

  status(): VaultStatus {
    if (this.#needsReset) return { locked: true, autoUnlock: false, hasSavedAccounts: true, needsReset: true };
    if (!this.#locked) {
      const hasSavedAccounts = Object.keys(this.#maps.accounts).length > 0;
      return this.#localOnly
        ? { locked: false, autoUnlock: false, hasSavedAccounts, localOnly: true }
        : { locked: false, autoUnlock: false, hasSavedAccounts };
    }
    const stamp = fileStamp(this.#path(vaultFiles.accounts.encrypted));
    const hint = this.#readHint();
    const autoUnlock = this.build !== null && hint !== null && hint.build === this.build;
    const knownEmpty = hint !== null && hint.accountStamp === stamp && hint.hasSavedAccounts === false;
    return { locked: true, autoUnlock, hasSavedAccounts: stamp !== null && !knownEmpty };
  }

  /** Writes the auto-unlock hint; a failure only costs the next automatic unlock. */
  remember(): void {
    if (this.build === null || this.#localOnly) return;
    try {
      const hint = {
        build: this.build,
        accountStamp: fileStamp(this.#path(vaultFiles.accounts.encrypted)),
        hasSavedAccounts: Object.keys(this.#maps.accounts).length > 0,
      };
      writeAtomic(this.#path(vaultFiles.unlockHint), JSON.stringify(hint));
    } catch {
      // The user can still unlock by hand.
    }
  }

  requireUnlocked(): void {
    if (this.#locked) throw new Error(vaultMessages.locked);
  }

  /** Reads and decrypts one encrypted file; a missing file is an empty map. */
  async read<K extends VaultKind>(kind: K): Promise<VaultMap<K>> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.#path(vaultFiles[kind].encrypted));
    } catch (error) {
      if (errorCode(error) === "ENOENT") return frozenMap({});
      throw new Error(vaultMessages.unreadable);
    }
    let text: string;
    try {
      text = await this.#storage.decrypt(bytes);
    } catch {
      throw new Error(vaultMessages.undecryptable);
    }
    return this.parse(text) as VaultMap<K>;
  }

  /** A JSON object whose every value is an object; anything else fails. */
  parse(text: string): Record<string, VaultRecord> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error(vaultMessages.malformed);
    }
    if (!isObject(value) || !Object.values(value).every(isObject)) throw new Error(vaultMessages.malformed);
    return frozenMap(value as Record<string, VaultRecord>);
  }

  /** Opens the encrypted files; concurrent callers share one unlock. */
  unlock(): Promise<true> {
    if (!this.#locked) return Promise.resolve(true);
    if (this.#needsReset) return Promise.reject(new Error(vaultMessages.needsReset));
    if (this.#unlock !== null) return this.#unlock.promise;

    let cancel: (reason: Error) => void = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      cancel = reject;
    });
    const flight: UnlockFlight = {
      promise: Promise.resolve(true),
      reason: null,
      cancel(reason) {
        if (flight.reason !== null) return;
        flight.reason = reason;
        cancel(reason);
      },
    };
    this.#unlock = flight;
    const timer = this.#timers.setTimeout(() => flight.cancel(new Error(vaultMessages.keychainTimeout)), unlockTimeoutMs);

    const reads = (async (): Promise<true> => {
      const accounts = await this.read("accounts");
      if (flight.reason !== null) throw flight.reason;
      const registrations = await this.read("registrations");
      if (flight.reason !== null) throw flight.reason;
      this.#maps = { accounts, registrations };
      this.#locked = false;
      this.remember();
      return true;
    })();
    // A decryption that answers after the time limit is dropped unheard.
    reads.catch(() => {});

    flight.promise = (async (): Promise<true> => {
      try {
        return await Promise.race([reads, cancelled]);
      } catch (error) {
        if (this.#unlock === flight && !this.#localOnly) {
          try {
            rmSync(this.#path(vaultFiles.unlockHint), { force: true });
          } catch {
            // Without the hint the next start merely offers no automatic unlock.
          }
        }
        throw error;
      } finally {
        this.#timers.clearTimeout(timer);
        if (this.#unlock === flight) this.#unlock = null;
      }
    })();
    return flight.promise;
  }

  /**
   * Replaces one map by `change`(the map now in memory) and saves it, after
   * every save queued before. `change` gets a copy and must build new records
   * rather than edit the ones it is given (they are frozen).
   */
  update<K extends VaultKind>(
    kind: K,
    change: (map: VaultMap<K>) => VaultMap<K>,
    signal?: AbortSignal,
  ): Promise<void> {
    if (this.#locked) return Promise.reject(new Error(vaultMessages.locked));
    const revision = this.#revision;
    const save = this.#saves.then(() => this.#save(kind, change, signal, revision));
    this.#saves = save.catch(() => {});
    return save;
  }

  async #save<K extends VaultKind>(
    kind: K,
    change: (map: VaultMap<K>) => VaultMap<K>,
    signal: AbortSignal | undefined,
    revision: number,
  ): Promise<void> {
    const check = () => {
      if (this.#revision !== revision) throw new Error(vaultMessages.reset);
      if (signal?.aborted) throw new Error(vaultMessages.cancelled);
    };
    check();
    const next = frozenMap(change(copyMap(this.#maps[kind]) as VaultMap<K>)) as VaultMap<K>;
    const text = JSON.stringify(next);
    const localOnly = this.#localOnly;
    const data = localOnly ? text : await this.#storage.encrypt(text);
    check();
    writeAtomic(this.#path(localOnly ? vaultFiles[kind].local : vaultFiles[kind].encrypted), data);
    (this.#maps as Record<VaultKind, Record<string, object>>)[kind] = next;
    this.remember();
  }

  #path(name: string): string {
    return join(this.directory, name);
  }

  #readLocal(name: string): Record<string, VaultRecord> {
    let text: string;
    try {
      text = readFileSync(this.#path(name), "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return frozenMap({});
      throw error;
    }
    return this.parse(text);
  }

  #readHint(): UnlockHint | null {
    try {
      const hint: unknown = JSON.parse(readFileSync(this.#path(vaultFiles.unlockHint), "utf8"));
      return isObject(hint) ? { build: hint.build, accountStamp: hint.accountStamp, hasSavedAccounts: hint.hasSavedAccounts } : null;
    } catch {
      return null;
    }
  }
}
