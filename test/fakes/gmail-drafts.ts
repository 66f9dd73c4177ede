// The drafts section of the Gmail loopback fake: `drafts.list`, `get`,
// `create`, `update`, `delete` and `send` on the same server, token and
// request log as the rest of the fake. A draft's message is an ordinary
// message of the fake mailbox (label DRAFT) built from the `raw` text the
// client wrote, so its stored-apart parts are read through the fake's own
// attachment route. Two fault modes stand for what a draft writer must
// survive: an answer cut off after Gmail stored the draft, and a search
// index that lags behind creates and replacements.
import type { GmailHeader, GmailMessagePart, GmailMessageResource } from "../../desktop/mail/types.ts";
import { gmailErrorBody, gmailErrorResponse, type GmailErrorSpec, type GmailFake } from "./gmail.ts";
import { partialResponse } from "./google-partial.ts";
import type { FakeFailure, FakeRequest, FakeResponse } from "./http-fake.ts";

export const gmailDraftRoutes = {
  "drafts.list": { method: "GET", path: /\/gmail\/v1\/users\/me\/drafts/ },
  "drafts.create": { method: "POST", path: /\/gmail\/v1\/users\/me\/drafts/ },
  "drafts.send": { method: "POST", path: /\/gmail\/v1\/users\/me\/drafts\/send/ },
  "drafts.get": { method: "GET", path: /\/gmail\/v1\/users\/me\/drafts\/([^/]+)/ },
  "drafts.update": { method: "PUT", path: /\/gmail\/v1\/users\/me\/drafts\/([^/]+)/ },
  "drafts.delete": { method: "DELETE", path: /\/gmail\/v1\/users\/me\/drafts\/([^/]+)/ },
} as const;

export type GmailDraftRoute = keyof typeof gmailDraftRoutes;

export interface DraftsOptions {
  /**
   * How header values are served: `encoded` keeps them as written (encoded
   * words and folded lines included), `decoded` unfolds them and decodes
   * encoded words.
   */
  headerWords?: "encoded" | "decoded";
  /** The clock behind each draft message's internal date. */
  now?: () => number;
}

export interface StoredDraft {
  id: string;
  /** The id of the draft's current message. */
  revision: string;
  threadId: string;
  /** The message text as the client wrote it (decoded from `raw`). */
  raw: string;
}

export interface GmailDraftsFake {
  /** Stores a draft as if written in Gmail itself; answers its id and revision. */
  addDraft(raw: string, options?: { threadId?: string }): { id: string; revision: string };
  /** Replaces a draft's message as an edit in Gmail would, giving it a new revision. */
  editDraft(id: string, edit: (raw: string) => string): { id: string; revision: string };
  /** Deletes a draft as Gmail's own composer would. */
  removeDraft(id: string): void;
  draft(id: string): StoredDraft | undefined;
  /** Current drafts, oldest first. */
  drafts(): StoredDraft[];
  /** Messages sent from drafts, in order. */
  readonly sent: GmailMessageResource[];
  /** The next `times` creates or replacements are stored, then their answer is cut off. */
  loseAnswers(route: "drafts.create" | "drafts.update", times?: number): void;
  /** From now on, creates and replacements stay out of searches until `catchUpSearch`. */
  lagSearch(): void;
  catchUpSearch(): void;
  failNext(route: GmailDraftRoute, failure: GmailErrorSpec, times?: number): void;
  /** Answers the next `times` requests of a route with this body instead (for malformed pages). */
  answerNext(route: GmailDraftRoute, body: unknown, times?: number): void;
  failRoute(route: GmailDraftRoute, failure: FakeFailure, times?: number): void;
  requestsTo(route: GmailDraftRoute): FakeRequest[];
}

// --- Raw messages into Gmail's MIME tree -----------------------------------

interface Entity {
  headers: GmailHeader[];
  body: string;
}

/** Splits header and body; header values keep their folds, without the final line break. */
function splitEntity(text: string): Entity {
  const match = /\r?\n\r?\n/.exec(text);
  const head = match ? text.slice(0, match.index) : text.replace(/\r?\n$/, "");
  const body = match ? text.slice(match.index + match[0].length) : "";
  const headers: GmailHeader[] = [];
  for (const line of head.split(/\r?\n(?![ \t])/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.push({ name: line.slice(0, colon).trim(), value: line.slice(colon + 1).replace(/^[ \t]+/, "") });
  }
  return { headers, body };
}

const utf8 = (latin1: string) => new TextDecoder("utf-8").decode(Buffer.from(latin1, "latin1"));

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?([^?\s]+)\?([bBqQ])\?([^?]*)\?=/g, (word, charset: string, encoding: string, data: string) => {
      const bytes = encoding.toLowerCase() === "b"
        ? Buffer.from(data, "base64")
        : Buffer.from(data.replace(/_/g, " ").replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), "latin1");
      try {
        return new TextDecoder(charset).decode(bytes);
      } catch {
        return word;
      }
    });
}

/** One parameter of a structured value; the RFC 2231 `name*=charset''…` form wins over the plain one. */
function parameter(value: string, name: string): string {
  const extended = new RegExp(`;\\s*${name}\\*=([^']*)'[^']*'([^;\\s]*)`, "i").exec(value);
  if (extended) {
    const bytes = Buffer.from(extended[2]!.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), "latin1");
    return new TextDecoder(extended[1] || "utf-8").decode(bytes);
  }
  const plain = new RegExp(`;\\s*${name}=("(?:[^"\\\\]|\\\\.)*"|[^;\\s]*)`, "i").exec(value)?.[1] ?? "";
  return plain.startsWith('"') ? plain.slice(1, -1).replace(/\\(.)/g, "$1") : plain;
}

function transferDecode(body: string, encoding: string): Buffer {
  switch (encoding.trim().toLowerCase()) {
    case "base64":
      return Buffer.from(body.replace(/[^A-Za-z0-9+/]/g, ""), "base64");
    case "quoted-printable":
      return Buffer.from(body.replace(/=\r?\n/g, "").replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), "latin1");
    default:
      return Buffer.from(body, "latin1");
  }
}

function splitMultipart(body: string, boundary: string): string[] {
  const parts: string[] = [];
  let current: string[] | null = null;
  for (const line of body.split(/\r?\n/)) {
    if (line === `--${boundary}--`) break;
    if (line === `--${boundary}`) {
      if (current) parts.push(current.join("\r\n"));
      current = [];
      continue;
    }
    current?.push(line);
  }
  if (current) parts.push(current.join("\r\n"));
  return parts;
}

export interface Parsed {
  part: GmailMessagePart;
  /** Bodies kept apart, by attachment id, as base64url. */
  bodies: Map<string, string>;
  plain: string;
}

let attachmentCounter = 0;

function parsePart(text: string, partId: string, decoded: boolean, into: Parsed): GmailMessagePart {
  const entity = splitEntity(text);
  const headers = entity.headers.map(({ name, value }) => {
    const readable = utf8(value);
    return { name, value: decoded ? decodeWords(readable.replace(/\r?\n(?=[ \t])/g, "")) : readable };
  });
  const find = (name: string) => entity.headers.find((entry) => entry.name.toLowerCase() === name)?.value.replace(/\r?\n(?=[ \t])/g, "") ?? "";
  const contentType = find("content-type");
  const mimeType = (/^\s*([^\s;/]+\/[^\s;]+)/.exec(contentType)?.[1] ?? "text/plain").toLowerCase();
  const filename = parameter(find("content-disposition"), "filename") || parameter(contentType, "name");
  const boundary = parameter(contentType, "boundary");
  if (mimeType.startsWith("multipart/") && boundary) {
    const parts = splitMultipart(entity.body, boundary).map((child, index) => parsePart(child, partId === "" ? String(index) : `${partId}.${index}`, decoded, into));
    return { partId, mimeType, filename, headers, body: { size: 0 }, parts };
  }
  const bytes = transferDecode(entity.body, find("content-transfer-encoding"));
  if (mimeType === "text/plain" && filename === "" && into.plain === "") into.plain = bytes.toString("utf8");
  if (filename === "") return { partId, mimeType, filename, headers, body: { size: bytes.length, data: bytes.toString("base64url") } };
  // Gmail keeps files apart; an empty file has no content to fetch.
  if (bytes.length === 0) return { partId, mimeType, filename, headers, body: { size: 0 } };
  const attachmentId = `ANGjdJ-draft-${++attachmentCounter}`;
  into.bodies.set(attachmentId, bytes.toString("base64url"));
  return { partId, mimeType, filename, headers, body: { attachmentId, size: bytes.length } };
}

/** A message text as Gmail stores it: its MIME tree, with files kept apart. */
export function parseRaw(raw: string, decoded: boolean): Parsed {
  const parsed: Parsed = { part: {}, bodies: new Map(), plain: "" };
  parsed.part = parsePart(Buffer.from(raw, "utf8").toString("latin1"), "", decoded, parsed);
  return parsed;
}

// --- The routes --------------------------------------------------------------

/** Adds the drafts section to a running Gmail fake. */
export function mountGmailDrafts(gmail: GmailFake, options: DraftsOptions = {}): GmailDraftsFake {
  const server = gmail.server;
  const decoded = options.headerWords === "decoded";
  const now = options.now ?? Date.now;
  const drafts = new Map<string, StoredDraft>();
  // Message ids of draft messages, and of those the search index knows.
  const searchable = new Set<string>();
  const sent: GmailMessageResource[] = [];
  const lose = new Map<string, number>();
  let lagging = false;
  let counter = 0;

  const store = (raw: string, threadId: string | null, draftId?: string): StoredDraft => {
    counter += 1;
    const revision = `19a${counter.toString(16).padStart(13, "0")}`;
    const id = draftId ?? `r${(7_000_000_000 + counter * 7919).toString()}`;
    const parsed = parseRaw(raw, decoded);
    const resource: GmailMessageResource = {
      id: revision,
      threadId: threadId || revision,
      labelIds: ["DRAFT"],
      snippet: parsed.plain.replace(/\s+/g, " ").trim().slice(0, 100),
      internalDate: String(now()),
      payload: parsed.part,
    };
    gmail.addMessages(resource);
    gmail.addBodies(parsed);
    const draft: StoredDraft = { id, revision, threadId: resource.threadId, raw };
    drafts.set(id, draft);
    if (!lagging) searchable.add(revision);
    return draft;
  };

  const authorized = (request: FakeRequest) => gmail.authorized(request);
  const badRequest = (message: string): FakeResponse => ({ status: 400, body: gmailErrorBody(400, "invalidArgument", message) });
  const notFound = (): FakeResponse => ({ status: 404, body: gmailErrorBody(404, "notFound", "Requested entity was not found.") });

  const handle = (route: GmailDraftRoute, handler: (request: FakeRequest, params: string[]) => FakeResponse) => {
    const { method, path } = gmailDraftRoutes[route];
    server.route(method, path, (request, params) => authorized(request) ?? handler(request, params.map((param) => decodeURIComponent(param))));
  };

  /** A write's answer, or that answer cut off after the draft was stored. */
  const writeAnswer = (route: "drafts.create" | "drafts.update", draft: StoredDraft): FakeResponse => {
    const text = JSON.stringify({ id: draft.id, message: { id: draft.revision, threadId: draft.threadId, labelIds: ["DRAFT"] } });
    const left = lose.get(route) ?? 0;
    if (left <= 0) return { body: JSON.parse(text) };
    lose.set(route, left - 1);
    return { status: 200, headers: { "content-type": "application/json; charset=UTF-8", "content-length": String(text.length), connection: "close" }, body: text.slice(0, 9) };
  };

  const rawOf = (request: FakeRequest): { raw: string; threadId: string | null } | { refused: FakeResponse } => {
    let body: { message?: { raw?: unknown; threadId?: unknown } };
    try {
      body = JSON.parse(request.body);
    } catch {
      return { refused: badRequest("Invalid JSON payload received.") };
    }
    const raw = body.message?.raw;
    if (typeof raw !== "string" || raw === "") return { refused: badRequest("Missing draft message") };
    const threadId = typeof body.message?.threadId === "string" ? body.message.threadId : null;
    return { raw: Buffer.from(raw, "base64url").toString("utf8"), threadId };
  };

  const messageIdOf = (draft: StoredDraft) =>
    (gmail.message(draft.revision)?.payload?.headers ?? []).find((entry) => entry.name.toLowerCase() === "message-id")?.value.trim() ?? "";

  const searchMatches = (draft: StoredDraft, query: string): boolean | FakeResponse => {
    const term = /^rfc822msgid:(\S+)$/.exec(query.trim());
    if (!term) return badRequest("The drafts fake searches only rfc822msgid:.");
    const bare = (id: string) => id.replace(/^<|>$/g, "").toLowerCase();
    return searchable.has(draft.revision) && bare(messageIdOf(draft)) === bare(term[1]!);
  };

  handle("drafts.list", (request) => {
    const query = request.query;
    const maxResults = query.has("maxResults") ? Number(query.get("maxResults")) : 100;
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > 500) return badRequest("Invalid maxResults.");
    let offset = 0;
    const token = query.get("pageToken");
    if (token) {
      const decodedToken = /^offset:(\d+)$/.exec(Buffer.from(token, "base64url").toString("utf8"));
      if (!decodedToken) return badRequest("Invalid pageToken.");
      offset = Number(decodedToken[1]);
    }
    // Newest first, as Gmail lists them.
    const matching: StoredDraft[] = [];
    for (const draft of [...drafts.values()].reverse()) {
      const q = query.get("q");
      const match = q ? searchMatches(draft, q) : true;
      if (typeof match === "object") return match;
      if (match) matching.push(draft);
    }
    const page = matching.slice(offset, offset + maxResults);
    const body: Record<string, unknown> = {};
    if (page.length > 0) body.drafts = page.map((draft) => ({ id: draft.id, message: { id: draft.revision, threadId: draft.threadId } }));
    if (offset + maxResults < matching.length) body.nextPageToken = Buffer.from(`offset:${offset + maxResults}`).toString("base64url");
    body.resultSizeEstimate = matching.length;
    const fields = query.get("fields");
    return { body: partialResponse(body, fields) };
  });

  handle("drafts.get", (request, [id]) => {
    const format = request.query.get("format") ?? "full";
    if (!["full", "metadata", "minimal", "raw"].includes(format)) return badRequest("Invalid value at 'format'.");
    const draft = drafts.get(id ?? "");
    const resource = draft && gmail.message(draft.revision);
    if (!draft || !resource) return notFound();
    const message: Record<string, unknown> = {
      id: resource.id,
      threadId: resource.threadId,
      labelIds: resource.labelIds,
      snippet: resource.snippet,
      historyId: String(gmail.historyId),
      internalDate: resource.internalDate,
    };
    if (format === "full") message.payload = resource.payload;
    if (format === "metadata") message.payload = { mimeType: resource.payload?.mimeType, headers: resource.payload?.headers ?? [] };
    if (format === "raw") message.raw = Buffer.from(draft.raw, "utf8").toString("base64url");
    return { body: { id: draft.id, message } };
  });

  handle("drafts.create", (request) => {
    const input = rawOf(request);
    if ("refused" in input) return input.refused;
    return writeAnswer("drafts.create", store(input.raw, input.threadId));
  });

  handle("drafts.update", (request, [id]) => {
    const current = drafts.get(id ?? "");
    if (!current) return notFound();
    const input = rawOf(request);
    if ("refused" in input) return input.refused;
    searchable.delete(current.revision);
    gmail.removeMessage(current.revision);
    return writeAnswer("drafts.update", store(input.raw, input.threadId ?? current.threadId, current.id));
  });

  handle("drafts.delete", (_request, [id]) => {
    const draft = drafts.get(id ?? "");
    if (!draft) return notFound();
    drafts.delete(draft.id);
    gmail.removeMessage(draft.revision);
    return { status: 204 };
  });

  handle("drafts.send", (request) => {
    let body: { id?: unknown; message?: { raw?: unknown; threadId?: unknown } };
    try {
      body = JSON.parse(request.body);
    } catch {
      return badRequest("Invalid JSON payload received.");
    }
    let draft = typeof body.id === "string" ? drafts.get(body.id) : undefined;
    if (!draft) return notFound();
    // A message given with the send replaces the draft's content first, as Gmail does.
    if (typeof body.message?.raw === "string" && body.message.raw !== "") {
      const threadId = typeof body.message.threadId === "string" ? body.message.threadId : draft.threadId;
      searchable.delete(draft.revision);
      gmail.removeMessage(draft.revision);
      draft = store(Buffer.from(body.message.raw, "base64url").toString("utf8"), threadId, draft.id);
    }
    drafts.delete(draft.id);
    gmail.changeLabels(draft.revision, ["SENT"], ["DRAFT"]);
    const message = gmail.message(draft.revision)!;
    sent.push(message);
    return { body: { id: message.id, threadId: message.threadId, labelIds: message.labelIds } };
  });

  const requireDraft = (id: string) => {
    const draft = drafts.get(id);
    if (!draft) throw new Error(`No draft ${id} in the fake mailbox.`);
    return draft;
  };

  return {
    addDraft(raw, addOptions = {}) {
      const draft = store(raw, addOptions.threadId ?? null);
      return { id: draft.id, revision: draft.revision };
    },
    editDraft(id, edit) {
      const current = requireDraft(id);
      searchable.delete(current.revision);
      gmail.removeMessage(current.revision);
      const draft = store(edit(current.raw), current.threadId, id);
      return { id: draft.id, revision: draft.revision };
    },
    removeDraft(id) {
      const draft = requireDraft(id);
      drafts.delete(draft.id);
      gmail.removeMessage(draft.revision);
    },
    draft: (id) => {
      const draft = drafts.get(id);
      return draft ? { ...draft } : undefined;
    },
    drafts: () => [...drafts.values()].map((draft) => ({ ...draft })),
    sent,
    loseAnswers(route, times = 1) {
      lose.set(route, (lose.get(route) ?? 0) + times);
    },
    lagSearch() {
      lagging = true;
    },
    catchUpSearch() {
      lagging = false;
      for (const draft of drafts.values()) searchable.add(draft.revision);
    },
    failNext(route, failure, times = 1) {
      const { method, path } = gmailDraftRoutes[route];
      const response = gmailErrorResponse(failure);
      server.fail(method, path, { kind: "status", status: failure.status, body: response.body, headers: response.headers ?? {} }, times);
    },
    answerNext(route, body, times = 1) {
      const { method, path } = gmailDraftRoutes[route];
      server.fail(method, path, { kind: "status", status: 200, body }, times);
    },
    failRoute(route, failure, times = 1) {
      const { method, path } = gmailDraftRoutes[route];
      server.fail(method, path, failure, times);
    },
    requestsTo(route) {
      const { method, path } = gmailDraftRoutes[route];
      return server.requestsTo(method, path);
    },
  };
}
