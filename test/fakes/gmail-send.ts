// The sending section of the Gmail loopback fake, mounted on its server with
// the same token and request log: `messages.send`, which stores the client's
// `raw` text as a Sent message of the fake mailbox, where the message reads
// (`messages.list` with `rfc822msgid:`, `messages.get`) find it. One fault
// mode stands for what a sender must survive: the message is sent and then
// the answer is cut off. Header values are served as written, or unfolded
// with their encoded words decoded, as the drafts section offers too.
import type { GmailMessageResource } from "../../desktop/mail/types.ts";
import { gmailErrorBody, gmailErrorResponse, type GmailErrorSpec, type GmailFake } from "./gmail.ts";
import { parseRaw, type DraftsOptions } from "./gmail-drafts.ts";
import type { FakeFailure, FakeRequest, FakeResponse } from "./http-fake.ts";

export const gmailSendRoutes = {
  "messages.send": { method: "POST", path: /\/gmail\/v1\/users\/me\/messages\/send/ },
} as const;

export type GmailSendRoute = keyof typeof gmailSendRoutes;

export interface GmailSendFake {
  /** Messages that `messages.send` stored, in order, as the fake holds them now. */
  readonly sent: GmailMessageResource[];
  /** The raw texts of those messages, as the client wrote them. */
  readonly raws: string[];
  /** Every message of the fake mailbox that carries SENT, newest first. */
  sentFolder(): GmailMessageResource[];
  /** The next `times` sends are stored, then their answer is cut off. */
  loseAnswers(times?: number): void;
  failNext(route: GmailSendRoute, failure: GmailErrorSpec, times?: number): void;
  failRoute(route: GmailSendRoute, failure: FakeFailure, times?: number): void;
  requestsTo(route: GmailSendRoute): FakeRequest[];
}

/** Adds the sending section to a running Gmail fake. */
export function mountGmailSend(gmail: GmailFake, options: { now?: () => number; headerWords?: DraftsOptions["headerWords"] } = {}): GmailSendFake {
  const server = gmail.server;
  const now = options.now ?? Date.now;
  const decoded = options.headerWords === "decoded";
  const sentIds: string[] = [];
  const raws: string[] = [];
  let lose = 0;
  let counter = 0;

  const authorized = (request: FakeRequest) => gmail.authorized(request);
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
    const parsed = parseRaw(raw, decoded);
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
    raws.push(raw);
    const text = JSON.stringify({ id, threadId, labelIds: ["SENT"] });
    if (lose > 0) {
      lose -= 1;
      // The message is sent; the client reads a body shorter than announced.
      return { status: 200, headers: { "content-type": "application/json; charset=UTF-8", "content-length": String(text.length), connection: "close" }, body: text.slice(0, 9) };
    }
    return { body: JSON.parse(text) };
  });

  return {
    get sent() {
      return sentIds.map((id) => gmail.message(id)).filter((resource): resource is GmailMessageResource => resource !== undefined);
    },
    raws,
    sentFolder: () => gmail.findMessages("", ["SENT"], false),
    loseAnswers(times = 1) {
      lose += times;
    },
    failNext(route, failure, times = 1) {
      const { method, path } = gmailSendRoutes[route];
      const response = gmailErrorResponse(failure);
      server.fail(method, path, { kind: "status", status: failure.status, body: response.body, headers: response.headers ?? {} }, times);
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
