// Category tags kept in the mailbox itself: writing one on a conversation's
// latest Inbox message (a Gmail user label or an Outlook category), the
// choice, creation and renaming of the Gmail label that owns a category,
// bringing labels in line with renamed categories, the Inbox read of every
// tagged conversation, and the messages the classifier reads. Another device
// may sort the same mailbox, so every guard is tested on a fresh read just
// before the write, and a label another device made meanwhile is accepted.
import { categoryId, prefix, uncategorized, type MailContext } from "../../ui/category-settings.ts";
import type { CategoryChange } from "../category-services.ts";
import { createGmailLabel } from "./actions-gmail.ts";
import { folderMessages, outlookMembers } from "./actions-graph.ts";
import { answerList, answerRecord, gmailAddress, gmailBase, graphBase, pathId, type AdapterFrame, type MailPage, type QueryParameters } from "./adapter-frame.ts";
import { categoryLabelMap, gmailList, type CategoryLabel } from "./adapter-gmail.ts";
import { graphList } from "./adapter-graph.ts";
import { compareMessageOrder, gmailMessage, graphMessage, graphTime } from "./records.ts";
import type { GmailMessageResource, GraphMessageResource, MailMessage } from "./types.ts";

export type { CategoryChange } from "../category-services.ts";

export const categoryMessages = {
  chooseCategory: "Choose a category.",
  unavailable: "This category is no longer available.",
  cursor: "This page of tagged mail cannot be read. Start the preview again.",
} as const;

export interface CategorizeOptions {
  /** The message the caller means (the row's `categoryMessage`). */
  message?: string | null;
  /** Write only when the message carries no category yet. */
  onlyUntagged?: boolean;
  /** Write only to the latest Inbox message. */
  latestOnly?: boolean;
  /** Write only when the current category equals this (null: none); absent means no such test. */
  expected?: string | null;
  /** A `RoutingState` signature the message's tags must still have; the legacy tags go too. */
  migrationFrom?: string;
  /** Asked right before each write; false ends the call with nothing more written. */
  authorize?: () => boolean | Promise<boolean>;
}

/** One message as the classifier reads it. */
export interface ContextMessage {
  id: string;
  from: string;
  recipients: string;
  subject: string;
  content: string;
}

export interface UpgradeResult {
  renamed: number;
  more?: true;
}

export interface CategoryMethods {
  categorize(thread: string, category: string | null, options?: CategorizeOptions | null): Promise<CategoryChange | null>;
  upgradeCategoryLabels(): Promise<UpgradeResult>;
  /** Inbox rows carrying `routing`; the cursor of the answer goes to the next call. */
  taggedInboxPage(cursor?: string | null): Promise<MailPage>;
  categoryContext(thread: string, message: string, context: MailContext): Promise<ContextMessage[]>;
}

/** At most this many label writes in one upgrade call. */
export const upgradeWriteLimit = 32;
const contentLimit = 2600;

const fold = (name: string) => name.normalize("NFC").toLowerCase();
const statusOf = (error: unknown) => (typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined);
/** A create or rename another device may have won. */
const maybeRaced = (error: unknown) => [400, 404, 409].includes(statusOf(error) as number);

interface Candidate {
  id: string;
  time: number;
  tags: string[];
  promotional: boolean;
  etag?: string;
}

/** The message that carries the tag: the latest Inbox message, or the named one when the call allows it. */
function chooseTarget(candidates: Candidate[], options: CategorizeOptions): Candidate | null {
  const ordered = [...candidates].sort((a, b) => compareMessageOrder(a, b, (candidate) => candidate.time));
  const latest = ordered.at(-1) ?? null;
  const named = typeof options.message === "string" && options.message !== "" ? options.message : null;
  const latestRequired = named === null || options.onlyUntagged === true || options.latestOnly === true || options.migrationFrom !== undefined;
  if (latestRequired) return named === null || latest?.id === named ? latest : null;
  return ordered.find((candidate) => candidate.id === named) ?? null;
}

/** The label of a category that a write should use, by the order of preference of the label choice. */
function matchLabel(frame: AdapterFrame, map: Map<string, CategoryLabel>, category: string, target: string): CategoryLabel | undefined {
  const owned = [...map.values()].filter((label) => frame.catalog.fromTag(label.name) === category);
  const wanted = fold(target);
  return (
    owned.find((label) => label.name === target) ??
    owned.find((label) => fold(label.name) === wanted) ??
    owned.find((label) => label.name === prefix + category) ??
    owned[0]
  );
}

/**
 * The id of the Gmail label that owns the category, created or renamed when
 * needed; null when `authorize` said no before that write.
 */
async function ownedLabel(
  frame: AdapterFrame,
  map: Map<string, CategoryLabel>,
  category: string,
  target: string,
  hasCurrentName: boolean,
  authorize: () => boolean | Promise<boolean>,
): Promise<string | null> {
  const match = matchLabel(frame, map, category, target);
  if (match !== undefined && (!hasCurrentName || fold(match.name) === fold(target))) return match.id;
  if (!(await authorize())) return null;
  try {
    if (match === undefined) return (await createGmailLabel(frame, target)).id;
    await frame.api(`${gmailBase}/labels/${pathId(match.id)}`, {
      method: "PATCH",
      body: JSON.stringify({ name: target, messageListVisibility: "hide" }),
    });
    return match.id;
  } catch (error) {
    if (maybeRaced(error)) {
      const fresh = matchLabel(frame, await categoryLabelMap(frame), category, target);
      if (fresh !== undefined && fold(fresh.name) === fold(target)) return fresh.id;
    }
    throw error;
  }
}

interface Guarded {
  target: Candidate;
  previous: string | null;
  /** The tags that go: every category tag, and with a migration the legacy ones. */
  removable: (tag: string) => boolean;
}

/** The target and its tags, or null when a guard says the write is no longer wanted. */
function guard(frame: AdapterFrame, candidates: Candidate[], options: CategorizeOptions): Guarded | null {
  const target = chooseTarget(candidates, options);
  if (target === null) return null;
  const { catalog } = frame;
  const previous = catalog.fromTags(target.tags);
  if (options.migrationFrom !== undefined && catalog.routingState(target.tags, target.promotional).signature !== options.migrationFrom) return null;
  if (options.onlyUntagged === true && previous !== null) return null;
  if (options.expected !== undefined && previous !== options.expected) return null;
  const migration = options.migrationFrom !== undefined;
  return {
    target,
    previous,
    removable: (tag) => catalog.fromTag(tag) !== null || (migration && catalog.legacyTag(tag) !== null),
  };
}

async function categorizeGmail(
  frame: AdapterFrame,
  thread: string,
  category: string | null,
  target: string | null,
  options: CategorizeOptions,
  authorize: () => boolean | Promise<boolean>,
): Promise<CategoryChange | null> {
  const answer = answerRecord(await frame.api(gmailAddress(`/threads/${pathId(thread)}`, [["format", "metadata"], ["fields", "messages(id,labelIds,internalDate)"]])));
  const map = await categoryLabelMap(frame);
  const candidates: Candidate[] = [];
  for (const resource of answerList<GmailMessageResource>(answer.messages)) {
    const labels = Array.isArray(resource.labelIds) ? resource.labelIds : [];
    if (typeof resource.id !== "string" || !labels.includes("INBOX") || labels.includes("DRAFT")) continue;
    candidates.push({
      id: resource.id,
      time: Number(resource.internalDate),
      // Label ids stand in as tags until the names are looked up below.
      tags: labels,
      promotional: labels.includes("CATEGORY_PROMOTIONS"),
    });
  }
  for (const candidate of candidates) {
    candidate.tags = candidate.tags.flatMap((id) => {
      const name = map.get(id)?.name;
      return name === undefined ? [] : [name];
    });
  }
  const guarded = guard(frame, candidates, options);
  if (guarded === null) return null;
  const resource = answerList<GmailMessageResource>(answer.messages).find((item) => item.id === guarded.target.id);
  const removableIds = (resource?.labelIds ?? []).filter((id) => {
    const name = map.get(id)?.name;
    return name !== undefined && guarded.removable(name);
  });

  let labelId: string | null = null;
  if (category !== null && target !== null) {
    labelId = await ownedLabel(frame, map, category, target, frame.catalog.nameFor(category) !== null, authorize);
    if (labelId === null) return null;
  }
  const remove = removableIds.filter((id) => id !== labelId);
  // Clearing a message that carries no category tag has nothing to write; Gmail refuses an empty change.
  if (labelId === null && remove.length === 0) return null;
  if (!(await authorize())) return null;
  await frame.api(`${gmailBase}/messages/${pathId(guarded.target.id)}/modify`, {
    method: "POST",
    body: JSON.stringify({ addLabelIds: labelId === null ? [] : [labelId], removeLabelIds: remove }),
  });
  return { message: guarded.target.id, previous: guarded.previous, category };
}

async function categorizeOutlook(
  frame: AdapterFrame,
  thread: string,
  category: string | null,
  target: string | null,
  options: CategorizeOptions,
  authorize: () => boolean | Promise<boolean>,
): Promise<CategoryChange | null> {
  const members = await outlookMembers(frame, thread, folderMessages("inbox"), "id,receivedDateTime,categories");
  const candidates: Candidate[] = members.map((member) => {
    const candidate: Candidate = {
      id: member.id as string,
      time: graphTime(typeof member.receivedDateTime === "string" ? member.receivedDateTime : null),
      tags: Array.isArray(member.categories) ? member.categories.filter((tag): tag is string => typeof tag === "string") : [],
      promotional: false,
    };
    const etag = member["@odata.etag"];
    if (typeof etag === "string" && etag !== "") candidate.etag = etag;
    return candidate;
  });
  const guarded = guard(frame, candidates, options);
  if (guarded === null) return null;
  const categories = guarded.target.tags.filter((tag) => !guarded.removable(tag));
  if (target !== null) categories.push(target);
  if (!(await authorize())) return null;
  const headers: Record<string, string> = {};
  // A change another device made since the read makes this write fail instead of overwriting it.
  if (guarded.target.etag !== undefined) headers["If-Match"] = guarded.target.etag;
  await frame.api(`${graphBase}/messages/${pathId(guarded.target.id)}`, { method: "PATCH", body: JSON.stringify({ categories }), headers });
  return { message: guarded.target.id, previous: guarded.previous, category };
}

async function upgradeGmailLabels(frame: AdapterFrame): Promise<UpgradeResult> {
  const { catalog } = frame;
  const map = await categoryLabelMap(frame);
  const destinations = new Map<string, { category: string; name: string }>();
  const categories = new Set([...map.values()].map((label) => catalog.fromTag(label.name)));
  for (const category of categories) {
    if (category === null || category === uncategorized) continue;
    const name = catalog.nameFor(category);
    if (name === null) continue;
    const match = matchLabel(frame, map, category, name);
    if (match !== undefined) destinations.set(match.id, { category, name });
  }

  let renamed = 0;
  let writes = 0;
  const patch = (id: string, change: Record<string, unknown>) =>
    frame.api(`${gmailBase}/labels/${pathId(id)}`, { method: "PATCH", body: JSON.stringify(change) });
  for (const label of map.values()) {
    const destination = destinations.get(label.id);
    const rename = destination !== undefined && destination.name !== label.name;
    const hide = label.messageListVisibility !== "hide";
    if (!rename && !hide) continue;
    if (writes === upgradeWriteLimit) return { renamed, more: true };
    writes += 1;
    const change: Record<string, unknown> = {};
    if (rename) change.name = destination.name;
    if (hide) change.messageListVisibility = "hide";
    try {
      await patch(label.id, change);
      if (rename) renamed += 1;
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) continue;
      if (!rename || (status !== 400 && status !== 409)) throw error;
      // A case-only rename Gmail refused, or a name another device already gave: accepted when the fresh labels show it.
      const fresh = await categoryLabelMap(frame);
      const wanted = fold(destination.name);
      const taken = [...fresh.values()].some((other) => catalog.fromTag(other.name) === destination.category && fold(other.name) === wanted);
      if (!taken) throw error;
      if (hide) {
        try {
          await patch(label.id, { messageListVisibility: "hide" });
        } catch (hideError) {
          if (statusOf(hideError) !== 404) throw hideError;
        }
      }
    }
  }
  return { renamed };
}

type CursorPair = [string, string | null];

function readCursor(cursor: unknown): CursorPair | null {
  if (cursor === undefined || cursor === null || cursor === "") return null;
  let value: unknown;
  try {
    value = typeof cursor === "string" ? JSON.parse(cursor) : undefined;
  } catch {
    value = undefined;
  }
  if (
    !Array.isArray(value) ||
    value.length !== 2 ||
    typeof value[0] !== "string" ||
    (value[1] !== null && (typeof value[1] !== "string" || value[1] === ""))
  ) {
    throw new Error(categoryMessages.cursor);
  }
  return [value[0], value[1]];
}

async function taggedGmailPage(frame: AdapterFrame, cursor: unknown): Promise<MailPage> {
  const pair = readCursor(cursor);
  const map = await categoryLabelMap(frame);
  const ids = [...map.values()]
    .filter((label) => frame.catalog.fromTag(label.name) !== uncategorized)
    .map((label) => label.id)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const end: MailPage = { rows: [], nextPageToken: null };
  let label: string | undefined;
  const token = pair?.[1] ?? null;
  if (pair !== null && token !== null) {
    if (!ids.includes(pair[0])) return end;
    label = pair[0];
  } else {
    label = pair === null ? ids[0] : ids.find((id) => id > pair[0]);
  }
  if (label === undefined) return end;
  const page = await gmailList(
    frame,
    { folder: "inbox", pageToken: token ?? "", query: "", attachmentsOnly: false, options: { migration: true, categoryLabel: label } },
    [],
  );
  const laterLabel = ids.some((id) => id > label);
  const next: CursorPair | null = page.nextPageToken !== null ? [label, page.nextPageToken] : laterLabel ? [label, null] : null;
  return { rows: page.rows, nextPageToken: next === null ? null : JSON.stringify(next) };
}

const contextMessage = (message: MailMessage): ContextMessage => ({
  id: message.id,
  from: message.from.email,
  recipients: [message.to, message.cc].filter((list) => list !== "").join(", "),
  subject: message.subject,
  content: (message.body !== "" ? message.body : message.preview).slice(0, contentLimit),
});

async function gmailContext(frame: AdapterFrame, thread: string, message: string, context: MailContext): Promise<MailMessage[]> {
  const query: QueryParameters =
    context === "headers"
      ? [["format", "metadata"], ...["From", "To", "Cc", "Subject"].map((name) => ["metadataHeaders", name] as const)]
      : [["format", "full"]];
  let resources: GmailMessageResource[];
  if (context === "thread") {
    resources = answerList<GmailMessageResource>(answerRecord(await frame.api(gmailAddress(`/threads/${pathId(thread)}`, query))).messages);
  } else {
    resources = [answerRecord(await frame.api(gmailAddress(`/messages/${pathId(message)}`, query))) as unknown as GmailMessageResource];
  }
  return resources
    .filter((resource) => typeof resource.id === "string" && !(resource.labelIds ?? []).includes("DRAFT"))
    .map((resource) => gmailMessage({ ...resource, threadId: typeof resource.threadId === "string" ? resource.threadId : thread }));
}

async function outlookContext(frame: AdapterFrame, thread: string, message: string, context: MailContext): Promise<MailMessage[]> {
  let fields = "id,conversationId,from,toRecipients,ccRecipients,subject,receivedDateTime,isDraft";
  if (context !== "headers") fields += ",body,bodyPreview";
  let resources: Record<string, unknown>[];
  if (context === "thread") {
    resources = await outlookMembers(frame, thread, "/messages", fields);
  } else {
    resources = [answerRecord(await frame.api(`${graphBase}/messages/${pathId(message)}?$select=${fields}`))];
  }
  return resources
    .filter((resource) => typeof resource.id === "string" && resource.isDraft !== true)
    .map((resource) => graphMessage(resource as unknown as GraphMessageResource));
}

export function categoryMethods(frame: AdapterFrame, google: boolean): CategoryMethods {
  return {
    async categorize(thread, category, given) {
      const options = given ?? {};
      if (category !== null && !categoryId(category)) throw new Error(categoryMessages.chooseCategory);
      let target: string | null = null;
      if (category !== null) {
        target = frame.catalog.nameFor(category);
        // An undo may restore a category removed since: its id-based tag still reads back to it.
        if (target === null && options.expected !== undefined) target = prefix + category;
        if (target === null) throw new Error(categoryMessages.unavailable);
      }
      const authorize = options.authorize ?? (() => true);
      return google
        ? categorizeGmail(frame, thread, category, target, options, authorize)
        : categorizeOutlook(frame, thread, category, target, options, authorize);
    },

    upgradeCategoryLabels: () => (google ? upgradeGmailLabels(frame) : Promise.resolve({ renamed: 0 })),

    taggedInboxPage(cursor) {
      if (google) return taggedGmailPage(frame, cursor);
      const pageToken = typeof cursor === "string" ? cursor : "";
      return graphList(frame, { folder: "inbox", pageToken, query: "", attachmentsOnly: false, options: { migration: true } });
    },

    async categoryContext(thread, message, context) {
      const messages = google ? await gmailContext(frame, thread, message, context) : await outlookContext(frame, thread, message, context);
      return messages.sort((a, b) => compareMessageOrder(a, b, (item) => item.time)).map(contextMessage);
    },
  };
}
