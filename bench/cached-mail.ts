// Saved Gmail mailboxes whose Inbox is in the mail cache, written into a data
// directory as the application stores them: the accounts in the vault and,
// per mailbox, the Inbox as a chain of list pages of the provider's page size
// (the head page first, each pointing at the next). The benchmarks of a start
// from the cache seed their data directories with it.
import { join } from "node:path";
import { GmailCache } from "../desktop/cache/index.ts";
import type { CredentialStore } from "../desktop/host/credential-store.ts";
import type { ThreadSummary } from "../desktop/mail/types.ts";
import { MailboxVault, type MailboxAccount } from "../desktop/vault/index.ts";

/** The rows of one Gmail list page. */
export const gmailPageSize = 25;

export interface CachedMailboxes {
  /** The data directory (the one `--user-data-dir` names). */
  directory: string;
  credentials: CredentialStore;
  emails: readonly string[];
  /** Conversations cached per mailbox, in pages of `gmailPageSize`. */
  conversations: number;
  /** The access token each account holds. */
  token?: string;
  /** When the pages were saved; by default now, so they are fresh at the next start. */
  savedAt?: number;
}

/** Every third conversation is unread, from the newest. */
const unreadEvery = 3;

/** The unread ones of a mailbox's cached conversations: those the Inbox shows outside its folded Done section. */
export const unreadOf = (conversations: number): number => Math.ceil(conversations / unreadEvery);

function row(email: string, index: number, newest: number): ThreadSummary {
  const sender = { name: `Sender ${index % 97}`, email: `sender${index % 97}@example.org` };
  return {
    id: `${email}-${index}`,
    latestId: `m${index}`,
    subject: `Conversation ${index}: the plans for the quarter`,
    from: sender,
    time: newest - index * 60_000,
    participants: [sender, { name: "Ann", email }],
    preview: "Here are the notes from today's meeting, with the action items we agreed on.",
    unread: index % unreadEvery === 0,
    count: 1 + (index % 4),
    inInbox: true,
    inboxSender: sender,
  };
}

/** The mailboxes' ids, as the window names them. */
export async function seedCachedMailboxes(options: CachedMailboxes): Promise<string[]> {
  const { directory, credentials, emails, conversations } = options;
  const savedAt = options.savedAt ?? Date.now();
  const accounts = Object.fromEntries(
    emails.map((email): [string, MailboxAccount] => [
      `gmail:${email}`,
      { provider: "gmail", clientId: "client-1.apps.googleusercontent.com", secret: "client-secret", email, access: options.token ?? "access", refresh: "refresh", expires: Date.now() + 3_600_000 },
    ]),
  );
  await new MailboxVault(directory, credentials, null).update("accounts", (map) => ({ ...map, ...accounts }));
  const cache = new GmailCache(join(directory, "gmail-cache-v1"), credentials, { now: () => savedAt });
  const pages = Math.ceil(conversations / gmailPageSize);
  for (const email of emails) {
    for (let page = 0; page < pages; page++) {
      const first = page * gmailPageSize;
      const rows = Array.from({ length: Math.min(gmailPageSize, conversations - first) }, (_, i) => row(email, first + i, savedAt));
      await cache.set(`gmail:${email}`, "inbox", page === 0 ? "" : `page-${page}`, { rows, nextPageToken: page + 1 < pages ? `page-${page + 1}` : null });
    }
  }
  await cache.retire();
  return Object.keys(accounts);
}
