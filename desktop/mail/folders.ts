// The folders a mailbox lists, by the keys the page uses: for Gmail the label
// and the query scope each key stands for, for Graph the well-known mail
// folder. A key outside this table, or one the provider has no folder for,
// is refused before any request.

export const unknownFolder = "Unknown folder.";

export interface GmailFolder {
  /** The label every listed conversation carries, or null for a query-only folder. */
  label: string | null;
  /** Gmail query text that bounds the folder, or empty. */
  scope: string;
  includeSpamTrash: boolean;
}

interface FolderEntry {
  gmail: GmailFolder;
  /** Graph's well-known folder name, or null where Graph has no such folder. */
  graph: string | null;
}

const folderTable: Record<string, FolderEntry> = {
  inbox: { gmail: { label: "INBOX", scope: "", includeSpamTrash: false }, graph: "inbox" },
  sent: { gmail: { label: "SENT", scope: "", includeSpamTrash: false }, graph: "sentitems" },
  archive: {
    gmail: { label: null, scope: "in:anywhere -in:inbox -in:sent -in:drafts -in:spam -in:trash -in:chats", includeSpamTrash: true },
    graph: "archive",
  },
  junk: { gmail: { label: "SPAM", scope: "", includeSpamTrash: true }, graph: "junkemail" },
  all: { gmail: { label: null, scope: "-in:spam -in:trash -in:drafts -in:chats", includeSpamTrash: false }, graph: null },
  starred: { gmail: { label: "STARRED", scope: "", includeSpamTrash: false }, graph: null },
  trash: { gmail: { label: "TRASH", scope: "", includeSpamTrash: true }, graph: null },
};

/** Keys that list nothing, for either provider, without a request. */
export const emptyFolders: ReadonlySet<string> = new Set(["priority", "promotional"]);

const userLabelKey = /^label:(Label_[A-Za-z0-9_]+)$/;

const hasOwn = (key: string) => Object.prototype.hasOwnProperty.call(folderTable, key);

/** The Gmail folder of a key: a table entry, or a user label given as `label:Label_…`. */
export function gmailFolder(key: unknown): GmailFolder {
  if (typeof key === "string") {
    if (hasOwn(key)) return folderTable[key]!.gmail;
    const label = userLabelKey.exec(key)?.[1];
    if (label !== undefined) return { label, scope: "", includeSpamTrash: false };
  }
  throw new Error(unknownFolder);
}

/**
 * Where a Graph listing reads: a folder's messages by its well-known name, or
 * the whole mailbox's messages for a search (`null`), which covers every
 * folder whatever the key. A key with no Graph folder is refused, except
 * `all` with a search.
 */
export function graphFolder(key: unknown, searching: boolean): string | null {
  if (typeof key === "string" && hasOwn(key)) {
    const folder = folderTable[key]!.graph;
    if (folder !== null) return searching ? null : folder;
    if (key === "all" && searching) return null;
  }
  throw new Error(unknownFolder);
}
