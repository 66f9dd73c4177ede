// Outlook's side of the mail actions: the messages of one conversation in a
// collection, read to the last page before anything changes, moves between
// well-known folders, and read state set message by message.
import { answerList, answerRecord, graphBase, pathId, type AdapterFrame, type RequestOptions, type Transport } from "./adapter-frame.ts";
import { outlookCollection, unexpectedPageAddress } from "./page-address.ts";

/** The well-known folders the actions move messages between. */
export type OutlookFolder = "inbox" | "archive" | "junkemail" | "deleteditems";

/** `/messages` for every folder, or one well-known folder's messages. */
export type OutlookCollection = "/messages" | `/mailFolders/${OutlookFolder}/messages`;

const memberPageSize = 50;
// Every page is read before any change; an endless chain of next-page addresses stops here.
const memberPageLimit = 50;

export const folderMessages = (folder: OutlookFolder): OutlookCollection => `/mailFolders/${folder}/messages`;

/**
 * Every message of the conversation in the collection, by id, with the
 * `fields` asked for (`id` by default). A message listed twice keeps its
 * first place and takes the later copy.
 */
export async function outlookMembers(
  frame: AdapterFrame,
  thread: string,
  collection: OutlookCollection,
  fields = "id",
): Promise<Record<string, unknown>[]> {
  const params = new URLSearchParams();
  params.append("$filter", `conversationId eq '${thread.replace(/'/g, "''")}'`);
  params.append("$select", fields);
  params.append("$top", String(memberPageSize));
  const inFolder = collection !== "/messages";
  let address: string = `${graphBase}${collection}?${params}`;
  const members = new Map<string, Record<string, unknown>>();
  for (let pages = 0; ; pages++) {
    if (pages === memberPageLimit) throw new Error(unexpectedPageAddress);
    const answer = answerRecord(await frame.api(address));
    for (const message of answerList(answer.value)) {
      if (typeof message.id === "string") members.set(message.id, message);
    }
    const next = answer["@odata.nextLink"];
    if (next === undefined || next === null) break;
    address = outlookCollection(next, inFolder, frame.accountId);
  }
  return [...members.values()];
}

/** The ids of the conversation's messages in the collection. */
export async function outlookMemberIds(frame: AdapterFrame, thread: string, collection: OutlookCollection): Promise<string[]> {
  return (await outlookMembers(frame, thread, collection)).map((message) => message.id as string);
}

/**
 * Moves messages of a conversation from one well-known folder to another,
 * one after the other: the given ids, or without them every member in the
 * source folder. Answers their ids after the move. `write` stands in for the
 * transport on the moves, so a caller can note that a write began.
 */
export async function moveOutlook(
  frame: AdapterFrame,
  thread: string,
  from: OutlookFolder,
  to: OutlookFolder,
  ids?: readonly string[] | null,
  write: Transport = frame.api,
): Promise<string[]> {
  const moving = ids ?? (await outlookMemberIds(frame, thread, folderMessages(from)));
  const moved: string[] = [];
  for (const id of moving) {
    const options: RequestOptions = { method: "POST", body: JSON.stringify({ destinationId: to }) };
    const answer = answerRecord(await write(`${graphBase}/messages/${pathId(id)}/move`, options));
    moved.push(typeof answer.id === "string" && answer.id !== "" ? answer.id : id);
  }
  return moved;
}

/** Sets read state on the given messages, or on every message of the conversation in every folder. */
export async function markReadOutlook(
  frame: AdapterFrame,
  thread: string,
  ids: readonly string[] | null,
  unread: boolean,
  write: Transport,
): Promise<void> {
  const targets = ids ?? (await outlookMemberIds(frame, thread, "/messages"));
  for (const id of targets) {
    await write(`${graphBase}/messages/${pathId(id)}`, { method: "PATCH", body: JSON.stringify({ isRead: !unread }) });
  }
}
