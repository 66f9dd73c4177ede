// The write side of the Gmail loopback fake, mounted by it on the same server,
// token and request log: label changes on a thread, a message or many
// messages at once (at most 1,000 ids), trash and untrash, and the user
// labels' read, create and patch. Every change goes into the fake mailbox,
// raising history ids, so a listing after an action shows its effect.
import type { FakeRequest, FakeResponse, FakeServer } from "./http-fake.ts";
import { partialResponse } from "./google-partial.ts";

const user = String.raw`\/gmail\/v1\/users\/me`;
/**
 * The group ([^/]+) used in the routes stops at a slash, so /threads/t/modify yields just "t" as
 * its parameter.
 */
const path = (rest: string) => new RegExp(`${user}${rest}`);

/**
 * The keys become the GmailActionRoute type, so a handler can be mounted only for a name listed
 * here. A new entry also needs its own handle call in mountGmailActions before it answers.
 */
export const gmailActionRoutes = {
  "threads.modify": { method: "POST", path: path(String.raw`\/threads\/([^/]+)\/modify`) },
  "threads.trash": { method: "POST", path: path(String.raw`\/threads\/([^/]+)\/trash`) },
  "threads.untrash": { method: "POST", path: path(String.raw`\/threads\/([^/]+)\/untrash`) },
  "messages.modify": { method: "POST", path: path(String.raw`\/messages\/([^/]+)\/modify`) },
  "messages.untrash": { method: "POST", path: path(String.raw`\/messages\/([^/]+)\/untrash`) },
  "messages.batchModify": { method: "POST", path: path(String.raw`\/messages\/batchModify`) },
  "labels.get": { method: "GET", path: path(String.raw`\/labels\/([^/]+)`) },
  "labels.create": { method: "POST", path: path(String.raw`\/labels`) },
  "labels.patch": { method: "PATCH", path: path(String.raw`\/labels\/([^/]+)`) },
} as const;

export type GmailActionRoute = keyof typeof gmailActionRoutes;

/** A label as the fake keeps it; the same shape as Gmail's label resource. */
export interface StoredLabel {
  id: string;
  name: string;
  type: "system" | "user";
  messageListVisibility?: "show" | "hide";
  labelListVisibility?: "labelShow" | "labelShowIfUnread" | "labelHide";
  color?: { textColor: string; backgroundColor: string };
}

/** What the Gmail fake lends this module. */
export interface GmailActionContext {
  server: FakeServer;
  /**
   * Shared with the lender, not copied: labels.create adds to this map and labels.patch edits the
   * objects in it, while label changes are checked against its keys.
   */
  labels: Map<string, StoredLabel>;
  /** Runs a route's handler behind its gate and the token check, with decoded path parameters. */
  handle(route: GmailActionRoute, handler: (request: FakeRequest, params: string[]) => FakeResponse): void;
  error(failure: { status: number; reason?: string; message?: string }): FakeResponse;
  /** The ids of a thread's messages, oldest first; empty for an unknown thread. */
  threadMessageIds(threadId: string): string[];
  /** A message in the `minimal` format, or undefined. */
  minimal(messageId: string): { id: string; threadId: string; labelIds?: string[] } | undefined;
  /**
   * The handlers here confirm that the message exists before calling this, and check any label ids
   * that came from the client.
   */
  changeLabels(messageId: string, add: string[], remove?: string[]): void;
}

const batchLimit = 1000;
const colour = /^#[0-9a-fA-F]{6}$/;

/**
 * The fields are unknown because they come straight from the client's JSON; labelLists narrows
 * them.
 */
interface LabelChange {
  addLabelIds?: unknown;
  removeLabelIds?: unknown;
}

export function mountGmailActions(context: GmailActionContext): void {
  const { labels, handle, error } = context;
  // Raised before use, so the first label created gets the id Label_101. Each mount starts its own
  // count.
  let created = 100;

  const badRequest = (message: string) => error({ status: 400, reason: "invalidArgument", message });
  const notFound = () => error({ status: 404 });

  // Null means the payload is malformed or is not an object; arrays need their own test because
  // typeof calls them objects too. An empty body counts as {}, so it goes on to the later checks
  // and is refused there for what it lacks.
  const json = (request: FakeRequest): Record<string, unknown> | null => {
    if (request.body === "") return {};
    try {
      const value: unknown = JSON.parse(request.body);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  /** The two label lists of a change, or the 400 Gmail answers for an unknown label. */
  const labelLists = (change: LabelChange): { add: string[]; remove: string[] } | FakeResponse => {
    // A value that is not an array counts as an empty list and items that are not strings are
    // dropped, so ["STARRED", 5] becomes ["STARRED"].
    const list = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
    const add = list(change.addLabelIds);
    const remove = list(change.removeLabelIds);
    // Labels are looked up by id, not by name, and one unknown id in either list refuses the whole
    // change.
    const unknown = [...add, ...remove].find((id) => !labels.has(id));
    if (unknown !== undefined) return badRequest(`Invalid label: ${unknown}`);
    if (add.length === 0 && remove.length === 0) return badRequest("No label add or removes specified");
    return { add, remove };
  };

  // Reads the messages afresh, so calling it after the changes puts the new labels in the answer.
  const threadView = (threadId: string) => ({
    id: threadId,
    messages: context.threadMessageIds(threadId).map((id) => context.minimal(id)),
  });

  const changeThread = (threadId: string, add: string[], remove: string[]): FakeResponse => {
    const ids = context.threadMessageIds(threadId);
    // An unknown thread shows up as an empty id list, which is the only sign of it here.
    if (ids.length === 0) return notFound();
    for (const id of ids) context.changeLabels(id, add, remove);
    return { body: threadView(threadId) };
  };

  handle("threads.modify", (request, [threadId]) => {
    const body = json(request);
    if (body === null) return badRequest("Invalid JSON payload received.");
    // The body and labels are checked before the thread is looked up, so an unknown label on an
    // unknown thread answers 400, not 404.
    const lists = labelLists(body);
    // Only the parsed lists have an "add" key; without one, the value is the refusal to pass on.
    if (!("add" in lists)) return lists;
    return changeThread(threadId ?? "", lists.add, lists.remove);
  });
  // Trash and untrash go round labelLists, so they work whether or not TRASH is a key of the label
  // map.
  handle("threads.trash", (_request, [threadId]) => changeThread(threadId ?? "", ["TRASH"], []));
  handle("threads.untrash", (_request, [threadId]) => changeThread(threadId ?? "", [], ["TRASH"]));

  const changeMessage = (messageId: string, add: string[], remove: string[]): FakeResponse => {
    if (context.minimal(messageId) === undefined) return notFound();
    context.changeLabels(messageId, add, remove);
    // Fetched again after the change, so that the answer carries the new labels.
    return { body: context.minimal(messageId) };
  };

  handle("messages.modify", (request, [messageId]) => {
    const body = json(request);
    if (body === null) return badRequest("Invalid JSON payload received.");
    const lists = labelLists(body);
    if (!("add" in lists)) return lists;
    return changeMessage(messageId ?? "", lists.add, lists.remove);
  });
  handle("messages.untrash", (_request, [messageId]) => changeMessage(messageId ?? "", [], ["TRASH"]));

  handle("messages.batchModify", (request) => {
    const body = json(request);
    if (body === null) return badRequest("Invalid JSON payload received.");
    const ids = Array.isArray(body.ids) ? body.ids.filter((id): id is string => typeof id === "string") : [];
    if (ids.length === 0) return badRequest("ids must be specified");
    // Counts entries before any lookup, duplicates included: 1000 ids pass and 1001 are refused.
    if (ids.length > batchLimit) return badRequest(`Too many ids specified. Maximum is ${batchLimit}.`);
    const lists = labelLists(body);
    if (!("add" in lists)) return lists;
    // All ids are checked before the first change, so a batch applies whole or not at all. An
    // unknown id here is a 400, unlike the 404 of the routes for a single message.
    const missing = ids.find((id) => context.minimal(id) === undefined);
    if (missing !== undefined) return badRequest(`Invalid id value: ${missing}`);
    for (const id of ids) context.changeLabels(id, lists.add, lists.remove);
    return { status: 204 };
  });

  handle("labels.get", (request, [labelId]) => {
    const label = labels.get(labelId ?? "");
    if (!label) return notFound();
    // Trimming to the requested fields works on a clone, so the stored label cannot be altered by
    // it.
    return { body: partialResponse(structuredClone(label) as unknown as Record<string, unknown>, request.query.get("fields")) };
  });

  // Compares without case across system and user labels alike. A patch passes its own id as
  // `except`, so Label_1 may go from "Trips" to "trips" without conflicting with itself.
  const nameTaken = (name: string, except?: string) =>
    [...labels.values()].some((label) => label.id !== except && label.name.toLowerCase() === name.toLowerCase());
  const conflict = () => error({ status: 409, reason: "failedPrecondition", message: "Label name exists or conflicts" });

  handle("labels.create", (request) => {
    const body = json(request);
    if (body === null) return badRequest("Invalid JSON payload received.");
    const name = typeof body.name === "string" ? body.name : "";
    if (name.trim() === "") return badRequest("Invalid label name");
    if (nameTaken(name)) return conflict();
    // Comes after the checks, so a refused create uses up no id.
    created += 1;
    const label: StoredLabel = { id: `Label_${created}`, name, type: "user" };
    // A visibility value outside the known ones is left off the label rather than refused.
    if (body.messageListVisibility === "show" || body.messageListVisibility === "hide") label.messageListVisibility = body.messageListVisibility;
    const listVisibility = body.labelListVisibility;
    if (listVisibility === "labelShow" || listVisibility === "labelShowIfUnread" || listVisibility === "labelHide") {
      label.labelListVisibility = listVisibility;
    }
    labels.set(label.id, label);
    return { body: structuredClone(label) };
  });

  handle("labels.patch", (request, [labelId]) => {
    const label = labels.get(labelId ?? "");
    if (!label) return notFound();
    // Tested before the body is read, so a patch to a system label is refused whatever it holds.
    if (label.type === "system") return badRequest("Invalid label");
    const body = json(request);
    if (body === null) return badRequest("Invalid JSON payload received.");
    if (body.name !== undefined) {
      if (typeof body.name !== "string" || body.name.trim() === "") return badRequest("Invalid label name");
      if (nameTaken(body.name, label.id)) return conflict();
    }
    // Held back until all checks are done: a patch with a good name and a bad colour must not
    // leave the label renamed.
    let color: StoredLabel["color"];
    if (body.color !== undefined) {
      // The cast checks nothing. A null colour passes through the optional chaining as two
      // undefined values and is refused below.
      const given = body.color as { backgroundColor?: unknown; textColor?: unknown } | null;
      const background = given?.backgroundColor;
      const text = given?.textColor;
      // Both colours must be given together; a background alone is a 400.
      if (typeof background !== "string" || typeof text !== "string" || !colour.test(background) || !colour.test(text)) {
        return badRequest("Invalid label color");
      }
      color = { textColor: text, backgroundColor: background };
    }
    // Edits the object held in the map, so later reads see it; the answer is a clone.
    if (typeof body.name === "string") label.name = body.name;
    if (color !== undefined) label.color = color;
    return { body: structuredClone(label) };
  });
}
