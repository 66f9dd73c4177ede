// Mailboxes as every region names them: rows and items keyed across
// mailboxes, an entry's address and provider, the key its local data lives
// under, its status line and its revision count.
import type { DraftRecords } from "../gmail-draft-sync.ts";
import type { ListRow, MailboxEntry, PageState, ThreadSummary } from "./state.ts";

/** The key of an item across mailboxes: the JSON text of owner and id. */
export function viewKey(owner: string, id: string): string {
  return JSON.stringify([owner, id]);
}

export function ownedRow(owner: string, summary: ThreadSummary): ListRow {
  return { ...summary, owner, threadId: summary.id, id: viewKey(owner, summary.id) };
}

export interface MailboxHelpers {
  email(id?: string): string;
  draftStorageKey(id: string): string;
  drafts(id?: string): DraftRecords;
  ownerAvailable(id: string): boolean;
  isGmail(id?: string): boolean;
  visibleGmail(): boolean;
  mailboxStatus(id: string): string;
  mailboxRevision(id: string): number;
  mailChanged(id: string): void;
}

export function createMailboxHelpers(state: PageState, online: () => boolean): MailboxHelpers {
  const entry = (id: string | undefined): MailboxEntry | undefined => (id === undefined ? undefined : state.accounts.find((account) => account.id === id));
  const helpers: MailboxHelpers = {
    email: (id = state.account) => entry(id)?.email ?? "",
    draftStorageKey: (id) => entry(id)?.storageId ?? id,
    drafts(id = state.account) {
      // Without a mailbox there is nowhere to keep drafts: an empty map that is not stored.
      if (id === undefined) return {};
      const key = helpers.draftStorageKey(id);
      if (!Object.hasOwn(state.draftStore, key)) state.draftStore[key] = {};
      return state.draftStore[key]!;
    },
    ownerAvailable: (id) => entry(id) !== undefined,
    isGmail: (id = state.account) => entry(id)?.provider === "gmail",
    visibleGmail: () => [...state.visibleMailboxIds].some((id) => entry(id)?.provider === "gmail"),
    mailboxStatus(id) {
      if (entry(id)?.needsSignIn === true) return "Sign in again";
      if (!online()) return "Offline";
      if (state.mailboxFailures.has(id)) return "Needs attention";
      return "";
    },
    mailboxRevision: (id) => state.mailboxRevisions.get(id) ?? 0,
    mailChanged(id) {
      state.mailboxRevisions.set(id, helpers.mailboxRevision(id) + 1);
      const pages = state.mailboxPages.get(id);
      if (pages !== undefined) pages.checked = 0;
    },
  };
  return helpers;
}
