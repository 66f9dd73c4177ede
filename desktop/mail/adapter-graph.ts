// Microsoft Graph's side of the adapter's reading: a folder or search page of
// messages grouped into conversations, and one conversation read page by
// page. Every page address that comes back as a cursor is checked before it
// is requested.
import {
  answerList,
  answerRecord,
  graphBase,
  pathId,
  type AdapterFrame,
  type ConversationDetail,
  type ListRequest,
  type MailPage,
} from "./adapter-frame.ts";
import { graphFolder } from "./folders.ts";
import { onGraphOrigin, outlookCollection, unexpectedPageAddress } from "./page-address.ts";
import { compareMessageOrder, graphMessage, summary } from "./records.ts";
import type { GraphMessageResource, MailMessage, RoutingState, ThreadSummary } from "./types.ts";

const listFields = "id,conversationId,subject,from,receivedDateTime,isRead,bodyPreview,isDraft,hasAttachments,categories";
const detailFields = "id,conversationId,subject,from,replyTo,toRecipients,ccRecipients,receivedDateTime,isRead,body,bodyPreview";
const listPageSize = 40;
const detailPageSize = 50;
// A conversation is read page by page; an endless cycle of next-page addresses stops here.
const detailPageLimit = 50;

/** Text as a JSON string literal, as Graph's `$search` wants it: only quotes and backslashes escaped. */
const searchLiteral = (text: string) => `"${text.replace(/["\\]/g, "\\$&")}"`;

interface ListedMessage {
  message: MailMessage;
  category: string | null;
  routing?: RoutingState;
}

export async function graphList(frame: AdapterFrame, request: ListRequest): Promise<MailPage> {
  const searching = request.query !== "";
  const folder = graphFolder(request.folder, searching);
  const { options } = request;
  const migration = options.migration === true;

  let address: string;
  if (request.pageToken) {
    address = outlookCollection(request.pageToken, !searching, frame.accountId);
  } else {
    const params = new URLSearchParams();
    params.append("$top", String(listPageSize));
    params.append("$select", listFields);
    if (searching) {
      params.append("$search", searchLiteral(request.query));
    } else {
      if (typeof options.startAt === "number" && Number.isFinite(options.startAt)) {
        params.append("$filter", `receivedDateTime ge ${new Date(options.startAt).toISOString()}`);
      }
      params.append("$orderby", "receivedDateTime desc");
    }
    const collection = folder === null ? "/messages" : `/mailFolders/${pathId(folder)}/messages`;
    address = `${graphBase}${collection}?${params}`;
  }
  const answer = answerRecord(await frame.api(address));

  // Conversations in the order of their first message on the page; a message
  // listed twice keeps its first place and takes the later copy.
  const groups = new Map<string, Map<string, ListedMessage>>();
  for (const resource of answerList<GraphMessageResource>(answer.value)) {
    if (resource.isDraft === true) continue;
    const message = graphMessage(resource);
    const entry: ListedMessage = { message, category: frame.catalog.fromTags(resource.categories) };
    if (migration) entry.routing = frame.catalog.routingState(resource.categories);
    const group = groups.get(message.thread) ?? new Map<string, ListedMessage>();
    group.set(message.id, entry);
    groups.set(message.thread, group);
  }

  const inboxRows = request.folder === "inbox" && !searching;
  const rows: ThreadSummary[] = [];
  for (const group of groups.values()) {
    const listed = [...group.values()];
    const ordered = [...listed].sort((a, b) => compareMessageOrder(a.message, b.message, (message) => message.time));
    const latest = ordered.at(-1)!;
    const row: ThreadSummary = { ...summary(ordered.map((entry) => entry.message)) };
    if (inboxRows) {
      row.inInbox = true;
      row.inboxSender = row.from;
      row.categoryMessage = latest.message.id;
      row.categoryTime = latest.message.time;
      row.category = latest.category;
    }
    row.messageIds = listed.map((entry) => entry.message.id);
    if (inboxRows && latest.routing) row.routing = latest.routing;
    rows.push(row);
  }

  const next = answer["@odata.nextLink"];
  const nextPageToken = next === undefined || next === null ? null : outlookCollection(next, !searching, frame.accountId);
  return { rows, nextPageToken };
}

export async function graphDetail(frame: AdapterFrame, conversationId: string): Promise<ConversationDetail> {
  const params = new URLSearchParams();
  params.append("$filter", `conversationId eq '${conversationId.replace(/'/g, "''")}'`);
  params.append("$top", String(detailPageSize));
  params.append("$select", detailFields);
  let address: unknown = `${graphBase}/messages?${params}`;
  const messages: MailMessage[] = [];
  for (let pages = 0; address !== undefined && address !== null; pages++) {
    if (pages === detailPageLimit) throw new Error(unexpectedPageAddress);
    onGraphOrigin(address);
    const answer = answerRecord(await frame.api(address as string));
    for (const resource of answerList<GraphMessageResource>(answer.value)) messages.push(graphMessage(resource));
    address = answer["@odata.nextLink"];
  }
  // A stable sort: messages of equal times keep the order of the pages.
  return messages.sort((a, b) => a.time - b.time);
}
