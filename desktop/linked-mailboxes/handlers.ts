// The main side of the page's requests to link a mailbox to the sync profile
// and to unlink one. Input is checked before any request; the link runs in
// the browser through the sync client and raises the window whatever its
// outcome; an unlink first cancels the scheduled mail that only this link
// could send. Both answer the whole mailbox list, never a token.
import type { MailboxEntry } from "../accounts.ts";
import type { LinkedAccounts } from "../bridge-operations.ts";
import type { ExpectedLinkMailbox, LinkedMailboxes, MailProvider, ProfileSync } from "../profile-sync-interface.ts";

export const linkMessages = {
  chooseProvider: "Choose Google or Microsoft.",
  chooseMailbox: "Choose a mailbox to link.",
  chooseLinked: "Choose a linked mailbox.",
  busy: "Finish the current message action before unlinking.",
} as const;

export interface LinkHandlerOptions {
  /** Fails with the vault's sentence while the saved mailboxes are locked. */
  requireUnlocked: () => void;
  /** The direct vault mailbox of an id, or null. */
  localMailbox: (id: string) => { email: string; provider: MailProvider } | null;
  linked: Pick<LinkedMailboxes, "get" | "forget" | "providers">;
  profileSync: Pick<ProfileSync, "linkMailbox" | "unlinkMailbox">;
  withProfileSession: <T>(run: () => T | Promise<T>) => Promise<T>;
  mailboxAuth: (id: string, required: boolean) => void;
  busy: { sending: ReadonlySet<string>; writingDraft: ReadonlySet<string>; addingAttachments: ReadonlySet<string> };
  scheduledMail: { cancelOwners(owners: ReadonlySet<string>): Promise<unknown> };
  /** The linked mailbox list request with a forced reload. */
  reloadLinked: () => Promise<LinkedAccounts>;
  mailboxAccounts: () => MailboxEntry[];
  pruneNotifications: () => void;
  pollNewMail: () => Promise<unknown>;
  /** Restores, shows and focuses the window when it exists. */
  showWindow: () => Promise<void>;
}

const isProvider = (value: unknown): value is MailProvider => value === "gmail" || value === "outlook";

export function createLinkHandlers(options: LinkHandlerOptions) {
  const { linked } = options;

  async function linkMailbox(provider: unknown, id?: unknown): Promise<LinkedAccounts> {
    options.requireUnlocked();
    if (!isProvider(provider)) throw new Error(linkMessages.chooseProvider);
    let expected: ExpectedLinkMailbox = {};
    if (id !== undefined && id !== null) {
      const direct = typeof id === "string" ? options.localMailbox(id) : null;
      const link = typeof id === "string" ? linked.get(id) : undefined;
      const known = direct ?? link ?? null;
      if (known === null || known.provider !== provider) throw new Error(linkMessages.chooseMailbox);
      expected = { expectedEmail: known.email, expectedAccountId: id as string, ...(link ? { expectedMailboxId: link.id } : {}) };
    }
    try {
      const { mailbox } = await options.withProfileSession(() => options.profileSync.linkMailbox(provider, expected));
      linked.forget(mailbox.id);
      options.mailboxAuth(mailbox.accountId, false);
    } finally {
      await options.showWindow().catch(() => {});
    }
    return options.reloadLinked();
  }

  async function unlinkMailbox(id: unknown): Promise<LinkedAccounts> {
    const link = typeof id === "string" ? linked.get(id) : undefined;
    if (link === undefined) throw new Error(linkMessages.chooseLinked);
    const owner = id as string;
    const { busy } = options;
    if (busy.sending.has(owner) || busy.writingDraft.has(owner) || busy.addingAttachments.has(owner)) throw new Error(linkMessages.busy);
    // Mail queued here for a mailbox this device reaches only through the link could no longer go out.
    if (options.localMailbox(owner) === null) await options.scheduledMail.cancelOwners(new Set([owner]));
    await options.withProfileSession(() => options.profileSync.unlinkMailbox(link.id));
    linked.forget(link.id);
    options.pruneNotifications();
    void (async () => options.pollNewMail())().catch(() => {});
    return { accounts: options.mailboxAccounts(), providers: [...linked.providers] };
  }

  return { linkMailbox, unlinkMailbox };
}
