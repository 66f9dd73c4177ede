// The sending section of the Gmail loopback fake, mounted on its server with
// the same token and request log: `messages.send`, which stores the client's
// `raw` text as a Sent message of the fake mailbox, and `messages.list`, the
// message search this system uses to find a sent message by its Message-ID
// (`rfc822msgid:`) within a label. One fault mode stands for what a sender
// must survive: the message is sent and then the answer is cut off.
import type { GmailMessageResource } from "../../desktop/mail/types.ts";
import { gmailErrorBody, type GmailErrorSpec, type GmailFake } from "./gmail.ts";
import { parseRaw, type GmailDraftsFake } from "./gmail-drafts.ts";
import type { FakeFailure, FakeRequest, FakeResponse } from "./http-fake.ts";

export const gmailSendRoutes = {
  "messages.send": { method: "POST", path: /\/gmail\/v1\/users\/me\/messages\/send/ },
  "messages.list": { method: "GET", path: /\/gmail\/v1\/users\/me\/messages/ },
} as const;

export type GmailSendRoute = keyof typeof gmailSendRoutes;

export interface GmailSendFake {
  /** Messages that `messages.send` stored, in order, as the fake holds them now. */
  readonly sent: GmailMessageResource[];
  /** The raw texts of those messages, as the client wrote them. */
  readonly raws: string[];
  /** Every searchable message that carries SENT. */
  sentFolder(): GmailMessageResource[];
  /** Makes messages seeded into the fake searchable here too. */
  include(...ids: string[]): void;
  /** The next `times` sends are stored, then their answer is cut off. */
  loseAnswers(times?: number): void;
  failNext(route: GmailSendRoute, spec: GmailErrorSpec, times?: number): void;
  failRoute(route: GmailSendRoute, failure: FakeFailure, times?: number): void;
  requestsTo(route: GmailSendRoute): FakeRequest[];
}

const headerValue = (resource: GmailMessageResource | undefined, name: string) =>
  (resource?.payload?.headers ?? []).find((entry) => entry.name.toLowerCase() === name.toLowerCase())?.value.trim() ?? "";

/**
 * Adds the sending section to a running Gmail fake. The search sees the
 * messages sent here, those sent from the drafts section when it is given,
 * and those named with `include`.
 */
export function mountGmailSend(gmail: GmailFake, options: { now?: () => number; drafts?: GmailDraftsFake } = {}): GmailSendFake {
  const server = gmail.server;
  const now = options.now ?? Date.now;
  const sentIds: string[] = [];
  const raws: string[] = [];
  const included = new Set<string>();
  const searchable = () => new Set([...included, ...(options.drafts?.sent ?? []).map((message) => message.id)]);
  let lose = 0;
  let counter = 0;

  const authorized = (request: FakeRequest): FakeResponse | null =>
    request.headers.authorization === `Bearer ${gmail.token}`
      ? null
      : {
          status: 401,
          headers: { "www-authenticate": 'Bearer realm="https://accounts.google.com/", error="invalid_token"' },
          body: gmailErrorBody(401, "authError", "Request had invalid authentication credentials."),
        };
  const badRequest = (message: string): FakeResponse => ({ status: 400, body: gmailErrorBody(400, "invalidArgument", message) });

  const handle = (route: GmailSendRoute, handler: (request: FakeRequest) => FakeResponse) => {
    const { method, path } = gmailSendRoutes[route];
    server.route(method, path, (request) => authorized(request) ?? handler(request));
  };

  handle("messages.send", (request) => {
    let body: { raw?: unknown; threadId?: unknown };
    try {
      body = JSON.parse(request.body);
    } catch {
      return badRequest("Invalid JSON payload received.");
    }
    if (typeof body.raw !== "string" || body.raw === "") return badRequest("Recipient address required");
    const raw = Buffer.from(body.raw, "base64url").toString("utf8");
    const parsed = parseRaw(raw, false);
    counter += 1;
    const id = `18f${counter.toString(16).padStart(13, "0")}`;
    const threadId = typeof body.threadId === "string" && body.threadId !== "" ? body.threadId : id;
    gmail.addMessages({
      id,
      threadId,
      labelIds: ["SENT"],
      snippet: parsed.plain.replace(/\s+/g, " ").trim().slice(0, 100),
      internalDate: String(now()),
      payload: parsed.part,
    });
    gmail.addBodies(parsed);
    sentIds.push(id);
    included.add(id);
    raws.push(raw);
    const text = JSON.stringify({ id, threadId, labelIds: ["SENT"] });
    if (lose > 0) {
      lose -= 1;
      // The message is sent; the client reads a body shorter than announced.
      return { status: 200, headers: { "content-type": "application/json; charset=UTF-8", "content-length": String(text.length), connection: "close" }, body: text.slice(0, 9) };
    }
    return { body: JSON.parse(text) };
  });

  handle("messages.list", (request) => {
    const query = request.query;
    const maxResults = query.has("maxResults") ? Number(query.get("maxResults")) : 100;
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > 500) return badRequest("Invalid maxResults.");
    const q = (query.get("q") ?? "").trim();
    const term = q === "" ? null : /^rfc822msgid:(\S+)$/.exec(q);
    if (q !== "" && !term) return badRequest("The sending fake searches only rfc822msgid:.");
    const wantedLabels = query.getAll("labelIds");
    const bare = (value: string) => value.replace(/^<|>$/g, "").toLowerCase();
    const matching = [...searchable()]
      .map((id) => gmail.message(id))
      .filter((resource): resource is GmailMessageResource => resource !== undefined)
      .filter((resource) => wantedLabels.every((label) => (resource.labelIds ?? []).includes(label)))
      .filter((resource) => term === null || bare(headerValue(resource, "Message-ID")) === bare(term[1]!))
      .reverse();
    const body: Record<string, unknown> = { resultSizeEstimate: matching.length };
    if (matching.length > 0) body.messages = matching.slice(0, maxResults).map((resource) => ({ id: resource.id, threadId: resource.threadId }));
    return { body };
  });

  return {
    get sent() {
      return sentIds.map((id) => gmail.message(id)).filter((resource): resource is GmailMessageResource => resource !== undefined);
    },
    raws,
    sentFolder() {
      return [...searchable()].map((id) => gmail.message(id)).filter((resource): resource is GmailMessageResource => (resource?.labelIds ?? []).includes("SENT"));
    },
    include(...ids) {
      for (const id of ids) included.add(id);
    },
    loseAnswers(times = 1) {
      lose += times;
    },
    failNext(route, spec, times = 1) {
      const { method, path } = gmailSendRoutes[route];
      const body = gmailErrorBody(spec.status, spec.reason ?? "backendError", spec.message ?? "Backend Error");
      const headers: Record<string, string> = {};
      if (spec.retryAfter !== undefined) headers["retry-after"] = spec.retryAfter;
      server.fail(method, path, { kind: "status", status: spec.status, body, headers }, times);
    },
    failRoute(route, failure, times = 1) {
      const { method, path } = gmailSendRoutes[route];
      server.fail(method, path, failure, times);
    },
    requestsTo(route) {
      const { method, path } = gmailSendRoutes[route];
      return server.requestsTo(method, path);
    },
  };
}
