// A loopback fake of the Gmail REST API v1 for one signed-in user, answering
// from an in-memory mailbox (labels, messages, threads grouped by thread id,
// bodies stored apart behind attachment ids) with Gmail's resource shapes,
// paging, partial responses and error bodies. Tests seed it with the message
// builders, read its request log, and make routes fail with Gmail's errors.
// The write routes of mail actions come from a module it mounts.
import type { GmailMessagePart, GmailMessageResource } from "../../desktop/mail/types.ts";
import { gmailActionRoutes, mountGmailActions } from "./gmail-actions.ts";
import { partialResponse } from "./google-partial.ts";
import { startFakeServer, type FakeFailure, type FakeRequest, type FakeResponse, type FakeServer } from "./http-fake.ts";

/** The host a transport redirects to this fake. */
export const gmailOrigin = "https://gmail.googleapis.com";
const root = "/gmail/v1/users/me";

export interface GmailLabel {
  id: string;
  name: string;
  type: "system" | "user";
  messageListVisibility?: "show" | "hide";
  labelListVisibility?: "labelShow" | "labelShowIfUnread" | "labelHide";
  color?: { textColor: string; backgroundColor: string };
}

export type GmailLabelInput = Pick<GmailLabel, "id" | "name"> & Partial<GmailLabel>;

const systemLabels = [
  "INBOX", "SENT", "DRAFT", "SPAM", "TRASH", "STARRED", "UNREAD", "IMPORTANT", "CHAT",
  "CATEGORY_PERSONAL", "CATEGORY_SOCIAL", "CATEGORY_PROMOTIONS", "CATEGORY_UPDATES", "CATEGORY_FORUMS",
];

/** Each route of the fake by a stable name, for failing it or reading its log. */
export const gmailRoutes = {
  "labels.list": { method: "GET", path: /\/gmail\/v1\/users\/me\/labels/ },
  "threads.list": { method: "GET", path: /\/gmail\/v1\/users\/me\/threads/ },
  "threads.get": { method: "GET", path: /\/gmail\/v1\/users\/me\/threads\/([^/]+)/ },
  "attachments.get": { method: "GET", path: /\/gmail\/v1\/users\/me\/messages\/([^/]+)\/attachments\/([^/]+)/ },
  ...gmailActionRoutes,
} as const;

export type GmailRoute = keyof typeof gmailRoutes;

const statusNames: Record<number, string> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ABORTED",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

export interface GmailErrorSpec {
  status: number;
  /** The `reason` of the single entry in `errors`. */
  reason?: string;
  message?: string;
  /** Seconds or an HTTP date, sent as `Retry-After`. */
  retryAfter?: string;
  wwwAuthenticate?: string;
}

/** Gmail's error body: `{error: {code, message, errors: [{message, domain, reason}], status}}`. */
export function gmailErrorBody(status: number, reason: string, message: string) {
  return {
    error: {
      code: status,
      message,
      errors: [{ message, domain: "global", reason }],
      status: statusNames[status] ?? "UNKNOWN",
    },
  };
}

const defaultErrors: Record<number, { reason: string; message: string }> = {
  400: { reason: "invalidArgument", message: "Invalid argument." },
  401: { reason: "authError", message: "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential." },
  403: { reason: "insufficientPermissions", message: "Request had insufficient authentication scopes." },
  404: { reason: "notFound", message: "Requested entity was not found." },
  429: { reason: "rateLimitExceeded", message: "Too many concurrent requests for user." },
  500: { reason: "backendError", message: "Backend Error" },
  503: { reason: "backendError", message: "The service is currently unavailable." },
};

/** A Gmail error answer; reason and message default to what Gmail says for the status. */
export function gmailErrorResponse(failure: GmailErrorSpec): FakeResponse {
  const fallback = defaultErrors[failure.status] ?? { reason: "unknown", message: "Unknown error." };
  const headers: Record<string, string> = {};
  if (failure.retryAfter !== undefined) headers["retry-after"] = failure.retryAfter;
  if (failure.wwwAuthenticate !== undefined) headers["www-authenticate"] = failure.wwwAuthenticate;
  return {
    status: failure.status,
    headers,
    body: gmailErrorBody(failure.status, failure.reason ?? fallback.reason, failure.message ?? fallback.message),
  };
}

/** Holds requests of one route until opened, counting how many wait at once. */
export interface RequestGate {
  readonly waiting: number;
  /** The most requests that waited at the same time. */
  readonly peak: number;
  /** Resolves once at least `count` requests wait. */
  waitFor(count: number): Promise<void>;
  /** Lets every waiting and later request through. */
  open(): void;
}

export interface GmailFake {
  /** `http://127.0.0.1:<port>`. */
  readonly url: string;
  readonly server: FakeServer;
  /** Every request that reached the fake, in arrival order. */
  readonly requests: FakeRequest[];
  /** The access token the fake accepts; anything else is a 401. */
  token: string;
  /** The mailbox's history counter; every change raises it. */
  readonly historyId: number;
  addLabels(...labels: GmailLabelInput[]): void;
  /** Stores messages as given (their thread comes from `threadId`). Bodies stored apart come from `addBodies`. */
  addMessages(...messages: GmailMessageResource[]): void;
  /** Bodies kept apart, by attachment id, as base64url; an `AttachmentStore` of the builders fits. */
  addBodies(store: { bodies: Map<string, string> }): void;
  /** Changes a message's labels as a mailbox action would, raising its history id. */
  changeLabels(messageId: string, add: string[], remove?: string[]): void;
  message(id: string): GmailMessageResource | undefined;
  /** A label as the fake holds it now. */
  label(id: string): GmailLabel | undefined;
  /** Null for a request carrying the fake's token, else Gmail's 401 answer; mounted sections check with it too. */
  authorized(request: FakeRequest): FakeResponse | null;
  /** Deletes a message for good, as replacing or deleting a draft does. */
  removeMessage(id: string): void;
  /** The thread's history id: the highest of its messages. */
  threadHistoryId(threadId: string): string | undefined;
  /** Makes the next `times` requests of a route fail with a Gmail error. */
  failNext(route: GmailRoute, failure: GmailErrorSpec, times?: number): void;
  /** Any other failure of the kit (drop, hang, delay) on a route. */
  failRoute(route: GmailRoute, failure: FakeFailure, times?: number): void;
  /** Requests of one route, for asserting on what a client sent. */
  requestsTo(route: GmailRoute): FakeRequest[];
  /** Holds the requests of a route behind a gate until it is opened. */
  hold(route: GmailRoute): RequestGate;
  /** For mounted sections: the messages a query and labels select, newest first, as copies. */
  findMessages(query: string, labelIds: readonly string[], includeSpamTrash: boolean): GmailMessageResource[];
  /** For mounted sections: one message as Gmail's reads serve it in a format (full, metadata or minimal). */
  messageView(id: string, format: string, metadataHeaders: readonly string[]): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

interface StoredMessage {
  resource: GmailMessageResource;
  historyId: number;
  /** Order of arrival, for stable thread order among equal dates. */
  sequence: number;
}

const clone = <T>(value: T): T => structuredClone(value);

function headerOf(part: GmailMessagePart | null | undefined, name: string): string {
  const wanted = name.toLowerCase();
  return part?.headers?.find((header) => header.name.toLowerCase() === wanted)?.value ?? "";
}

function* walkParts(part: GmailMessagePart | null | undefined): Generator<GmailMessagePart> {
  if (!part) return;
  yield part;
  for (const child of part.parts ?? []) yield* walkParts(child);
}

/** The decoded text of every text part with inline data, for word matching. */
function bodyText(resource: GmailMessageResource): string {
  const texts: string[] = [];
  for (const part of walkParts(resource.payload)) {
    if ((part.mimeType ?? "").toLowerCase().startsWith("text/") && part.body?.data) {
      texts.push(Buffer.from(part.body.data, "base64url").toString("utf8"));
    }
  }
  return texts.join("\n");
}

const messageTime = (resource: GmailMessageResource) => Number(resource.internalDate ?? 0);

// Gmail's search language, the part of it this system writes: words and
// quoted phrases, `-` negation, parentheses (read as a group of AND terms),
// and the operators in:, is:, label:, from:, to:, subject:, has:attachment,
// rfc822msgid: (one Message-ID, with or without its brackets), after: and
// before: (epoch seconds, or a yyyy/mm/dd date read in UTC).
type QueryTerm =
  | { kind: "text"; field: "any" | "from" | "to" | "subject"; value: string; negated: boolean }
  | { kind: "in" | "is" | "label" | "has" | "rfc822msgid"; value: string; negated: boolean }
  | { kind: "after" | "before"; seconds: number; negated: boolean }
  | { kind: "group"; terms: QueryTerm[]; negated: boolean };

function tokenize(query: string): string[] {
  const tokens: string[] = [];
  const pattern = /\s*(-?\(|\)|-?[A-Za-z]+:"[^"]*"|-?"[^"]*"|[^\s()]+)/gy;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(query)) !== null) tokens.push(match[1]!);
  return tokens;
}

function dateSeconds(value: string): number {
  if (/^\d+$/.test(value)) return Number(value);
  const date = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(value);
  if (date) return Date.UTC(Number(date[1]), Number(date[2]) - 1, Number(date[3])) / 1000;
  return Number.NaN;
}

function parseQuery(tokens: string[], position = { index: 0 }): QueryTerm[] {
  const terms: QueryTerm[] = [];
  while (position.index < tokens.length) {
    const token = tokens[position.index++]!;
    if (token === ")") break;
    const negated = token.startsWith("-") && token.length > 1;
    const body = negated ? token.slice(1) : token;
    if (body === "(") {
      terms.push({ kind: "group", terms: parseQuery(tokens, position), negated });
      continue;
    }
    const unquote = (text: string) => (text.startsWith('"') && text.endsWith('"') ? text.slice(1, -1) : text);
    const operator = /^([A-Za-z][A-Za-z0-9]*):(.*)$/s.exec(body);
    const name = operator?.[1]?.toLowerCase();
    const value = unquote(operator?.[2] ?? "");
    if (name === "in" || name === "is" || name === "label" || name === "has") {
      terms.push({ kind: name, value: value.toLowerCase(), negated });
    } else if (name === "rfc822msgid") {
      terms.push({ kind: name, value, negated });
    } else if (name === "from" || name === "to" || name === "subject") {
      terms.push({ kind: "text", field: name, value, negated });
    } else if (name === "after" || name === "before") {
      terms.push({ kind: name, seconds: dateSeconds(value), negated });
    } else if (body !== "OR" && body !== "AND") {
      terms.push({ kind: "text", field: "any", value: unquote(body), negated });
    }
  }
  return terms;
}

const inLabels: Record<string, string> = {
  inbox: "INBOX", sent: "SENT", drafts: "DRAFT", spam: "SPAM", trash: "TRASH", chats: "CHAT", starred: "STARRED", important: "IMPORTANT",
};

/** Whether the query itself reaches into Spam and Trash. */
function queryAllowsSpamTrash(terms: QueryTerm[]): boolean {
  return terms.some((term) =>
    term.kind === "group" ? !term.negated && queryAllowsSpamTrash(term.terms)
      : term.kind === "in" && !term.negated && ["anywhere", "spam", "trash"].includes(term.value));
}

export async function startGmailFake(options: { token?: string } = {}): Promise<GmailFake> {
  const server = await startFakeServer();
  const labels = new Map<string, GmailLabel>();
  for (const id of systemLabels) labels.set(id, { id, name: id, type: "system" });
  const messages = new Map<string, StoredMessage>();
  const bodies = new Map<string, string>();
  const gates = new Map<GmailRoute, () => Promise<void>>();
  let history = 1000;
  let sequence = 0;

  const fake = {} as GmailFake;

  const labelNames = (resource: GmailMessageResource) => (resource.labelIds ?? []).map((id) => labels.get(id)?.name ?? id);
  const slug = (name: string) => name.toLowerCase().replace(/[\s/]+/g, "-");

  const termMatches = (term: QueryTerm, stored: StoredMessage): boolean => {
    const resource = stored.resource;
    const labelIds = resource.labelIds ?? [];
    let result: boolean;
    switch (term.kind) {
      case "group":
        result = term.terms.every((inner) => termMatches(inner, stored));
        break;
      case "in":
        result = term.value === "anywhere" ? true : labelIds.includes(inLabels[term.value] ?? `\u0000${term.value}`);
        break;
      case "is":
        result = term.value === "read" ? !labelIds.includes("UNREAD") : labelIds.includes(term.value.toUpperCase());
        break;
      case "label":
        result = labelIds.some((id) => id.toLowerCase() === term.value) || labelNames(resource).some((name) => slug(name) === slug(term.value));
        break;
      case "has":
        result = term.value === "attachment" && [...walkParts(resource.payload)].some((part) => (part.filename ?? "") !== "");
        break;
      case "rfc822msgid": {
        const bare = (id: string) => id.trim().replace(/^<|>$/g, "").toLowerCase();
        result = bare(headerOf(resource.payload, "Message-ID")) === bare(term.value);
        break;
      }
      case "after":
        result = messageTime(resource) > term.seconds * 1000;
        break;
      case "before":
        result = messageTime(resource) < term.seconds * 1000;
        break;
      case "text": {
        const payload = resource.payload;
        const haystack = term.field === "any"
          ? [headerOf(payload, "Subject"), headerOf(payload, "From"), headerOf(payload, "To"), resource.snippet ?? "", bodyText(resource)].join("\n")
          : headerOf(payload, term.field);
        result = haystack.toLowerCase().includes(term.value.toLowerCase());
        break;
      }
    }
    return term.negated ? !result : result;
  };

  const threadsOf = () => {
    const threads = new Map<string, StoredMessage[]>();
    for (const stored of messages.values()) {
      const list = threads.get(stored.resource.threadId) ?? [];
      list.push(stored);
      threads.set(stored.resource.threadId, list);
    }
    return threads;
  };

  const historyOf = (list: StoredMessage[]) => String(Math.max(...list.map((stored) => stored.historyId)));

  const threadOrder = (a: StoredMessage[], b: StoredMessage[]) => {
    const latest = (list: StoredMessage[]) => Math.max(...list.map((stored) => messageTime(stored.resource)));
    const lastSequence = (list: StoredMessage[]) => Math.max(...list.map((stored) => stored.sequence));
    return latest(b) - latest(a) || lastSequence(b) - lastSequence(a);
  };

  const authorized = (request: FakeRequest): FakeResponse | null => {
    if (request.headers.authorization === `Bearer ${fake.token}`) return null;
    return gmailErrorResponse({ status: 401, wwwAuthenticate: 'Bearer realm="https://accounts.google.com/", error="invalid_token"' });
  };

  /** Runs a route's handler behind its gate and the token check. */
  const handle = (route: GmailRoute, handler: (request: FakeRequest, params: string[]) => FakeResponse) => {
    const { method, path } = gmailRoutes[route];
    server.route(method, path, async (request, params) => {
      const enter = gates.get(route);
      if (enter) await enter();
      return authorized(request) ?? handler(request, params.map((param) => decodeURIComponent(param)));
    });
  };

  const badRequest = (message: string) => gmailErrorResponse({ status: 400, reason: "invalidArgument", message });
  const notFound = () => gmailErrorResponse({ status: 404 });

  handle("labels.list", (request) => {
    const list = [...labels.values()].map(clone);
    return { body: partialResponse({ labels: list }, request.query.get("fields")) };
  });

  handle("threads.list", (request) => {
    const query = request.query;
    const maxResults = query.has("maxResults") ? Number(query.get("maxResults")) : 100;
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > 500) return badRequest("Invalid maxResults.");
    const wantedLabels = query.getAll("labelIds");
    const terms = parseQuery(tokenize(query.get("q") ?? ""));
    const spamTrash = query.get("includeSpamTrash") === "true" || wantedLabels.includes("SPAM") || wantedLabels.includes("TRASH") || queryAllowsSpamTrash(terms);
    let offset = 0;
    const token = query.get("pageToken");
    if (token) {
      const decoded = /^offset:(\d+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
      if (!decoded) return badRequest("Invalid pageToken.");
      offset = Number(decoded[1]);
    }
    const matching = [...threadsOf().values()]
      .filter((list) =>
        list.some((stored) => {
          const ids = stored.resource.labelIds ?? [];
          if (!spamTrash && (ids.includes("SPAM") || ids.includes("TRASH"))) return false;
          return wantedLabels.every((label) => ids.includes(label)) && terms.every((term) => termMatches(term, stored));
        }))
      .sort(threadOrder);
    const page = matching.slice(offset, offset + maxResults);
    const body: Record<string, unknown> = {};
    if (page.length > 0) {
      body.threads = page.map((list) => {
        const latest = [...list].sort((a, b) => messageTime(b.resource) - messageTime(a.resource))[0]!;
        return { id: latest.resource.threadId, snippet: latest.resource.snippet ?? "", historyId: historyOf(list) };
      });
    }
    if (offset + maxResults < matching.length) {
      body.nextPageToken = Buffer.from(`offset:${offset + maxResults}`).toString("base64url");
    }
    body.resultSizeEstimate = matching.length;
    return { body: partialResponse(body, query.get("fields")) };
  });

  handle("threads.get", (request, [threadId]) => {
    const format = request.query.get("format") ?? "full";
    if (!["full", "metadata", "minimal"].includes(format)) return badRequest("Invalid value at 'format'.");
    const list = threadsOf().get(threadId ?? "");
    if (!list) return notFound();
    const wantedHeaders = request.query.getAll("metadataHeaders").map((name) => name.toLowerCase());
    const ordered = [...list].sort((a, b) => messageTime(a.resource) - messageTime(b.resource) || a.sequence - b.sequence);
    const body = {
      id: threadId,
      historyId: historyOf(list),
      messages: ordered.map((stored) => messageView(stored, format, wantedHeaders)),
    };
    return { body: partialResponse(body, request.query.get("fields")) };
  });

  handle("attachments.get", (_request, [messageId, attachmentId]) => {
    const stored = messages.get(messageId ?? "");
    if (!stored) return notFound();
    const part = [...walkParts(stored.resource.payload)].find((candidate) => candidate.body?.attachmentId === attachmentId);
    const data = bodies.get(attachmentId ?? "");
    if (!part || data === undefined) return notFound();
    return { body: { attachmentId, size: Buffer.from(data, "base64url").length, data } };
  });

  mountGmailActions({
    server,
    labels,
    handle,
    error: gmailErrorResponse,
    threadMessageIds: (threadId) =>
      (threadsOf().get(threadId) ?? [])
        .sort((a, b) => messageTime(a.resource) - messageTime(b.resource) || a.sequence - b.sequence)
        .map((stored) => stored.resource.id),
    minimal(messageId) {
      const stored = messages.get(messageId);
      return stored ? (messageView(stored, "minimal", []) as { id: string; threadId: string; labelIds?: string[] }) : undefined;
    },
    changeLabels: (messageId, add, remove) => fake.changeLabels(messageId, add, remove),
  });

  function messageView(stored: StoredMessage, format: string, wantedHeaders: string[]) {
    const resource = stored.resource;
    const view: Record<string, unknown> = { id: resource.id, threadId: resource.threadId };
    if ((resource.labelIds ?? []).length > 0) view.labelIds = [...resource.labelIds!];
    view.snippet = resource.snippet ?? "";
    view.sizeEstimate = JSON.stringify(resource.payload ?? {}).length;
    view.historyId = String(stored.historyId);
    view.internalDate = resource.internalDate ?? "0";
    if (format === "full") view.payload = clone(resource.payload);
    if (format === "metadata") {
      const payload = resource.payload ?? {};
      const headers = (payload.headers ?? []).filter((header) => wantedHeaders.length === 0 || wantedHeaders.includes(header.name.toLowerCase()));
      view.payload = { partId: "", mimeType: payload.mimeType ?? "", filename: "", headers: clone(headers), body: { size: 0 } };
    }
    return view;
  }

  Object.assign(fake, {
    url: server.url,
    server,
    requests: server.requests,
    token: options.token ?? "gmail-access-token",
    addLabels(...inputs: GmailLabelInput[]) {
      for (const input of inputs) {
        labels.set(input.id, { type: "user", messageListVisibility: "show", labelListVisibility: "labelShow", ...input });
      }
    },
    addMessages(...resources: GmailMessageResource[]) {
      for (const resource of resources) {
        const copy = clone(resource);
        const historyId = Number(copy.historyId);
        history = Math.max(history + 1, Number.isSafeInteger(historyId) ? historyId : 0);
        messages.set(copy.id, { resource: copy, historyId: history, sequence: sequence++ });
      }
    },
    addBodies(store: { bodies: Map<string, string> }) {
      for (const [id, data] of store.bodies) bodies.set(id, data);
    },
    changeLabels(messageId: string, add: string[], remove: string[] = []) {
      const stored = messages.get(messageId);
      if (!stored) throw new Error(`No message ${messageId} in the fake mailbox.`);
      const ids = (stored.resource.labelIds ?? []).filter((id) => !remove.includes(id));
      for (const id of add) if (!ids.includes(id)) ids.push(id);
      stored.resource.labelIds = ids;
      stored.historyId = ++history;
    },
    authorized,
    removeMessage(id: string) {
      if (messages.delete(id)) history += 1;
    },
    label: (id: string) => {
      const label = labels.get(id);
      return label ? clone(label) : undefined;
    },
    message: (id: string) => {
      const stored = messages.get(id);
      return stored ? clone(stored.resource) : undefined;
    },
    threadHistoryId: (threadId: string) => {
      const list = threadsOf().get(threadId);
      return list ? historyOf(list) : undefined;
    },
    failNext(route: GmailRoute, failure: GmailErrorSpec, times = 1) {
      const response = gmailErrorResponse(failure);
      const { method, path } = gmailRoutes[route];
      server.fail(method, path, { kind: "status", status: failure.status, body: response.body, headers: response.headers ?? {} }, times);
    },
    failRoute(route: GmailRoute, failure: FakeFailure, times = 1) {
      const { method, path } = gmailRoutes[route];
      server.fail(method, path, failure, times);
    },
    requestsTo(route: GmailRoute) {
      const { method, path } = gmailRoutes[route];
      return server.requestsTo(method, path);
    },
    hold(route: GmailRoute): RequestGate {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const watchers: { count: number; resolve: () => void }[] = [];
      let waiting = 0;
      let peak = 0;
      gates.set(route, async () => {
        waiting += 1;
        peak = Math.max(peak, waiting);
        for (const watcher of [...watchers]) {
          if (waiting < watcher.count) continue;
          watchers.splice(watchers.indexOf(watcher), 1);
          watcher.resolve();
        }
        await released;
        waiting -= 1;
      });
      return {
        get waiting() {
          return waiting;
        },
        get peak() {
          return peak;
        },
        waitFor(count) {
          return waiting >= count ? Promise.resolve() : new Promise((resolve) => watchers.push({ count, resolve }));
        },
        open() {
          gates.delete(route);
          release();
        },
      };
    },
    findMessages(query: string, labelIds: readonly string[], includeSpamTrash: boolean) {
      const terms = parseQuery(tokenize(query));
      const spamTrash = includeSpamTrash || labelIds.includes("SPAM") || labelIds.includes("TRASH") || queryAllowsSpamTrash(terms);
      return [...messages.values()]
        .filter((stored) => {
          const ids = stored.resource.labelIds ?? [];
          if (!spamTrash && (ids.includes("SPAM") || ids.includes("TRASH"))) return false;
          return labelIds.every((label) => ids.includes(label)) && terms.every((term) => termMatches(term, stored));
        })
        .sort((a, b) => messageTime(b.resource) - messageTime(a.resource) || b.sequence - a.sequence)
        .map((stored) => clone(stored.resource));
    },
    messageView(id: string, format: string, metadataHeaders: readonly string[]) {
      const stored = messages.get(id);
      return stored ? messageView(stored, format, metadataHeaders.map((name) => name.toLowerCase())) : undefined;
    },
    close: () => server.close(),
  });
  Object.defineProperty(fake, "historyId", { get: () => history });
  return fake;
}

export { partialResponse };
