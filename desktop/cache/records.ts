// The values the mail cache keeps and hands back, and the checks that a value
// read back from disk still has the shape its kind promises.
import type { ConversationDetail, MailPage } from "../mail/adapter.ts";

export type { ConversationDetail, MailPage } from "../mail/adapter.ts";

export interface CacheRecord<T = CacheValue> {
  /** Milliseconds since the epoch; 0 marks a page to fetch again on its next showing. */
  savedAt: number;
  value: T;
}

export type CacheValue = MailPage | ConversationDetail | string;

/** The value type of a kind: a conversation, the display name, or a list page. */
export type CacheValueOf<K extends string> = string extends K
  ? CacheValue
  : K extends "thread"
    ? ConversationDetail
    : K extends "profile"
      ? string
      : MailPage;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function isMailPage(value: unknown): value is MailPage {
  if (!isObject(value) || !Array.isArray(value.rows)) return false;
  if (value.nextPageToken !== null && typeof value.nextPageToken !== "string") return false;
  return value.rows.every((row) => isObject(row) && typeof row.id === "string");
}

export function isConversationDetail(value: unknown): value is ConversationDetail {
  return Array.isArray(value) && value.every((message) => isObject(message) && typeof message.id === "string");
}

/** Parses a record's JSON text, or null when it is not a whole record of the kind. */
export function parseRecord(text: string, kind: string): CacheRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(parsed) || !Number.isSafeInteger(parsed.savedAt) || (parsed.savedAt as number) < 0) return null;
  const value = parsed.value;
  const fits =
    kind === "profile" ? typeof value === "string" : kind === "thread" ? isConversationDetail(value) : isMailPage(value);
  return fits ? { savedAt: parsed.savedAt as number, value: value as CacheValue } : null;
}
