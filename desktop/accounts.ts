// The mailboxes as the page knows them, and the look-ups every mailbox
// operation of the main process starts from: a mailbox id to its direct vault
// account, to its account or linked mailbox, and to the identity its local
// data is stored under. Also the disconnect of a direct mailbox, which
// removes its local data first and its vault account last, while the mailbox
// is hidden from every other operation.
import type { LinkedMailbox, LinkedMailboxes, ListedMailboxEntry } from "./profile-sync-interface.ts";
import type { MailboxAccount, MailboxVault } from "./vault/index.ts";

/**
 * One mailbox as the page sees it: never a token. `storageId` is set only on
 * a mailbox known through the sync profile alone.
 */
export interface MailboxEntry extends ListedMailboxEntry {
  needsSignIn?: true;
}

export type AccountsVault = Pick<MailboxVault, "accounts" | "locked" | "update">;

/** The per-mailbox busy markers; the disconnect owns `disconnecting`. */
export interface BusyMailboxes {
  sending: ReadonlySet<string>;
  writingDraft: ReadonlySet<string>;
  addingAttachments: ReadonlySet<string>;
  disconnecting: Set<string>;
}

/** Contact search's grants: whether one exists for a mailbox, and removing the mailbox's own. */
export interface ContactGrants {
  grant(id: string): object | null | undefined;
  clear(id: string): boolean | Promise<boolean>;
}

export interface ScheduledMailOwners {
  /** Removes every job of these mailboxes from the scheduled-mail queue. */
  cancelOwners(owners: ReadonlySet<string>): Promise<unknown>;
}

export interface MailCachePurge {
  /** Deletes the mailbox's whole cache; a missing one is no failure. */
  purge(storageId: string): Promise<unknown>;
}

export interface StagedAttachments {
  /** Deletes every staged file of the mailbox; a missing directory is no failure. */
  clearAccount(storageId: string): Promise<unknown>;
}

export interface AccountsOptions {
  vault: () => AccountsVault | null;
  linked: Pick<LinkedMailboxes, "get" | "list">;
  /** Mailboxes whose grant was refused. */
  needsSignIn: ReadonlySet<string>;
  busy: BusyMailboxes;
  contacts: ContactGrants;
  scheduledMail: ScheduledMailOwners;
  /** The mail cache now open (a reset replaces it). */
  cache: () => MailCachePurge;
  /** Raises the mailbox's cache generation, so a fetch in flight stores nothing. */
  raiseCacheGeneration: (id: string) => void;
  attachments: StagedAttachments;
  /** Sets or clears the needs-sign-in mark, telling the page when it changes. */
  mailboxAuth: (id: string, required: boolean) => void;
  /** Desktop notifications: close what no longer belongs to a listed mailbox. */
  pruneNotifications: () => void;
  /** One new-mail check. */
  pollNewMail: () => Promise<unknown>;
}

export interface Accounts {
  localMailbox(id: string): Readonly<MailboxAccount> | null;
  accountRecord(id: string): Readonly<MailboxAccount> | LinkedMailbox | null;
  mailboxStorageId(id: string): string;
  mailboxAccounts(): MailboxEntry[];
  disconnectMailbox(id: unknown): Promise<void>;
}

export const accountMessages = {
  locked: "Unlock your saved mailboxes to continue.",
  unknown: "Unknown mailbox.",
  busy: "Finish the current message action before disconnecting.",
} as const;

export function createAccounts(options: AccountsOptions): Accounts {
  const { busy, linked } = options;

  const unlockedVault = (): AccountsVault | null => {
    const vault = options.vault();
    return vault !== null && !vault.locked ? vault : null;
  };

  const localMailbox = (id: string): Readonly<MailboxAccount> | null => {
    const accounts = unlockedVault()?.accounts;
    if (accounts === undefined || typeof id !== "string" || !Object.hasOwn(accounts, id)) return null;
    return accounts[id] ?? null;
  };

  const accountRecord = (id: string): Readonly<MailboxAccount> | LinkedMailbox | null =>
    localMailbox(id) ?? (typeof id === "string" ? linked.get(id) : undefined) ?? null;

  const mailboxStorageId = (id: string): string => {
    if (localMailbox(id) !== null) return id;
    return (typeof id === "string" ? linked.get(id)?.storageId : undefined) ?? id;
  };

  const mailboxAccounts = (): MailboxEntry[] => {
    const accounts = unlockedVault()?.accounts ?? {};
    const direct = Object.keys(accounts).flatMap((id) => {
      const account = accounts[id];
      if (account === undefined) return [];
      const contactsConnected =
        account.provider === "gmail" ? options.contacts.grant(id) != null : account.contactsGranted === true;
      return [
        { id, email: account.email, provider: account.provider, contactsConnected, calendarConnected: account.calendarConnected === true },
      ];
    });
    return linked.list(direct).map((entry): MailboxEntry => {
      const listed: MailboxEntry = { ...entry };
      if (options.needsSignIn.has(entry.id)) listed.needsSignIn = true;
      return listed;
    });
  };

  const disconnectMailbox = async (id: unknown): Promise<void> => {
    const vault = unlockedVault();
    if (vault === null) throw new Error(accountMessages.locked);
    if (typeof id !== "string" || !Object.hasOwn(vault.accounts, id) || busy.disconnecting.has(id)) {
      throw new Error(accountMessages.unknown);
    }
    if (busy.sending.has(id) || busy.writingDraft.has(id) || busy.addingAttachments.has(id)) {
      throw new Error(accountMessages.busy);
    }
    // Tested and entered with no wait in between: from here every look-up skips the mailbox.
    busy.disconnecting.add(id);
    try {
      await options.scheduledMail.cancelOwners(new Set([id]));
      await options.contacts.clear(id);
      options.raiseCacheGeneration(id);
      await options.cache().purge(id);
      await options.attachments.clearAccount(id);
      // The account goes last: after a failure above it stays, and a new disconnect can finish.
      await vault.update("accounts", (map) => {
        delete map[id];
        return map;
      });
      options.mailboxAuth(id, false);
      options.pruneNotifications();
      void (async () => options.pollNewMail())().catch(() => {});
    } finally {
      busy.disconnecting.delete(id);
    }
  };

  return { localMailbox, accountRecord, mailboxStorageId, mailboxAccounts, disconnectMailbox };
}
