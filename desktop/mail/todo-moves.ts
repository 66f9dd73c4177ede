// The moves that bring a conversation back to the Inbox: a to-do comes back
// unread, a delivered reminder read. Gmail changes the whole conversation's
// labels; Outlook moves messages between folders, and when none is in the
// Inbox or the Archive it moves or copies one chosen message. Also the test
// whether someone else wrote in a conversation since a time, which decides
// whether a follow-up reminder is still due. A move that fails after its
// first write began says so on its error (`mailboxWriteStarted`).
import { markWriteStarted } from "./actions.ts";
import { threadRequest } from "./actions-gmail.ts";
import { folderMessages, moveOutlook, outlookMemberIds, outlookMembers, type OutlookFolder } from "./actions-graph.ts";
import { answerList, answerRecord, gmailAddress, gmailBase, graphBase, pathId, type AdapterFrame, type RequestOptions, type Transport } from "./adapter-frame.ts";
import { graphMessage, graphTime, header, sender, summary } from "./records.ts";
import type { GmailMessageResource, GraphMessageResource, ThreadSummary } from "./types.ts";

export const todoMessages = {
  noInboxMessage: "Outlook did not return the Inbox message. Refresh before trying again.",
  nothingToMove: "This Outlook conversation has no message that can be moved to Inbox.",
} as const;

/** What a to-do or reminder move changed, for the mail cache. */
export interface TodoChange {
  /** Gmail: the whole conversation is in the Inbox now. */
  allMessages?: true;
  /** Gmail: the source folder key as given; Outlook: the folder messages left, or null. */
  movedFrom: string | null;
  /** Outlook: the row of a message the candidate rule put in the Inbox. */
  inboxRow?: ThreadSummary;
}

export interface TodoMethods {
  /** The conversation back in the Inbox, unread; `inInbox` is the caller's knowledge that it is there already. */
  markTodo(thread: string, sourceFolder: string, inInbox: boolean): Promise<TodoChange>;
  /** The conversation back in the Inbox, read. */
  deliverMailReminder(thread: string): Promise<TodoChange>;
  /** The conversation back in the Inbox from `sourceFolder`, unread or read; what the two moves above share. */
  returnToInbox(thread: string, sourceFolder: string, inInbox: boolean, unread: boolean): Promise<TodoChange>;
  /** Whether anyone but `ownAddress` wrote in the conversation strictly after `after`. */
  followUpReplied(thread: string, after: number, ownAddress: string): Promise<boolean>;
}

/** A message of an Outlook conversation the candidate rule moves or copies to the Inbox. */
export interface TodoCandidate {
  id: string;
  copy: boolean;
}

const outlookSources: Record<string, OutlookFolder> = { archive: "archive", junk: "junkemail", trash: "deleteditems" };
const sourceFolder = (key: string): OutlookFolder | null => (Object.hasOwn(outlookSources, key) ? outlookSources[key]! : null);

/** Folders whose messages the candidate rule never moves. */
const protectedFolders = ["sentitems", "drafts", "outbox", "junkemail", "deleteditems", "recoverableitemsdeletions", "scheduled"] as const;

const statusOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined);
const zoned = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/** Whether Graph's time text reads as a time at all. */
function validGraphTime(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "") return false;
  const text = value.trim();
  return Number.isFinite(Date.parse(zoned.test(text) || !text.includes("T") ? text : `${text}Z`));
}

const timeOf = (value: unknown) => graphTime(typeof value === "string" ? value : null);

/** The latest of the messages by the time `field` holds; among equals the first listed. */
function latestBy(messages: Record<string, unknown>[], field: string): Record<string, unknown> | undefined {
  let best: Record<string, unknown> | undefined;
  for (const message of messages) {
    if (best === undefined || timeOf(message[field]) > timeOf(best[field])) best = message;
  }
  return best;
}

/** The id of a well-known folder, or null when the mailbox has no such folder. */
async function folderId(frame: AdapterFrame, name: string): Promise<string | null> {
  try {
    const answer = answerRecord(await frame.api(`${graphBase}/mailFolders/${name}?$select=id`));
    return typeof answer.id === "string" && answer.id !== "" ? answer.id : null;
  } catch (error) {
    if (statusOf(error) === 404) return null;
    throw error;
  }
}

/**
 * The message to bring back when the conversation has none in the Inbox:
 * with custom folders allowed, the latest received message outside every
 * protected folder; otherwise, or without one, the latest sent message, copied
 * so it stays in Sent Items.
 */
export async function outlookTodoCandidate(frame: AdapterFrame, thread: string, customFolders: boolean): Promise<TodoCandidate | null> {
  const members = await outlookMembers(frame, thread, "/messages", "id,parentFolderId,receivedDateTime,sentDateTime,isDraft");
  if (members.length === 0) return null;
  const folders = await Promise.all(protectedFolders.map((name) => folderId(frame, name)));
  const protectedIds = new Set(folders.filter((id): id is string => id !== null));
  const sentItems = folders[0] ?? null;
  const eligible = members.filter((member) => member.isDraft !== true && typeof member.parentFolderId === "string" && member.parentFolderId !== "");
  if (customFolders) {
    const outside = latestBy(eligible.filter((member) => !protectedIds.has(member.parentFolderId as string)), "receivedDateTime");
    if (outside !== undefined) return { id: outside.id as string, copy: false };
  }
  const sent = sentItems === null ? undefined : latestBy(eligible.filter((member) => member.parentFolderId === sentItems), "sentDateTime");
  return sent === undefined ? null : { id: sent.id as string, copy: true };
}

/**
 * Runs a move with a transport for its writes; once a write has begun, a
 * failure (also of that write) is marked as having touched the mailbox.
 */
async function writing<T>(api: Transport, run: (write: Transport) => Promise<T>): Promise<T> {
  let started = false;
  const write: Transport = (address, options) => {
    started = true;
    return api(address, options);
  };
  try {
    return await run(write);
  } catch (error) {
    if (started) markWriteStarted(error);
    throw error;
  }
}

const post = (body: unknown): RequestOptions => ({ method: "POST", body: JSON.stringify(body) });

async function returnGmail(frame: AdapterFrame, thread: string, source: string, unread: boolean, write: Transport): Promise<TodoChange> {
  if (source === "trash") await write(`${gmailBase}/threads/${pathId(thread)}/untrash`, post({}));
  const change = unread
    ? { addLabelIds: ["INBOX", "UNREAD"], ...(source === "junk" ? { removeLabelIds: ["SPAM"] } : {}) }
    : { addLabelIds: ["INBOX"], removeLabelIds: ["UNREAD"] };
  await threadRequest({ ...frame, api: write }, thread, "modify", change);
  return { allMessages: true, movedFrom: source };
}

async function returnOutlook(
  frame: AdapterFrame,
  thread: string,
  source: string,
  inInbox: boolean,
  unread: boolean,
  write: Transport,
): Promise<TodoChange> {
  const inboxIds = await outlookMemberIds(frame, thread, folderMessages("inbox"));
  const given = sourceFolder(source);
  const moveSource: OutlookFolder | null = given ?? (inboxIds.length > 0 ? null : "archive");
  let moved: string[] = [];
  if (moveSource !== null && !(inInbox && inboxIds.length > 0)) {
    moved = await moveOutlook(frame, thread, moveSource, "inbox", null, write);
  }
  const movedFrom = moved.length > 0 ? Object.keys(outlookSources).find((key) => outlookSources[key] === moveSource)! : null;

  let inboxRow: ThreadSummary | undefined;
  if (inboxIds.length === 0 && moved.length === 0 && given === null) {
    const candidate = await outlookTodoCandidate(frame, thread, source !== "sent");
    if (candidate !== null) {
      const verb = candidate.copy ? "copy" : "move";
      const answer = answerRecord(await write(`${graphBase}/messages/${pathId(candidate.id)}/${verb}`, post({ destinationId: "inbox" })));
      if (typeof answer.id !== "string" || answer.id === "") throw new Error(todoMessages.noInboxMessage);
      moved.push(answer.id);
      const resource = { ...answer, conversationId: typeof answer.conversationId === "string" && answer.conversationId !== "" ? answer.conversationId : thread };
      const message = graphMessage(resource as unknown as GraphMessageResource);
      message.unread = unread;
      if (validGraphTime(answer.receivedDateTime)) {
        inboxRow = { ...summary([message]), inInbox: true, inboxSender: message.from, messageIds: [answer.id] };
      }
    }
  }
  if (inboxIds.length === 0 && moved.length === 0) throw new Error(todoMessages.nothingToMove);

  for (const id of new Set([...inboxIds, ...moved])) {
    await write(`${graphBase}/messages/${pathId(id)}`, { method: "PATCH", body: JSON.stringify({ isRead: !unread }) });
  }
  const change: TodoChange = { movedFrom };
  if (inboxRow !== undefined) change.inboxRow = inboxRow;
  return change;
}

/** Brings the conversation back to the Inbox, unread for a to-do and read for a reminder. */
function moveToInbox(
  frame: AdapterFrame,
  google: boolean,
  thread: string,
  source: string,
  inInbox: boolean,
  unread: boolean,
): Promise<TodoChange> {
  return writing(frame.api, (write) =>
    google ? returnGmail(frame, thread, source, unread, write) : returnOutlook(frame, thread, source, inInbox, unread, write));
}

interface Author {
  email: string;
  time: number;
}

async function gmailAuthors(frame: AdapterFrame, thread: string): Promise<Author[]> {
  const address = gmailAddress(`/threads/${pathId(thread)}`, [
    ["format", "metadata"],
    ["metadataHeaders", "From"],
    ["fields", "messages(internalDate,labelIds,payload/headers)"],
  ]);
  return answerList<GmailMessageResource>(answerRecord(await frame.api(address)).messages)
    .filter((resource) => !(resource.labelIds ?? []).some((label) => label === "SENT" || label === "DRAFT"))
    .map((resource) => ({ email: sender(header(resource, "From")).email, time: Number(resource.internalDate) }));
}

async function outlookAuthors(frame: AdapterFrame, thread: string): Promise<Author[]> {
  const members = await outlookMembers(frame, thread, "/messages", "id,from,receivedDateTime,isDraft");
  return members
    .filter((member) => member.isDraft !== true)
    .map((member) => {
      const address = answerRecord(answerRecord(member.from).emailAddress).address;
      return { email: typeof address === "string" ? address : "", time: timeOf(member.receivedDateTime) };
    });
}

export function todoMethods(frame: AdapterFrame, google: boolean): TodoMethods {
  const returnToInbox = (thread: string, source: string, inInbox: boolean, unread: boolean) =>
    moveToInbox(frame, google, thread, source, inInbox === true, unread === true);
  return {
    markTodo: (thread, source, inInbox) => returnToInbox(thread, source, inInbox, true),
    deliverMailReminder: (thread) => returnToInbox(thread, "all", false, false),
    returnToInbox,
    async followUpReplied(thread, after, ownAddress) {
      const own = (typeof ownAddress === "string" ? ownAddress : "").toLowerCase();
      const authors = google ? await gmailAuthors(frame, thread) : await outlookAuthors(frame, thread);
      return authors.some((author) => author.email !== "" && author.email.toLowerCase() !== own && author.time > after);
    },
  };
}
