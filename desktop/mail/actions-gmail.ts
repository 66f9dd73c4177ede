// Gmail's side of the mail actions: label changes on a conversation or on
// many messages (in slices Gmail accepts), the triage table, the user labels
// with their colours, and attachment bytes read within a byte limit.
import {
  answerList,
  answerRecord,
  gmailAddress,
  gmailBase,
  pathId,
  type AdapterFrame,
  type RequestOptions,
  type Transport,
} from "./adapter-frame.ts";
import { gmailAttachments } from "./mime.ts";
import { attachmentName, clean, compareMessageOrder } from "./records.ts";
import type { GmailMessageResource } from "./types.ts";
import { uncategorized } from "../../ui/category-settings.ts";

export const actionMessages = {
  unknownAction: "Unknown mail action.",
  emptyConversation: "This conversation is empty.",
  labelName: "Enter a label name.",
  chooseLabel: "Choose a Gmail label.",
  labelColor: "Choose a label color.",
  unavailable: "This attachment is unavailable.",
  tooLarge: "The attachments exceed the size limit.",
} as const;

/** A Gmail user label as the page sees it. */
export interface MailLabel {
  id: string;
  name: string;
  /** "#" and six hexadecimal digits; absent when the label has none. */
  color?: string;
}

/** An attachment read for download or forwarding. */
export interface AttachmentFile {
  name: string;
  bytes: Uint8Array;
}

const batchSize = 1000;
const colourGroup = 5;
const labelNameLimit = 150;
const labelTextColor = "#ffffff";

export const userLabelId = /^Label_[A-Za-z0-9_]+$/;
export const isUserLabel = (value: unknown): value is string => typeof value === "string" && userLabelId.test(value);
const colourPattern = /^#[0-9a-fA-F]{6}$/;
/** A colour as Gmail may give it, kept only in the one form the page may use. */
export const labelColour = (value: unknown): string | undefined =>
  typeof value === "string" && colourPattern.test(value) ? value : undefined;

const post = (body: unknown): RequestOptions => ({ method: "POST", body: JSON.stringify(body) });

/** One POST of `/threads/{id}/...`: the whole conversation changes. */
export function threadRequest(frame: AdapterFrame, thread: string, verb: "modify" | "trash" | "untrash", body: unknown = {}) {
  return frame.api(`${gmailBase}/threads/${pathId(thread)}/${verb}`, post(body));
}

/** The conversation's messages with only their ids, labels and, when asked, dates. */
export async function threadLabels(frame: AdapterFrame, thread: string, withDates = false): Promise<GmailMessageResource[]> {
  const fields = withDates ? "messages(id,internalDate,labelIds)" : "messages(id,labelIds)";
  const answer = answerRecord(await frame.api(gmailAddress(`/threads/${pathId(thread)}`, [["format", "minimal"], ["fields", fields]])));
  return answerList<GmailMessageResource>(answer.messages).filter((message) => typeof message.id === "string");
}

const labelsOf = (message: GmailMessageResource) => (Array.isArray(message.labelIds) ? message.labelIds : []);

/** Adds or removes one label on many messages, in order, 1,000 ids per request; an empty list sends nothing. */
export async function setGmailLabel(
  frame: AdapterFrame,
  ids: readonly string[],
  label: string,
  add: boolean,
  write: Transport = frame.api,
): Promise<void> {
  for (let start = 0; start < ids.length; start += batchSize) {
    const slice = ids.slice(start, start + batchSize);
    const body = add ? { ids: slice, addLabelIds: [label] } : { ids: slice, removeLabelIds: [label] };
    await write(`${gmailBase}/messages/batchModify`, post(body));
  }
}

/** The ids of the messages that carried INBOX, now taken out of it. */
export async function archiveGmail(frame: AdapterFrame, thread: string, write: Transport): Promise<string[]> {
  const ids = (await threadLabels(frame, thread)).filter((message) => labelsOf(message).includes("INBOX")).map((message) => message.id);
  await setGmailLabel(frame, ids, "INBOX", false, write);
  return ids;
}

export async function restoreGmail(frame: AdapterFrame, thread: string, ids: readonly string[] | null, write: Transport): Promise<void> {
  if (ids === null) await threadRequest(frame, thread, "modify", { addLabelIds: ["INBOX"] });
  else await setGmailLabel(frame, ids, "INBOX", true, write);
}

export function markReadGmail(frame: AdapterFrame, thread: string, unread: boolean) {
  return threadRequest(frame, thread, "modify", unread ? { addLabelIds: ["UNREAD"] } : { removeLabelIds: ["UNREAD"] });
}

const isMessageList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === "string" && id !== "");

/** The action known and its value fit for it; fails before any request otherwise. */
export function checkTriage(action: unknown, value: unknown): void {
  switch (action) {
    case "trash":
    case "untrash":
    case "spam":
    case "not-spam":
    case "star":
    case "unstar":
      return;
    case "label":
    case "unlabel":
      if (isUserLabel(value)) return;
      break;
  }
  throw new Error(actionMessages.unknownAction);
}

/** For trash, the ids of the messages moved to Trash; nothing for the other actions. */
export async function triageGmail(
  frame: AdapterFrame,
  thread: string,
  action: string,
  value: unknown,
  write: Transport,
): Promise<string[] | undefined> {
  checkTriage(action, value);
  switch (action) {
    case "trash": {
      const ids = (await threadLabels(frame, thread)).filter((message) => !labelsOf(message).includes("TRASH")).map((message) => message.id);
      if (ids.length > 0) await threadRequest(frame, thread, "trash");
      return ids;
    }
    case "untrash":
      if (isMessageList(value)) {
        for (const id of value) await write(`${gmailBase}/messages/${pathId(id)}/untrash`, post({}));
      } else {
        await threadRequest(frame, thread, "untrash");
      }
      return undefined;
    case "spam":
      await threadRequest(frame, thread, "modify", { addLabelIds: ["SPAM"], removeLabelIds: ["INBOX"] });
      return undefined;
    case "not-spam":
      await threadRequest(frame, thread, "modify", { addLabelIds: ["INBOX"], removeLabelIds: ["SPAM"] });
      return undefined;
    case "star": {
      let message = typeof value === "string" && value !== "" ? value : null;
      if (message === null) {
        const latest = (await threadLabels(frame, thread, true))
          .filter((resource) => !labelsOf(resource).includes("DRAFT"))
          .sort((a, b) => compareMessageOrder(a, b, (resource) => Number(resource.internalDate)))
          .at(-1);
        if (latest === undefined) throw new Error(actionMessages.emptyConversation);
        message = latest.id;
      }
      await frame.api(`${gmailBase}/messages/${pathId(message)}/modify`, post({ addLabelIds: ["STARRED"] }));
      return undefined;
    }
    case "unstar":
      await threadRequest(frame, thread, "modify", { removeLabelIds: ["STARRED"] });
      return undefined;
    default:
      // label and unlabel, their value checked above.
      await threadRequest(frame, thread, "modify", action === "label" ? { addLabelIds: [value] } : { removeLabelIds: [value] });
      return undefined;
  }
}

/** A label name as Gmail gets it: one line, trimmed, 1 to 150 UTF-16 units. */
export function labelName(value: unknown): string {
  if (typeof value !== "string") throw new Error(actionMessages.labelName);
  const name = clean(value);
  if (name === "" || name.length > labelNameLimit) throw new Error(actionMessages.labelName);
  return name;
}

const isMarker = (frame: AdapterFrame, name: unknown) => frame.catalog.fromTag(name) === uncategorized;

/** Creates a user label; a category tag is hidden in the message list, the uncategorised marker in the label list too. */
export async function createGmailLabel(frame: AdapterFrame, name: unknown): Promise<{ id: string; name: string }> {
  const cleaned = labelName(name);
  const body = {
    name: cleaned,
    labelListVisibility: isMarker(frame, cleaned) ? "labelHide" : "labelShow",
    messageListVisibility: frame.catalog.fromTag(cleaned) === null ? "show" : "hide",
  };
  const answer = answerRecord(await frame.api(`${gmailBase}/labels`, post(body)));
  return { id: typeof answer.id === "string" ? answer.id : "", name: typeof answer.name === "string" ? answer.name : "" };
}

const backgroundOf = (label: Record<string, unknown>) => labelColour(answerRecord(label.color).backgroundColor);

export async function editGmailLabel(frame: AdapterFrame, id: unknown, name: unknown, colour: unknown): Promise<MailLabel> {
  if (!isUserLabel(id)) throw new Error(actionMessages.chooseLabel);
  const change: Record<string, unknown> = { name: labelName(name) };
  if (colour !== "" && colour !== undefined && colour !== null) {
    if (labelColour(colour) === undefined) throw new Error(actionMessages.labelColor);
    change.color = { backgroundColor: colour, textColor: labelTextColor };
  }
  const answer = answerRecord(await frame.api(`${gmailBase}/labels/${pathId(id)}`, { method: "PATCH", body: JSON.stringify(change) }));
  const label: MailLabel = { id: typeof answer.id === "string" ? answer.id : id, name: typeof answer.name === "string" ? answer.name : "" };
  const answered = backgroundOf(answer);
  if (answered !== undefined) label.color = answered;
  return label;
}

/** The user labels, the uncategorised marker left out, with colours looked up five at a time, by name. */
export async function gmailLabels(frame: AdapterFrame): Promise<MailLabel[]> {
  const answer = answerRecord(await frame.api(gmailAddress("/labels", [["fields", "labels(id,name,type,color)"]])));
  const kept: MailLabel[] = [];
  for (const label of answerList(answer.labels)) {
    const { id, name, type } = label;
    if (type !== "user" || !isUserLabel(id) || typeof name !== "string" || isMarker(frame, name)) continue;
    const entry: MailLabel = { id, name };
    const colour = backgroundOf(label);
    if (colour !== undefined) entry.color = colour;
    kept.push(entry);
  }
  for (let start = 0; start < kept.length; start += colourGroup) {
    const group = kept.slice(start, start + colourGroup).filter((label) => label.color === undefined);
    await Promise.all(
      group.map(async (label) => {
        try {
          const found = backgroundOf(answerRecord(await frame.api(gmailAddress(`/labels/${pathId(label.id)}`, [["fields", "color"]]))));
          if (found !== undefined) label.color = found;
        } catch {
          // A colour that cannot be read leaves the label plain.
        }
      }),
    );
  }
  return kept.sort((a, b) => a.name.localeCompare(b.name));
}

const declaredSize = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

/** The attachments at the given part paths, in that order, within `limit` bytes together. */
export async function gmailAttachmentFiles(
  frame: AdapterFrame,
  messageId: string,
  paths: readonly string[],
  limit: number,
): Promise<AttachmentFile[]> {
  const resource = answerRecord(await frame.api(gmailAddress(`/messages/${pathId(messageId)}`, [["format", "full"]]))) as Partial<GmailMessageResource>;
  const parts = new Map(gmailAttachments(resource.payload).map(({ part, path }) => [path, part]));
  let remaining = limit;
  const files: AttachmentFile[] = [];
  for (const path of paths) {
    const part = parts.get(path);
    if (part === undefined) throw new Error(actionMessages.unavailable);
    const size = declaredSize(part.body?.size);
    if (size > remaining) throw new Error(actionMessages.tooLarge);
    const attachmentId = part.body?.attachmentId;
    let data: unknown = part.body?.data;
    if (typeof attachmentId === "string" && attachmentId !== "") {
      const stored = answerRecord(await frame.api(`${gmailBase}/messages/${pathId(messageId)}/attachments/${pathId(attachmentId)}`));
      data = stored.data;
    }
    if (typeof data !== "string" && size !== 0) throw new Error(actionMessages.unavailable);
    const bytes = typeof data === "string" ? new Uint8Array(Buffer.from(data, "base64url")) : new Uint8Array(0);
    remaining -= bytes.length;
    if (remaining < 0) throw new Error(actionMessages.tooLarge);
    files.push({ name: attachmentName(part.filename), bytes });
  }
  return files;
}
