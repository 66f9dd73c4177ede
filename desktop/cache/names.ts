// Where the mail cache puts things: which kinds of entry exist, and how a
// mailbox, a kind and a key become a directory and a file name. Identifiers
// from providers and the page are hashed before they reach a path; only a
// label id, checked letter by letter, appears in a name as written.
import { createHash } from "node:crypto";

export const folderKinds = ["inbox", "sent", "archive", "junk", "all", "starred", "trash", "priority"] as const;
export type FolderKind = (typeof folderKinds)[number] | `label:${string}`;
export type CacheKind = "profile" | "thread" | FolderKind;

const labelKind = /^label:Label_[A-Za-z0-9_]+$/;
const folderKindSet = new Set<string>(folderKinds);

export function isCacheKind(kind: unknown): kind is CacheKind {
  if (typeof kind !== "string") return false;
  return kind === "profile" || kind === "thread" || folderKindSet.has(kind) || labelKind.test(kind);
}

export const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/** The mailbox's directory name under the cache root. */
export const accountDirectoryName = (account: string) => sha256Hex(account);

/** A kind as it starts a file name: its first colon becomes a hyphen. */
export const kindPrefix = (kind: string) => `${kind.replace(":", "-")}-`;

export function entryFileName(kind: CacheKind, key: string): string {
  const digest = sha256Hex(kind === "inbox" ? `inbox-only:${key}` : key);
  return `${kindPrefix(kind)}${digest}.bin`;
}

export const isEntryName = (name: string) => name.endsWith(".bin");

/** Entries that are list pages: everything but conversations and the display name. */
export const isPageName = (name: string) => isEntryName(name) && !name.startsWith("thread-") && !name.startsWith("profile-");
