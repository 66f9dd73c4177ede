// The sending section of the Microsoft Graph loopback fake, mounted by it on
// its server with the same token and request log: `sendMail`, and `reply`
// and `replyAll` on a message, each answered 202 with an empty body as Graph
// does. What arrives is checked as Graph checks it (JSON, recipients with
// addresses, a known parent) and kept as a message in Sent Items, so a test
// can count what was sent. One fault mode: the message is sent and then the
// answer is cut off.
import type { GraphMessageResource, GraphRecipient } from "../../desktop/mail/types.ts";
import type { FakeRequest, FakeResponse, FakeServer } from "./http-fake.ts";

const root = String.raw`\/v1\.0\/(me|users\/[^/]+|users\('[^'/]+'\))`;

export const graphSendRoutes = {
  sendMail: { method: "POST", path: new RegExp(String.raw`${root}\/sendMail`) },
  "messages.reply": { method: "POST", path: new RegExp(String.raw`${root}\/messages\/([^/]+)\/reply`) },
  "messages.replyAll": { method: "POST", path: new RegExp(String.raw`${root}\/messages\/([^/]+)\/replyAll`) },
} as const;

export type GraphSendRoute = keyof typeof graphSendRoutes;

/** One message that reached Sent Items, with the request body it came from. */
export interface GraphSent {
  route: GraphSendRoute;
  /** The parent's id, for a reply. */
  parentId?: string;
  /** The `message` member as the client sent it. */
  message: Record<string, unknown>;
  /** The whole request body. */
  request: Record<string, unknown>;
  /** The message kept in Sent Items. */
  stored: GraphMessageResource;
}

export interface GraphSendStore {
  /** What was sent, in order. */
  readonly sent: GraphSent[];
  /** The next `times` sends reach Sent Items, then their answer is cut off. */
  loseAnswers(times?: number): void;
}

/** What the Graph fake lends this module. */
export interface GraphSendContext {
  server: FakeServer;
  /** Null when the request carries the fake's token, else the 401 to answer. */
  authorized(request: FakeRequest): FakeResponse | null;
  /** The user root as the request wrote it, or null for another user. */
  userRoot(written: string): string | null;
  error(failure: { status: number; code?: string; message?: string }): FakeResponse;
  /** A message of the mailbox as stored, or undefined. */
  message(id: string): GraphMessageResource | undefined;
  /** Stores a message in Sent Items. */
  keepSent(message: GraphMessageResource): void;
  /** The signed-in user's address, the sender of what is sent. */
  address(): string;
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {});

/** A recipient list as Graph reads it, or null when an entry has no address. */
function recipientList(value: unknown): GraphRecipient[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value)) return null;
  const list: GraphRecipient[] = [];
  for (const entry of value) {
    const address = record(record(entry).emailAddress).address;
    if (typeof address !== "string" || !address.includes("@")) return null;
    list.push({ emailAddress: { address } });
  }
  return list;
}

export function mountGraphSend(context: GraphSendContext): GraphSendStore {
  const { server, authorized } = context;
  const sent: GraphSent[] = [];
  let lose = 0;
  let counter = 0;

  const error = (status: number, code: string, message: string): FakeResponse => context.error({ status, code, message });

  const accepted = (): FakeResponse => {
    if (lose <= 0) return { status: 202 };
    lose -= 1;
    // Sent already; the client reads a body shorter than announced.
    return { status: 202, headers: { "content-type": "application/json", "content-length": "20", connection: "close" }, body: "{" };
  };

  const keep = (entry: Omit<GraphSent, "stored">, fields: Partial<GraphMessageResource>): void => {
    counter += 1;
    const stored: GraphMessageResource = {
      id: `AAMkSent${counter}=`,
      conversationId: `AAQkSentConversation${counter}=`,
      from: { emailAddress: { address: context.address() } },
      receivedDateTime: new Date(Date.UTC(2026, 0, 1) + counter * 60_000).toISOString().replace("Z", "").replace(/\.\d+$/, ".0000000"),
      isRead: true,
      isDraft: false,
      ...fields,
    };
    context.keepSent(stored);
    sent.push({ ...entry, stored });
  };

  const parseBody = (request: FakeRequest): Json | null => {
    try {
      const body: unknown = JSON.parse(request.body);
      return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Json) : null;
    } catch {
      return null;
    }
  };

  const route = (name: GraphSendRoute, handler: (request: FakeRequest, body: Json, parentId: string) => FakeResponse) => {
    const { method, path } = graphSendRoutes[name];
    server.route(method, path, (request, [root, parentId]) => {
      const refused = authorized(request);
      if (refused) return refused;
      if (context.userRoot(root ?? "") === null) return error(403, "ErrorAccessDenied", "Access is denied. Check credentials and try again.");
      const body = parseBody(request);
      if (body === null) return error(400, "RequestBodyRead", "Invalid JSON in the request body.");
      return handler(request, body, decodeURIComponent(parentId ?? ""));
    });
  };

  route("sendMail", (_request, body) => {
    const message = record(body.message);
    const to = recipientList(message.toRecipients);
    const cc = recipientList(message.ccRecipients);
    const bcc = recipientList(message.bccRecipients);
    if (to === null || cc === null || bcc === null) return error(400, "ErrorInvalidRecipients", "At least one recipient isn't valid.");
    if (to.length + cc.length + bcc.length === 0) return error(400, "ErrorInvalidRecipients", "At least one recipient is required.");
    const stored: Partial<GraphMessageResource> = { subject: typeof message.subject === "string" ? message.subject : "", toRecipients: to, ccRecipients: cc };
    const content = record(message.body);
    stored.body = { contentType: String(content.contentType ?? "Text"), content: String(content.content ?? "") };
    keep({ route: "sendMail", message, request: body }, stored);
    return accepted();
  });

  const reply = (name: "messages.reply" | "messages.replyAll") => (_request: FakeRequest, body: Json, parentId: string): FakeResponse => {
    const parent = context.message(parentId);
    if (!parent) return error(404, "ErrorItemNotFound", "The specified object was not found in the store.");
    const message = record(body.message);
    const explicitTo = message.toRecipients === undefined ? null : recipientList(message.toRecipients);
    const explicitCc = message.ccRecipients === undefined ? null : recipientList(message.ccRecipients);
    if ((message.toRecipients !== undefined && explicitTo === null) || (message.ccRecipients !== undefined && explicitCc === null)) {
      return error(400, "ErrorInvalidRecipients", "At least one recipient isn't valid.");
    }
    const own = context.address().toLowerCase();
    const notOwn = (list: GraphRecipient[]) => list.filter((entry) => (entry.emailAddress?.address ?? "").toLowerCase() !== own);
    // Graph's own choice when the client names none: the sender (or Reply-To), and for reply-all the other recipients.
    const answered = parent.replyTo && parent.replyTo.length > 0 ? parent.replyTo : parent.from ? [parent.from] : [];
    const to = explicitTo ?? (name === "messages.replyAll" ? notOwn([...answered, ...(parent.toRecipients ?? [])]) : answered);
    const cc = explicitCc ?? (name === "messages.replyAll" ? notOwn(parent.ccRecipients ?? []) : []);
    const content = record(message.body);
    keep(
      { route: name, parentId, message, request: body },
      {
        conversationId: parent.conversationId ?? parent.id,
        subject: `RE: ${parent.subject ?? ""}`,
        toRecipients: to,
        ccRecipients: cc,
        body: { contentType: String(content.contentType ?? "Text"), content: String(content.content ?? "") },
      },
    );
    return accepted();
  };
  route("messages.reply", reply("messages.reply"));
  route("messages.replyAll", reply("messages.replyAll"));

  return {
    sent,
    loseAnswers(times = 1) {
      lose += times;
    },
  };
}
