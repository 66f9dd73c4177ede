// Gmail's side of the adapter's reading: a folder or search page listed as
// conversations (with rows reused while a conversation's history id is
// unchanged, and metadata reads five at a time), one conversation opened
// with its bodies and inline images, and the map of the labels that carry
// category tags.
import {
  answerList,
  answerRecord,
  gmailAddress,
  pathId,
  type AdapterFrame,
  type ConversationDetail,
  type ListRequest,
  type MailPage,
} from "./adapter-frame.ts";
import { gmailFolder } from "./folders.ts";
import { bodyParts, inlineImages } from "./mime.ts";
import { compareMessageOrder, gmailMessage, header, sender, summary } from "./records.ts";
import type { FetchBody, GmailMessageResource, MailMessage, ThreadSummary } from "./types.ts";

const pageSize = 25;
const metadataReaders = 5;

/** A label that carries a category or a legacy routing tag. */
export interface CategoryLabel {
  id: string;
  name: string;
  messageListVisibility?: string;
}

/**
 * The labels whose names the tag catalogue reads as a category (current,
 * alias, id-based or the uncategorised marker) or as a legacy routing tag,
 * by id, in Gmail's order. Read afresh by every operation that needs it.
 */
export async function categoryLabelMap(frame: AdapterFrame): Promise<Map<string, CategoryLabel>> {
  const answer = answerRecord(await frame.api(gmailAddress("/labels", [["fields", "labels(id,name,messageListVisibility)"]])));
  const map = new Map<string, CategoryLabel>();
  for (const label of answerList(answer.labels)) {
    const { id, name, messageListVisibility } = label;
    if (typeof id !== "string" || typeof name !== "string") continue;
    if (frame.catalog.fromTag(name) === null && frame.catalog.legacyTag(name) === null) continue;
    const entry: CategoryLabel = { id, name };
    if (typeof messageListVisibility === "string") entry.messageListVisibility = messageListVisibility;
    map.set(id, entry);
  }
  return map;
}

/** The folder's scope, the search in parentheses when both are given, then the start as `after:`. */
function gmailQuery(scope: string, search: string, startAt: number | undefined): string {
  const parts: string[] = [];
  if (scope && search) parts.push(`${scope} (${search})`);
  else if (scope || search) parts.push(scope || search);
  if (typeof startAt === "number" && Number.isFinite(startAt)) {
    // Gmail's after: is exclusive, so the second before the start keeps mail of that very second.
    parts.push(`after:${Math.max(0, Math.floor(startAt / 1000) - 1)}`);
  }
  return parts.join(" ");
}

const hasField = (row: object, name: string) => Object.prototype.hasOwnProperty.call(row, name);

/** A cached row stands for the conversation while nothing changed and it holds every field the listing would set. */
function reusable(row: ThreadSummary | undefined, historyId: string, migration: boolean): row is ThreadSummary {
  if (row === undefined || historyId === "" || row.historyId !== historyId) return false;
  if (typeof row.inInbox !== "boolean") return false;
  if (!row.inInbox) return true;
  return hasField(row, "category") && (!migration || hasField(row, "providerPromotional"));
}

const finite = (value: number) => (Number.isFinite(value) ? value : 0);
const labelsOf = (resource: GmailMessageResource) => resource.labelIds ?? [];
const isDraft = (resource: GmailMessageResource) => labelsOf(resource).includes("DRAFT");

/** The row of one conversation read with its metadata, or null when it holds only drafts. */
function conversationRow(thread: Record<string, unknown>, listedHistoryId: string, attachmentsOnly: boolean): ThreadSummary | null {
  const resources = answerList<GmailMessageResource>(thread.messages)
    .filter((resource) => !isDraft(resource))
    .sort((a, b) => compareMessageOrder(a, b, (resource) => Number(resource.internalDate)));
  if (resources.length === 0) return null;
  const inbox = resources.filter((resource) => labelsOf(resource).includes("INBOX")).at(-1);
  const row: ThreadSummary = { ...summary(resources.map(gmailMessage)) };
  if (attachmentsOnly) row.hasAttachments = true;
  row.inInbox = inbox !== undefined;
  if (inbox !== undefined) {
    const labels = labelsOf(inbox);
    row.inboxSender = sender(header(inbox, "From"));
    row.categoryMessage = inbox.id;
    row.categoryTime = finite(Number(inbox.internalDate));
    row.category = null;
    row.inboxLabels = labels.filter((label) => label.startsWith("Label_"));
    row.providerPromotional = labels.includes("CATEGORY_PROMOTIONS");
  }
  row.historyId = typeof thread.historyId === "string" && thread.historyId !== "" ? thread.historyId : listedHistoryId;
  return row;
}

export async function gmailList(frame: AdapterFrame, request: ListRequest, previousRows: readonly ThreadSummary[]): Promise<MailPage> {
  const folder = gmailFolder(request.folder);
  const { options, attachmentsOnly } = request;
  const migration = options.migration === true;

  const params: [string, string][] = [
    ["maxResults", String(pageSize)],
    ["includeSpamTrash", String(folder.includeSpamTrash)],
  ];
  if (folder.label !== null) params.push(["labelIds", folder.label]);
  if (options.categoryLabel) params.push(["labelIds", options.categoryLabel]);
  const query = gmailQuery(folder.scope, request.query, options.startAt);
  if (query) params.push(["q", query]);
  if (request.pageToken) params.push(["pageToken", request.pageToken]);
  const listing = answerRecord(await frame.api(gmailAddress("/threads", params)));

  const listed = answerList(listing.threads).flatMap((thread) =>
    typeof thread.id === "string" ? [{ id: thread.id, historyId: typeof thread.historyId === "string" ? thread.historyId : "" }] : []);
  const cached = new Map<string, ThreadSummary>();
  for (const row of previousRows) if (row && typeof row.id === "string" && !cached.has(row.id)) cached.set(row.id, row);

  const rows: (ThreadSummary | null)[] = listed.map(() => null);
  const toRead: number[] = [];
  listed.forEach((thread, index) => {
    const row = cached.get(thread.id);
    if (!reusable(row, thread.historyId, migration)) {
      toRead.push(index);
      return;
    }
    const copy: ThreadSummary = { ...row };
    if (attachmentsOnly) copy.hasAttachments = true;
    // Routing belongs only to rows of a migration listing; it is worked out afresh below.
    delete copy.routing;
    rows[index] = copy;
  });

  const reserve = frame.options.reserveThreadMetadata;
  if (reserve) await reserve(toRead.length);

  // Workers take conversations in page order; each row goes to its own place,
  // so the page order never depends on which read ends first.
  let next = 0;
  // The first failed read wins; after it no worker takes another conversation.
  const failures: unknown[] = [];
  const readOptions = reserve ? { reservedMetadata: true } : undefined;
  const worker = async () => {
    while (failures.length === 0 && next < toRead.length) {
      const index = toRead[next++]!;
      const thread = listed[index]!;
      const address = gmailAddress(`/threads/${pathId(thread.id)}`, [
        ["format", "metadata"],
        ["metadataHeaders", "Subject"],
        ["metadataHeaders", "From"],
      ]);
      try {
        const answer = answerRecord(await (readOptions ? frame.api(address, readOptions) : frame.api(address)));
        rows[index] = conversationRow(answer, thread.historyId, attachmentsOnly);
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(metadataReaders, toRead.length) }, worker));
  if (failures.length > 0) throw failures[0];

  const present = rows.filter((row): row is ThreadSummary => row !== null);
  const labels = present.some((row) => Array.isArray(row.inboxLabels) && row.inboxLabels.length > 0)
    ? await categoryLabelMap(frame)
    : new Map<string, CategoryLabel>();
  for (const row of present) {
    if (!Array.isArray(row.inboxLabels)) continue;
    const names = row.inboxLabels.flatMap((id) => {
      const name = labels.get(id)?.name;
      return name === undefined ? [] : [name];
    });
    row.category = frame.catalog.fromTags(names);
    if (migration) row.routing = frame.catalog.routingState(names, row.providerPromotional);
  }

  const token = listing.nextPageToken;
  return { rows: present, nextPageToken: typeof token === "string" && token !== "" ? token : null };
}

/** Gmail's read of a part stored apart, for one message. */
function attachmentReader(frame: AdapterFrame, messageId: string): FetchBody {
  return async (attachmentId) => {
    const answer = answerRecord(await frame.api(gmailAddress(`/messages/${pathId(messageId)}/attachments/${pathId(attachmentId)}`)));
    return { data: typeof answer.data === "string" ? answer.data : null };
  };
}

export async function gmailDetail(frame: AdapterFrame, conversationId: string): Promise<ConversationDetail> {
  const thread = answerRecord(await frame.api(gmailAddress(`/threads/${pathId(conversationId)}`, [["format", "full"]])));
  const messages: MailMessage[] = [];
  for (const resource of answerList<GmailMessageResource>(thread.messages)) {
    if (isDraft(resource)) continue;
    const read = attachmentReader(frame, resource.id);
    // A body kept apart reads as empty text, so it is fetched into its part first.
    for (const type of ["text/plain", "text/html"]) {
      for (const part of bodyParts(resource.payload, type)) {
        const body = part.body;
        if (body && !body.data && body.attachmentId) body.data = (await read(body.attachmentId)).data ?? null;
      }
    }
    const message = gmailMessage(resource);
    message.inlineImages = await inlineImages(resource.payload, message.html, read);
    messages.push(message);
  }
  // A stable sort: messages of equal times keep the conversation's order.
  return messages.sort((a, b) => a.time - b.time);
}
