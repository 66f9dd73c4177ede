// What the reading pane holds: the item it shows and the messages of an open
// conversation, as the page reads them from the main process's answers.

/** A conversation open in the reader. */
export interface ConversationSelection {
  /** The view key of owner and conversation id. */
  id: string;
  threadId: string;
  owner: string;
  /** "reply:" plus the conversation id: the key of its reply draft. */
  key: string;
  /** The list's row keys in display order when the conversation was opened, or absent. */
  listOrder?: string[];
}

/** A note open in the reader: its key is "note:" plus the note id. */
export interface NoteSelection {
  key: string;
  owner?: undefined;
  threadId?: undefined;
}

/** A draft open in the reader's editor: its mailbox and its draft key. */
export interface DraftSelection {
  owner: string;
  key: string;
  threadId?: undefined;
}

/** The item open in the reader; absent when the pane is empty. */
export type ReaderSelection = ConversationSelection | NoteSelection | DraftSelection;

export const isConversation = (current: ReaderSelection | undefined): current is ConversationSelection => typeof current?.threadId === "string" && typeof current.owner === "string";

export interface MailAttachment {
  id: string;
  name: string;
  size: number;
}

/** One message of a conversation as the reader reads it. */
export interface MailMessage {
  id: string;
  thread: string;
  subject: string;
  from: { name: string; email: string };
  to: string;
  cc: string;
  bcc?: string;
  replyTo?: string;
  time: number;
  body: string;
  html: string;
  preview: string;
  unread: boolean;
  starred?: boolean;
  labels?: string[];
  attachments?: MailAttachment[];
  inlineImages?: Record<string, string>;
  [field: string]: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** A message of an answer with its texts made safe to read; a record without an id is no message. */
export function asMessage(value: unknown): MailMessage | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== "string" || record.id === "") return undefined;
  const from = (typeof record.from === "object" && record.from !== null ? record.from : {}) as Record<string, unknown>;
  return {
    ...record,
    id: record.id,
    thread: text(record.thread),
    subject: text(record.subject),
    from: { name: text(from.name), email: text(from.email) },
    to: text(record.to),
    cc: text(record.cc),
    bcc: typeof record.bcc === "string" ? record.bcc : undefined,
    replyTo: typeof record.replyTo === "string" ? record.replyTo : undefined,
    time: typeof record.time === "number" ? record.time : Number.NaN,
    body: text(record.body),
    html: text(record.html),
    preview: text(record.preview),
    unread: record.unread === true,
    attachments: Array.isArray(record.attachments) ? (record.attachments as MailAttachment[]).filter((item) => typeof item?.id === "string") : undefined,
  };
}

/** The messages of a conversation answer (a list, or a cache record's value). */
export function asMessages(value: unknown): MailMessage[] {
  return Array.isArray(value) ? value.map(asMessage).filter((message): message is MailMessage => message !== undefined) : [];
}
