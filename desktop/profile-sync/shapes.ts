// The values that cross the wire between the desktop's sync client and the
// sync server: the shapes every id, token, text and time must have, the
// records of an organizer sync exchange, the category settings calls, and the
// size every body is held to. Loaded by both processes, so it holds only
// types, constants and pure functions, and uses nothing of Node or the DOM.

/** The largest request or reply body either side accepts, in bytes. */
export const maxBodyBytes = 12 * 1024 * 1024;

/** The loopback port a sync server listens on unless told otherwise; the sync dialog offers it. */
export const defaultServerPort = 4870;
export const defaultServerAddress = `http://127.0.0.1:${defaultServerPort}`;

export const idPattern = /^[A-Za-z0-9_-]{1,256}$/;
export const tokenPattern = /^[A-Za-z0-9_-]{32,256}$/;
export const accessTokenPattern = /^[A-Za-z0-9._~+/-]+=*$/;

export const maxTimestamp = 8_640_000_000_000_000;

export type Provider = "gmail" | "outlook";
export const providers: readonly Provider[] = Object.freeze(["gmail", "outlook"]);

const controls = /[\u0000-\u001f\u007f]/;
const addressPart = /^[^\s@\p{C}]+$/u;

export function isId(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}

export function isToken(value: unknown): value is string {
  return typeof value === "string" && tokenPattern.test(value);
}

export function isAccessToken(value: unknown): value is string {
  return typeof value === "string" && value.length <= 16_384 && accessTokenPattern.test(value);
}

/** Text fit to show: at most 320 code units, no control characters. */
export function display(value: unknown): value is string {
  return typeof value === "string" && value.length <= 320 && !controls.test(value);
}

export function emailAddress(value: unknown): value is string {
  if (!display(value)) return false;
  const parts = value.split("@");
  return parts.length === 2 && parts.every((part) => addressPart.test(part));
}

export function provider(value: unknown): value is Provider {
  return value === "gmail" || value === "outlook";
}

export function validAccountId(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 512) return false;
  const colon = value.indexOf(":");
  if (colon < 0) return false;
  const kind = value.slice(0, colon);
  const key = value.slice(colon + 1);
  if (kind === "gmail") return emailAddress(key) && key === key.toLowerCase();
  if (kind === "outlook") return key.length <= 255 && idPattern.test(key);
  return false;
}

/** Milliseconds since the epoch: a whole number above 0 that a Date can hold. */
export function timestamp(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= maxTimestamp;
}

/** A cursor or revision: a whole number, 0 or more. */
export function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export const syncOriginMessage = "Enter the server’s HTTPS address. Local development can use a loopback HTTP address.";
const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The origin of a sync server address, or the address sentence as an error. */
export function syncOrigin(address: unknown): string {
  if (typeof address !== "string" || address.length > 2048) throw new Error(syncOriginMessage);
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(syncOriginMessage);
  }
  const schemeFits = url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
  if (!schemeFits || url.username !== "" || url.password !== "" || url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new Error(syncOriginMessage);
  }
  return url.origin;
}

/** A signed-in device of the profile, as the device list gives it. */
export interface ProfileDevice {
  id: string;
  name: string;
  createdAt: number;
  expiresAt: number;
  current: boolean;
}

export type RecordKind = "note" | "mailReminder" | "threadPriority" | "senderPriority";
export const recordKinds: readonly RecordKind[] = Object.freeze(["note", "mailReminder", "threadPriority", "senderPriority"]);

/** The longest record key: the JSON text of an owner and an id. */
export const maxRecordKeyLength = 1536;

export function recordKind(value: unknown): value is RecordKind {
  return recordKinds.includes(value as RecordKind);
}

/** One organizer item as the server keeps it; `value` null is a deletion. */
export interface OrganizerRecord {
  kind: RecordKind;
  key: string;
  value: unknown;
  revision: number;
}

export interface SyncOperation {
  id: string;
  kind: RecordKind;
  key: string;
  /** The revision the change was made against; 0 for a key never seen. */
  baseRevision: number;
  value: unknown;
}

export interface SyncRequest {
  cursor: number;
  operations: SyncOperation[];
  reminderReceipts?: boolean;
}

export type SyncStatus = "applied" | "conflict";

export interface SyncResult {
  id: string;
  status: SyncStatus;
  record: OrganizerRecord;
}

export interface SyncReply {
  cursor: number;
  changes: OrganizerRecord[];
  results: SyncResult[];
  hasMore: boolean;
}

/** Category settings as stored: `version` 0 means never saved. */
export interface SettingsReply {
  version: number;
  settings: unknown;
}

export type CategoryRequest =
  | { action: "save"; version: number; settings: unknown }
  | { action: "claim"; version: number }
  | { action: "renew"; version: number; lease: string }
  | { action: "release"; version: number; lease: string };

export type CategoryAction = CategoryRequest["action"];
export const categoryActions: readonly CategoryAction[] = Object.freeze(["save", "claim", "renew", "release"]);
