// A loopback fake of the Microsoft Graph v1.0 mail endpoints for one signed-in
// user, answering from an in-memory mailbox of mail folders and messages with
// Graph's shapes: OData collections with `@odata.nextLink` paging, `$select`,
// `$top`, `$skip`, `$orderby`, the `$filter` clauses and `$search` terms this
// system writes, and Graph's error bodies. Addressed as `/v1.0/me` or as
// `/v1.0/users/{id}`, folders by well-known name or id, by path or OData key.
// The user's profile, calendars and contacts come from a module it mounts, and
// so do the writes of mail actions (read state, moves) and sending.
import type { GraphMessageResource } from "../../desktop/mail/types.ts";
import { graphActionRoutes, mountGraphActions } from "./graph-mail-actions.ts";
import { graphSendRoutes, mountGraphSend, type GraphSendStore } from "./graph-send.ts";
import { graphUserRoutes, mountGraphUser, type GraphUserStore } from "./graph-user.ts";
import { startFakeServer, type FakeFailure, type FakeRequest, type FakeResponse, type FakeServer } from "./http-fake.ts";

/** The host a transport redirects to this fake; next-page addresses are written on it. */
export const graphOrigin = "https://graph.microsoft.com";

/**
 * A folder is looked up by exact id or by well-known name, and not by display name.
 */
export interface GraphFolder {
  id: string;
  displayName: string;
  /** The well-known name (inbox, sentitems, ...), or null for a folder the user made. */
  wellKnownName: string | null;
}

/**
 * Each pair seeds one folder. The names must stay lower case because lookups lower-case the key,
 * and the display name without its spaces goes into the id: "Sent Items" gives
 * `AAMkAGFolderSentItemsAAA=`.
 */
const wellKnownFolders: [string, string][] = [
  ["inbox", "Inbox"],
  ["sentitems", "Sent Items"],
  ["drafts", "Drafts"],
  ["deleteditems", "Deleted Items"],
  ["junkemail", "Junk Email"],
  ["archive", "Archive"],
];

/**
 * Group 1 is the user root in any of its three spellings. The route handlers take the groups by
 * position, so adding or reordering one means changing them as well.
 */
const messagesPath = /\/v1\.0\/(me|users\/[^/]+|users\('[^'/]+'\))\/messages/;
/**
 * The folder lands in group 2 when written as a path segment and in group 3 when written as a key,
 * so one of the two is always unset.
 */
const folderMessagesPath = /\/v1\.0\/(me|users\/[^/]+|users\('[^'/]+'\))\/mailFolders(?:\/([^/]+)|\('([^'/]+)'\))\/messages/;
const folderMessagePath = /\/v1\.0\/(me|users\/[^/]+|users\('[^'/]+'\))\/mailFolders(?:\/([^/]+)|\('([^'/]+)'\))\/messages\/([^/]+)/;

/**
 * Gives each route a name, so a test can inject failures or count requests without repeating
 * patterns. The mail listings are registered below with these same pattern constants, which keeps
 * the names and the handlers in step.
 */
export const graphRoutes = {
  "messages.list": { method: "GET", path: messagesPath },
  "folderMessages.list": { method: "GET", path: folderMessagesPath },
  "folderMessages.get": { method: "GET", path: folderMessagePath },
  ...graphUserRoutes,
  ...graphActionRoutes,
  ...graphSendRoutes,
} as const;

export type GraphRoute = keyof typeof graphRoutes;

/**
 * Only the status is required; a missing code or message is filled in from the defaults for that
 * status.
 */
export interface GraphErrorSpec {
  status: number;
  code?: string;
  message?: string;
  /** Seconds, sent as `Retry-After`. */
  retryAfter?: string;
  wwwAuthenticate?: string;
}

/**
 * Keyed by HTTP status. A status without an entry gets the code UnknownError and an empty message.
 */
const defaultErrors: Record<number, { code: string; message: string }> = {
  400: { code: "BadRequest", message: "Invalid request." },
  401: { code: "InvalidAuthenticationToken", message: "Access token is empty." },
  403: { code: "ErrorAccessDenied", message: "Access is denied. Check credentials and try again." },
  404: { code: "ErrorItemNotFound", message: "The specified object was not found in the store." },
  429: { code: "ApplicationThrottled", message: "Application is over its MailboxConcurrency limit." },
  500: { code: "InternalServerError", message: "An internal server error occurred." },
  503: { code: "ServiceUnavailable", message: "The service is currently unavailable." },
};

/**
 * Shared by all fakes in the process, so request ids do not repeat between two of them.
 */
let requestCounter = 0;

/** Graph's error body: `{error: {code, message, innerError: {date, request-id, client-request-id}}}`. */
export function graphErrorBody(code: string, message: string) {
  // Counting instead of using random ids keeps error bodies predictable: the first id ends in
  // 000000000001.
  requestCounter += 1;
  const id = `00000000-0000-4000-8000-${String(requestCounter).padStart(12, "0")}`;
  // The date is fixed at the epoch, and the slice cuts `.000Z`, leaving `1970-01-01T00:00:00`.
  return { error: { code, message, innerError: { date: new Date(0).toISOString().slice(0, 19), "request-id": id, "client-request-id": id } } };
}

/**
 * Turns a spec into a full response. The handlers, the mounted modules and `failNext` all build
 * errors here, so an injected error has the same shape as a genuine one.
 */
function errorResponse(failure: GraphErrorSpec): FakeResponse {
  const fallback = defaultErrors[failure.status] ?? { code: "UnknownError", message: "" };
  const headers: Record<string, string> = {};
  if (failure.retryAfter !== undefined) headers["retry-after"] = failure.retryAfter;
  if (failure.wwwAuthenticate !== undefined) headers["www-authenticate"] = failure.wwwAuthenticate;
  return { status: failure.status, headers, body: graphErrorBody(failure.code ?? fallback.code, failure.message ?? fallback.message) };
}

export interface GraphFake {
  readonly url: string;
  readonly server: FakeServer;
  readonly requests: FakeRequest[];
  /** The access token the fake accepts; anything else is a 401. */
  token: string;
  /** The signed-in user's id, also accepted as `/v1.0/users/{userId}`. */
  readonly userId: string;
  /**
   * The live array that lookups search; `addFolder` pushes onto it.
   */
  readonly folders: GraphFolder[];
  /** A folder the user made, under the mailbox root. */
  addFolder(displayName: string): GraphFolder;
  /** Stores messages in a folder named by well-known name or id. */
  addMessages(folder: string, ...messages: GraphMessageResource[]): void;
  /** The folder id a message is in. */
  folderOf(messageId: string): string | undefined;
  /** The user's profile, calendars, events and contacts. */
  readonly me: GraphUserStore;
  /** What was sent, replies included; each sent message is also in Sent Items. */
  readonly sending: GraphSendStore;
  /**
   * Answers with a Graph error body built from the spec, whereas `failRoute` hands its failure to
   * the server unchanged. Both apply once unless `times` says otherwise.
   */
  failNext(route: GraphRoute, failure: GraphErrorSpec, times?: number): void;
  failRoute(route: GraphRoute, failure: FakeFailure, times?: number): void;
  requestsTo(route: GraphRoute): FakeRequest[];
  close(): Promise<void>;
}

/**
 * The folder is held beside the resource, so a message's place is decided by `folderId` alone.
 * `sequence` is its insertion number and settles the order of messages received at the same time.
 */
interface StoredMessage {
  resource: GraphMessageResource;
  folderId: string;
  sequence: number;
}

/**
 * JavaScript reads a date-time without an offset as local time, so `Z` is appended to such text.
 * `2024-01-02T03:00:00` therefore means 03:00 UTC on every machine.
 */
const timeOf = (message: GraphMessageResource) => {
  const text = message.receivedDateTime ?? "";
  return Date.parse(/(?:Z|[+-]\d\d:\d\d)$/i.test(text) ? text : `${text}Z`);
};

/**
 * Filters and searches are both compiled to this form, so `list` applies either in the same way.
 */
type Predicate = (message: StoredMessage) => boolean;

/** The `$filter` clauses this system writes: comparisons joined by `and`. */
function parseFilter(text: string): Predicate | null {
  const clauses = text.split(/\s+and\s+/i);
  const predicates: Predicate[] = [];
  for (const clause of clauses) {
    // Splits a clause into three parts: `conversationId eq 'c''quote'` gives the field
    // `conversationId`, the operator `eq` and the literal `'c''quote'`, still quoted. A clause of
    // any other form makes the whole filter invalid.
    const match = /^\s*(\w+)\s+(eq|ne|ge|gt|le|lt)\s+(.+?)\s*$/i.exec(clause);
    if (!match) return null;
    const [, field, operator, literal] = match as unknown as [string, string, string, string];
    // The default arm is `lt`, the one operator the pattern admits that has no case of its own.
    // Each caller passes two values of the same type.
    const compare = (left: number | string | boolean, right: number | string | boolean) => {
      switch (operator.toLowerCase()) {
        case "eq": return left === right;
        case "ne": return left !== right;
        case "ge": return left >= right;
        case "gt": return left > right;
        case "le": return left <= right;
        default: return left < right;
      }
    };
    if (field === "receivedDateTime") {
      // Comparing instants rather than text lets `03:43:00Z` and `03:43:00.000Z` count as equal.
      const time = Date.parse(literal);
      if (Number.isNaN(time)) return null;
      predicates.push((stored) => compare(timeOf(stored.resource), time));
    } else if (field === "conversationId" || field === "id") {
      // A quote inside an OData string is doubled, so `'c''quote'` is accepted as one literal and
      // becomes `c'quote`.
      const quoted = /^'((?:[^']|'')*)'$/.exec(literal);
      if (!quoted) return null;
      const value = quoted[1]!.replace(/''/g, "'");
      predicates.push((stored) => compare(stored.resource[field] ?? "", value));
    } else if (field === "isRead" || field === "isDraft" || field === "hasAttachments") {
      // The literal must be lower case and unquoted. A message without the flag counts as false,
      // so `isRead eq false` matches it.
      if (literal !== "true" && literal !== "false") return null;
      predicates.push((stored) => compare(stored.resource[field] === true, literal === "true"));
    } else {
      // Refusing an unknown field gives the caller a 400 instead of a listing that silently
      // ignored the clause.
      return null;
    }
  }
  return (stored) => predicates.every((predicate) => predicate(stored));
}

/** `$search` terms joined by AND: words and phrases, from:, subject:, received>= / <=, hasAttachments:true. */
function parseSearch(text: string): Predicate | null {
  // Quoted text stays in one piece together with its prefix: `subject:"a b" report` gives the two
  // terms `subject:"a b"` and `report`.
  const terms = text.match(/(?:[^\s"]+:)?"[^"]*"|[^\s"]+/g) ?? [];
  const predicates: Predicate[] = [];
  const unquote = (value: string) => (value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value).toLowerCase();
  // The line breaks between fields keep a phrase from matching across the end of one field and the
  // start of the next.
  const searchable = (message: GraphMessageResource) =>
    [message.subject ?? "", message.bodyPreview ?? "", message.body?.content ?? "", message.from?.emailAddress?.name ?? "", message.from?.emailAddress?.address ?? ""].join("\n").toLowerCase();
  for (const term of terms) {
    // Every term has to match anyway, so the joining word adds nothing. Only the capitalised form
    // is skipped; a lower-case `and` is searched for as text.
    if (term === "AND") continue;
    const received = /^received(>=|<=)(\d{4}-\d{2}-\d{2})$/.exec(term);
    if (received) {
      // Works on whole UTC days, and ISO days sort correctly as text. `received<=2024-01-02` thus
      // includes a message from 03:44 on that day.
      const day = received[2]!;
      predicates.push((stored) => {
        const date = new Date(timeOf(stored.resource)).toISOString().slice(0, 10);
        return received[1] === ">=" ? date >= day : date <= day;
      });
      continue;
    }
    // The prefix is recognised in any letter case. A term with some other prefix falls through to
    // the last branch and is searched for as plain text, prefix included.
    const operator = /^(from|subject|hasAttachments):(.*)$/i.exec(term);
    const name = operator?.[1]?.toLowerCase();
    if (name === "hasattachments") {
      const wanted = unquote(operator![2]!) === "true";
      predicates.push((stored) => (stored.resource.hasAttachments === true) === wanted);
    } else if (name === "from") {
      const value = unquote(operator![2]!);
      predicates.push((stored) => {
        const sender = stored.resource.from?.emailAddress;
        // Name and address are searched together, so `from:` matches a part of either.
        return `${sender?.name ?? ""}\n${sender?.address ?? ""}`.toLowerCase().includes(value);
      });
    } else if (name === "subject") {
      const value = unquote(operator![2]!);
      predicates.push((stored) => (stored.resource.subject ?? "").toLowerCase().includes(value));
    } else {
      const value = unquote(term);
      predicates.push((stored) => searchable(stored.resource).includes(value));
    }
  }
  return (stored) => predicates.every((predicate) => predicate(stored));
}

/**
 * Builds the JSON view of a stored message. The deep clone separates the view from the store, and
 * `parentFolderId` is set after the spread so that the store's folder wins over one in the
 * resource.
 */
function project(message: GraphMessageResource, folderId: string, select: string[] | null): Record<string, unknown> {
  const full: Record<string, unknown> = { ...structuredClone(message), parentFolderId: folderId };
  // Derived from the id alone, so the same message shows the same tag on each request.
  const etag = `W/"CQAAABYAAAB${Buffer.from(message.id).toString("base64url").slice(0, 12)}"`;
  if (!select) return { "@odata.etag": etag, ...full };
  const view: Record<string, unknown> = { "@odata.etag": etag, id: message.id };
  // Selected fields the message lacks are left out without an error; the others follow in the
  // order asked for.
  for (const field of select) if (field in full) view[field] = full[field];
  return view;
}

/**
 * Starts the server, then builds the mailbox, registers the routes and fills in the returned
 * object last. All mailbox state lives in this call's closures, so two fakes share no folders or
 * messages.
 */
export async function startGraphFake(options: { token?: string; userId?: string } = {}): Promise<GraphFake> {
  const server = await startFakeServer();
  const userId = options.userId ?? "6f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
  const folders: GraphFolder[] = wellKnownFolders.map(([wellKnownName, displayName]) => ({
    id: `AAMkAGFolder${displayName.replace(/\s/g, "")}AAA=`,
    displayName,
    wellKnownName,
  }));
  const messages = new Map<string, StoredMessage>();
  let sequence = 0;
  // Empty until the `Object.assign` at the end. The handlers hold this reference and read its
  // members when a request arrives, so it must be filled in and not replaced.
  const fake = {} as GraphFake;

  // Ids are compared exactly, well-known names in any letter case. A folder the user made has a
  // null name, which no key equals, so it is found only by id.
  const findFolder = (key: string) => {
    const lower = key.toLowerCase();
    return folders.find((folder) => folder.id === key || folder.wellKnownName === lower);
  };

  /** The user root as written in the request, or null for another user. */
  const userRoot = (written: string): string | null => {
    if (written === "me") return "me";
    const match = /^users(?:\/(.+)|\('(.+)'\))$/.exec(written);
    const id = decodeURIComponent(match?.[1] ?? match?.[2] ?? "");
    // The id is compared without regard to case, but the root is returned as written, so next-page
    // links keep the caller's own form.
    return id.toLowerCase() === userId.toLowerCase() ? written : null;
  };

  // Null means the request may go on; a caller returns anything else as the answer. The token is
  // read on each request, so a test can assign `fake.token` and make the earlier one stale.
  const authorized = (request: FakeRequest): FakeResponse | null =>
    request.headers.authorization === `Bearer ${fake.token}`
      ? null
      : errorResponse({ status: 401, wwwAuthenticate: 'Bearer realm="", authorization_uri="https://login.microsoftonline.com/common/oauth2/authorize", error="invalid_token"' });

  // Checks run in a fixed order: token (401), user (403), folder (404), then query parameters
  // (400). A request with several faults reports the first of these. A null `folderKey` lists
  // messages from all folders.
  const list = (request: FakeRequest, writtenRoot: string, folderKey: string | null): FakeResponse => {
    const refused = authorized(request);
    if (refused) return refused;
    const base = userRoot(writtenRoot);
    if (base === null) return errorResponse({ status: 403 });
    const query = request.query;
    let folder: GraphFolder | undefined;
    if (folderKey !== null) {
      folder = findFolder(folderKey);
      if (!folder) return errorResponse({ status: 404 });
    }
    const top = query.has("$top") ? Number(query.get("$top")) : 10;
    const skip = query.has("$skip") ? Number(query.get("$skip")) : 0;
    // Text that is not a number becomes NaN and fails the integer test, so it is answered with 400
    // like a value out of range.
    if (!Number.isInteger(top) || top < 1 || top > 1000 || !Number.isInteger(skip) || skip < 0) {
      return errorResponse({ status: 400, code: "BadRequest", message: "Invalid paging parameter." });
    }
    const search = query.get("$search");
    const filter = query.get("$filter");
    const orderby = query.get("$orderby");
    let predicate: Predicate = () => true;
    let offset = skip;
    // A search cannot be combined with an order or a filter, so its results come in the default
    // order, newest first.
    if (search !== null) {
      if (orderby !== null) return errorResponse({ status: 400, code: "BadRequest", message: "The query parameter '$orderBy' is not supported with '$search'." });
      if (filter !== null) return errorResponse({ status: 400, code: "BadRequest", message: "The query parameter '$filter' is not supported with '$search'." });
      // The whole expression must stand in double quotes, with inner ones escaped by a backslash:
      // `"subject:\"a b\""` is unescaped to `subject:"a b"` before it is split into terms.
      const quoted = /^"((?:[^"\\]|\\.)*)"$/s.exec(search);
      if (!quoted) return errorResponse({ status: 400, code: "BadRequest", message: "Syntax error in the search query." });
      const searched = parseSearch(quoted[1]!.replace(/\\(.)/gs, "$1"));
      if (!searched) return errorResponse({ status: 400, code: "BadRequest", message: "Syntax error in the search query." });
      predicate = searched;
      // The token is the base64url form of text such as `offset:40`, and that number replaces any
      // `$skip`.
      const token = query.get("$skiptoken");
      if (token !== null) {
        const decoded = /^offset:(\d+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
        if (!decoded) return errorResponse({ status: 400, code: "BadRequest", message: "Invalid skip token." });
        offset = Number(decoded[1]);
      }
    } else if (filter !== null) {
      const filtered = parseFilter(filter);
      if (!filtered) return errorResponse({ status: 400, code: "BadRequest", message: "Invalid filter clause." });
      predicate = filtered;
    }
    // With no `$orderby` the newest come first, but an `$orderby` that gives no direction means
    // ascending.
    let descending = true;
    if (orderby !== null) {
      const order = /^receivedDateTime(?:\s+(asc|desc))?$/i.exec(orderby.trim());
      if (!order) return errorResponse({ status: 400, code: "BadRequest", message: "Unsupported order." });
      descending = (order[1] ?? "asc").toLowerCase() === "desc";
    }
    const select = query.has("$select") ? query.get("$select")!.split(",").map((field) => field.trim()).filter(Boolean) : null;

    // Equal times compare as 0, and the sort then falls back on insertion order. Without that
    // stable total order, pages cut from separate requests could overlap.
    const matching = [...messages.values()]
      .filter((stored) => (folder ? stored.folderId === folder.id : true) && predicate(stored))
      .sort((a, b) => (descending ? timeOf(b.resource) - timeOf(a.resource) : timeOf(a.resource) - timeOf(b.resource)) || a.sequence - b.sequence);
    const page = matching.slice(offset, offset + top);
    const body: Record<string, unknown> = {
      "@odata.context": `${graphOrigin}/v1.0/$metadata#users('${encodeURIComponent(userId)}')/messages${select ? `(${select.join(",")})` : ""}`,
      value: page.map((stored) => project(stored.resource, stored.folderId, select)),
    };
    // The strict comparison avoids a link to an empty page: 40 matches at 20 a page stop after the
    // second, since 20 + 20 is not below 40.
    if (offset + top < matching.length) {
      // Works on a copy of the query, so `$top`, `$select` and `$filter` carry over to the next
      // page while the request stays as it came.
      const next = new URLSearchParams(query);
      if (search !== null) {
        // The offset in the token already counts whatever was skipped, so a leftover `$skip` is
        // dropped.
        next.delete("$skip");
        next.set("$skiptoken", Buffer.from(`offset:${offset + top}`).toString("base64url"));
      } else {
        next.set("$skip", String(offset + top));
      }
      // Graph writes a folder it was asked for by path as an OData key.
      const collection = folderKey === null ? "messages" : `mailFolders('${folderKey}')/messages`;
      // Written on Graph's host and not on the loopback address, so a client has to redirect it
      // just as it did the first request.
      body["@odata.nextLink"] = `${graphOrigin}/v1.0/${base}/${collection}?${next.toString()}`;
    }
    return { body };
  };

  server.route("GET", folderMessagesPath, (request, [root, byPath, byKey]) =>
    list(request, root ?? "", decodeURIComponent(byPath || byKey || "")));
  // No folder is passed, so drafts and deleted items are listed as well.
  server.route("GET", messagesPath, (request, [root]) => list(request, root ?? "", null));
  server.route("GET", folderMessagePath, (request, [root, byPath, byKey, messageId]) => {
    const refused = authorized(request);
    if (refused) return refused;
    if (userRoot(root ?? "") === null) return errorResponse({ status: 403 });
    // The key is decoded first because an id may arrive with its `=` written as `%3D`.
    const folder = findFolder(decodeURIComponent(byPath || byKey || ""));
    const stored = messages.get(decodeURIComponent(messageId ?? ""));
    // A message moved to another folder is not found under this one.
    if (!folder || !stored || stored.folderId !== folder.id) return errorResponse({ status: 404 });
    const select = request.query.has("$select") ? request.query.get("$select")!.split(",").map((field) => field.trim()).filter(Boolean) : null;
    return { body: project(stored.resource, stored.folderId, select) };
  });
  // Numbers the moves so that each one yields a different id, even for the same message.
  let moves = 0;
  // Hands the actions module callbacks instead of the message map, so the storage rules stay in
  // this function.
  mountGraphActions({
    server,
    authorized,
    userRoot,
    error: errorResponse,
    folderId: (key) => findFolder(key)?.id,
    view(messageId) {
      const stored = messages.get(messageId);
      return stored ? project(stored.resource, stored.folderId, null) : undefined;
    },
    setRead(messageId, read) {
      const stored = messages.get(messageId);
      // Changes the stored copy; the object a test passed to `addMessages` was cloned and keeps
      // its own value.
      if (stored) stored.resource.isRead = read;
    },
    move(messageId, folderId) {
      // The message must exist: an unknown id would throw when its resource is read below.
      const stored = messages.get(messageId)!;
      moves += 1;
      // A move changes the id, so the first move, of `in1`, gives `AAMkMoved1aW4x=`.
      const id = `AAMkMoved${moves}${Buffer.from(messageId).toString("base64url").slice(0, 8)}=`;
      // The old id stops resolving at once. The entry stored under the new id keeps its sequence,
      // so its order among messages with equal times is unchanged.
      messages.delete(messageId);
      messages.set(id, { ...stored, resource: { ...stored.resource, id }, folderId });
      return id;
    },
  });
  const me = mountGraphUser({ server, origin: graphOrigin, authorized, userRoot, error: errorResponse }, userId);
  const sending = mountGraphSend({
    server,
    authorized,
    userRoot,
    error: errorResponse,
    message: (id) => messages.get(id)?.resource,
    // `fake.addMessages` is assigned only at the end of this function, so this must not be called
    // while the module is being mounted.
    keepSent(message) {
      fake.addMessages("sentitems", message);
    },
    // Read at each call, so a change to the profile shows up in later sends.
    address: () => me.user.mail ?? me.user.userPrincipalName ?? "",
  });

  Object.assign(fake, {
    url: server.url,
    server,
    requests: server.requests,
    token: options.token ?? "graph-access-token",
    userId,
    folders,
    addFolder(displayName: string) {
      // The number is the current folder count, so the first added folder is
      // `AAMkAGFolderUser6AAA=`. Ids stay unique as long as nothing is removed from the array.
      const folder = { id: `AAMkAGFolderUser${folders.length}AAA=`, displayName, wellKnownName: null };
      folders.push(folder);
      return folder;
    },
    addMessages(folderKey: string, ...resources: GraphMessageResource[]) {
      const folder = findFolder(folderKey);
      if (!folder) throw new Error(`No folder ${folderKey} in the fake mailbox.`);
      // Messages are keyed by id across the whole mailbox: adding an id again replaces the
      // message, folder and sequence included. The clone keeps later changes to the caller's
      // object out of the store.
      for (const resource of resources) messages.set(resource.id, { resource: structuredClone(resource), folderId: folder.id, sequence: sequence++ });
    },
    folderOf: (messageId: string) => messages.get(messageId)?.folderId,
    me,
    sending,
    failNext(route: GraphRoute, failure: GraphErrorSpec, times = 1) {
      // Built once, when the failure is queued, so repeats under a larger `times` carry the same
      // request id.
      const response = errorResponse(failure);
      const { method, path } = graphRoutes[route];
      server.fail(method, path, { kind: "status", status: failure.status, body: response.body, headers: response.headers ?? {} }, times);
    },
    failRoute(route: GraphRoute, failure: FakeFailure, times = 1) {
      const { method, path } = graphRoutes[route];
      server.fail(method, path, failure, times);
    },
    requestsTo(route: GraphRoute) {
      const { method, path } = graphRoutes[route];
      return server.requestsTo(method, path);
    },
    close: () => server.close(),
  });
  return fake;
}
