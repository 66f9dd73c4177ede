// What every operation of one mailbox adapter shares: the transport contract,
// the providers' bases, the adapter's options and the records a listing and
// a conversation detail answer.
import type { TagCatalog, TagDefinition } from "../../ui/category-settings.ts";
import type { MailMessage, ThreadSummary } from "./types.ts";

export const gmailBase = "https://gmail.googleapis.com/gmail/v1/users/me";
export const graphBase = "https://graph.microsoft.com/v1.0/me";

export interface RequestOptions {
  /** Absent means GET. */
  method?: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** The Gmail quota of this read was reserved beforehand. */
  reservedMetadata?: boolean;
}

/**
 * Sends one request to an absolute address and answers the parsed JSON body
 * (an empty record for an empty body). A failed response throws the
 * provider's error, which the adapter passes on unchanged.
 */
export type Transport = (address: string, options?: RequestOptions) => Promise<unknown>;

export interface AdapterOptions {
  /** Reserves Gmail quota for this many thread metadata reads; fails when the mailbox may not spend them. */
  reserveThreadMetadata?: (count: number) => unknown;
  categoryDefinitions?: TagDefinition[] | null;
}

export interface ListOptions {
  /** Milliseconds: list only mail since then. */
  startAt?: number;
  /** Each row with an Inbox message also gets its `routing`. */
  migration?: boolean;
  /** Gmail: one more label every listed conversation must carry. */
  categoryLabel?: string;
}

/** One page of a list; the cursor is null on the last page. */
export interface MailPage {
  rows: ThreadSummary[];
  nextPageToken: string | null;
}

/** An opened conversation's messages, oldest first. */
export type ConversationDetail = MailMessage[];

/** What every operation of one adapter shares. */
export interface AdapterFrame {
  api: Transport;
  /** The Graph user id of an Outlook mailbox, when known. */
  accountId: string | undefined;
  options: AdapterOptions;
  catalog: TagCatalog;
}

/** An id placed into a provider path. */
export const pathId = (id: string) => encodeURIComponent(id);

/** Named query parameters, in the order they are sent; a name may repeat. */
export type QueryParameters = readonly (readonly [name: string, value: string])[];

/**
 * The one encoder of query strings: the form encoding of HTML forms (a blank
 * as `+`, every other reserved character percent-encoded), with its `?`; no
 * parameters give the empty text.
 */
export function formQuery(parameters: QueryParameters): string {
  const query = new URLSearchParams();
  for (const [name, value] of parameters) query.append(name, value);
  const text = query.toString();
  return text === "" ? "" : `?${text}`;
}

/** A Gmail address: the base, a path and its parameters. */
export const gmailAddress = (path: string, parameters: QueryParameters = []) => `${gmailBase}${path}${formQuery(parameters)}`;


/** A listing after the steps both providers share: the search is checked and written as provider text. */
export interface ListRequest {
  folder: string;
  /** Empty for the first page. */
  pageToken: string;
  /** The provider's query text, or empty. */
  query: string;
  /** A structured search asked for messages with attachments. */
  attachmentsOnly: boolean;
  options: ListOptions;
}

/** A provider answer read as a record; anything else reads as an empty one. */
export function answerRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The records of a list member of an answer; a missing list is empty. */
export function answerList<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((item) => typeof item === "object" && item !== null && !Array.isArray(item)) as T[]) : [];
}
