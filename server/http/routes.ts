// The table of the server's calls under /v1: for each path its methods, the
// handler and whether it needs a device token and reads a body. Paths are
// matched exactly (no trailing slash, no decoding), so anything else is 404.
import type { ExchangeLimits, Store } from "../store/index.ts";
import type { Caller } from "./auth.ts";
import { changeSettings, readSettings } from "./categories.ts";
import { endSession, listDevices, revokeDevice } from "./devices.ts";
import { finishSignIn, signInCallback, startSignIn, type GoogleSignIn } from "./google-sign-in.ts";
import type { MailboxLinking } from "./link-grants.ts";
import { finishLink, googleLinkCallback, lendAccess, linkCallbackPaths, listLinks, microsoftLinkCallback, startLink, unlink } from "./mailbox-links.ts";
import { addJob, changeJob, listJobs } from "./scheduled-mail.ts";
import { sync } from "./sync.ts";

export interface HandlerContext {
  store: Store;
  caller: Caller;
  /** The request's JSON object; empty for a call without a body. */
  body: Record<string, unknown>;
  /** The path's variable segments, in order. */
  params: string[];
  /** The query of the request's address. */
  query: URLSearchParams;
  google: GoogleSignIn;
  links: MailboxLinking;
  now: () => number;
  limits: ExchangeLimits;
  leaseMs: number;
  /** True while this server sends linked mailboxes' scheduled mail, delivers their reminders and e-mails notes. */
  backgroundMail: boolean;
}

export type Reply = { status: 200 | 202; value: unknown } | { status: 204 } | { status: 200; page: string };
export type Handler = (context: HandlerContext) => Promise<Reply>;
/** What a call without a device token sees: no caller. */
export type PublicContext = Omit<HandlerContext, "caller">;
export type PublicHandler = (context: PublicContext) => Promise<Reply>;

export interface Route {
  handler: Handler;
  /** True when the call carries a JSON body. */
  body: boolean;
  /** True for the calls of a sign-in, made before there is a device token. */
  open?: true;
}

type Methods = Partial<Record<"GET" | "POST" | "DELETE", Route>>;

const fixed = new Map<string, Methods>([
  ["/v1/session", { DELETE: { handler: endSession, body: false } }],
  ["/v1/devices", { GET: { handler: listDevices, body: false } }],
  ["/v1/sync", { POST: { handler: sync, body: true } }],
  ["/v1/auth/google/start", { POST: { handler: startSignIn, body: true, open: true } }],
  ["/v1/auth/google/callback", { GET: { handler: signInCallback, body: false, open: true } }],
  ["/v1/auth/google/finish", { POST: { handler: finishSignIn, body: true, open: true } }],
  ["/v1/mailboxes", { GET: { handler: listLinks, body: false } }],
  ["/v1/mailboxes/link/start", { POST: { handler: startLink, body: true } }],
  ["/v1/mailboxes/link/finish", { POST: { handler: finishLink, body: true } }],
  [linkCallbackPaths.gmail, { GET: { handler: googleLinkCallback, body: false, open: true } }],
  [linkCallbackPaths.outlook, { GET: { handler: microsoftLinkCallback, body: false, open: true } }],
  [
    "/v1/scheduled-mail",
    {
      GET: { handler: listJobs, body: false },
      POST: { handler: addJob, body: true },
    },
  ],
  [
    "/v1/categories",
    {
      GET: { handler: readSettings, body: false },
      POST: { handler: changeSettings, body: true },
    },
  ],
]);

const devicePath = /^\/v1\/devices\/([^/]+)$/;
const mailboxPath = /^\/v1\/mailboxes\/([^/]+)$/;
const accessPath = /^\/v1\/mailboxes\/([^/]+)\/access$/;
const jobPath = /^\/v1\/scheduled-mail\/([^/]+)$/;

export type Match = { kind: "found"; route: Route; params: string[] } | { kind: "notFound" } | { kind: "badMethod"; allow: string };

export function match(method: string, url: string): Match {
  const path = url.split("?", 1)[0] ?? "";
  let methods = fixed.get(path);
  let params: string[] = [];
  const device = devicePath.exec(path);
  if (!methods && device) {
    methods = { DELETE: { handler: revokeDevice, body: false } };
    params = [device[1] as string];
  }
  const mailbox = methods ? null : mailboxPath.exec(path);
  if (mailbox) {
    methods = { DELETE: { handler: unlink, body: false } };
    params = [mailbox[1] as string];
  }
  const access = methods ? null : accessPath.exec(path);
  if (access) {
    methods = { POST: { handler: lendAccess, body: true } };
    params = [access[1] as string];
  }
  const job = methods ? null : jobPath.exec(path);
  if (job) {
    methods = { POST: { handler: changeJob, body: true } };
    params = [job[1] as string];
  }
  if (!methods) return { kind: "notFound" };
  const route = methods[method as keyof Methods];
  if (!route) return { kind: "badMethod", allow: Object.keys(methods).join(", ") };
  return { kind: "found", route, params };
}
