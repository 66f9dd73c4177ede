// The sync server's HTTP face: one handler for every request that finds the
// route, refuses a body over the limit unread, checks the device token, reads
// and parses the body, and maps every failure to its status, with a bare 500
// for the unexpected. Reading a request is time-limited, and closing the
// server lets running requests end before it lets go of the connections.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { ExchangeLimits, Store } from "../store/index.ts";
import { authenticate, type Caller } from "./auth.ts";
import { defaultLeaseMs } from "./categories.ts";
import { googleTokenEndpoint, type GoogleSignIn } from "./google-sign-in.ts";
import { defaultProviderTimeoutMs, graphEndpoint, microsoftTokenEndpoint, type MailboxLinking, type OAuthClient } from "./link-grants.ts";
import { announcesTooMuch, HttpError, jsonObject, readBody, sendBare, sendEmpty, sendError, sendJson, sendPage } from "./limits.ts";
import { match } from "./routes.ts";
import { defaultExchangeLimits } from "./sync.ts";

export interface SyncServerOptions {
  store: Store;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Certificate and key in PEM; without them the server speaks plain HTTP. */
  tls?: { cert: Buffer | string; key: Buffer | string } | null;
  now?: () => number;
  limits?: ExchangeLimits;
  leaseMs?: number;
  /** The time a client has to send a whole request, headers and body. */
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  /** How long closing waits for running requests before it cuts their connections. */
  closeGraceMs?: number;
  /** The address clients and Google reach the server at; the address it listens on when absent. */
  origin?: string | null;
  /** Google's OAuth web client; without it sign-in answers 503. */
  googleClient?: { id: string; secret: string } | null;
  /** Where the code exchange goes: Google's token address unless a test points it at a fake. */
  googleTokenEndpoint?: string;
  tokenLifetimeMs?: number;
  /** The 32-byte key linked mailboxes' grants are sealed with; without it no mailbox can be linked. */
  linkKey?: Buffer | null;
  /** Microsoft's OAuth web client for Outlook links; without it Outlook is not offered. */
  microsoftClient?: OAuthClient | null;
  /** Where Microsoft's token calls and Graph's `/me` go: the providers unless a test points them at fakes. */
  microsoftTokenEndpoint?: string;
  graphEndpoint?: string;
  /** How long a provider call may take before the device is told to try again. */
  providerTimeoutMs?: number;
  /** True when this server runs the background work (scheduled mail, reminders, note e-mails); needs the link key. */
  backgroundMail?: boolean;
  /** The linking configuration to share with the background work; one is made from the options when absent. */
  links?: MailboxLinking;
}

export const defaultTokenLifetimeMs = 180 * 24 * 60 * 60 * 1000;

export interface RunningServer {
  /** The base address: scheme, host and the port listened on. */
  readonly url: string;
  readonly port: number;
  /** The linking configuration, shared with the background work so one process refreshes a link once. */
  readonly links: MailboxLinking;
  close(): Promise<void>;
}

/** Answers 413 and drops the connection, so the rest of the body is never read. */
function refuseUnread(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader("connection", "close");
  response.once("finish", () => request.socket.end());
  sendError(response, 413);
}

export function hostInUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startSyncServer(options: SyncServerOptions): Promise<RunningServer> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const limits = options.limits ?? defaultExchangeLimits;
  const leaseMs = options.leaseMs ?? defaultLeaseMs;
  // The origin is known once the server listens.
  const google: GoogleSignIn = {
    client: options.googleClient ?? null,
    origin: options.origin ?? "",
    tokenEndpoint: options.googleTokenEndpoint ?? googleTokenEndpoint,
    tokenLifetimeMs: options.tokenLifetimeMs ?? defaultTokenLifetimeMs,
  };

  const links: MailboxLinking = options.links ?? {
    key: options.linkKey ?? null,
    google: options.googleClient ?? null,
    microsoft: options.microsoftClient ?? null,
    googleTokenEndpoint: google.tokenEndpoint,
    microsoftTokenEndpoint: options.microsoftTokenEndpoint ?? microsoftTokenEndpoint,
    graphEndpoint: options.graphEndpoint ?? graphEndpoint,
    providerTimeoutMs: options.providerTimeoutMs ?? defaultProviderTimeoutMs,
    refreshing: new Map(),
  };

  const backgroundMail = options.backgroundMail === true && links.key !== null;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const found = match(request.method ?? "", request.url ?? "");
    if (found.kind === "notFound") return sendError(response, 404);
    if (found.kind === "badMethod") return sendError(response, 405, { allow: found.allow });
    if (announcesTooMuch(request)) return refuseUnread(request, response);
    const caller = found.route.open ? null : await authenticate(store, request.headers.authorization, now());
    if (!found.route.open && !caller) return sendError(response, 401);
    let body: Record<string, unknown> = {};
    if (found.route.body) {
      const bytes = await readBody(request);
      if (bytes === null) return refuseUnread(request, response);
      body = jsonObject(bytes);
    }
    const query = new URL(request.url ?? "/", "http://server").searchParams;
    const reply = await found.route.handler({ store, caller: caller as Caller, body, params: found.params, query, google, links, now, limits, leaseMs, backgroundMail });
    if (reply.status === 204) sendEmpty(response);
    else if ("page" in reply) sendPage(response, reply.page);
    else sendJson(response, reply.status, reply.value);
  }

  const listener = (request: IncomingMessage, response: ServerResponse) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent || response.destroyed) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) sendError(response, error.status);
      else sendBare(response, 500);
    });
  };

  const timing = {
    requestTimeout: options.requestTimeoutMs ?? 30_000,
    headersTimeout: options.headersTimeoutMs ?? 10_000,
    keepAliveTimeout: 5_000,
    connectionsCheckingInterval: Math.min(1_000, options.requestTimeoutMs ?? 1_000),
  };
  const server: Server = options.tls
    ? createHttpsServer({ ...timing, cert: options.tls.cert, key: options.tls.key }, listener)
    : createHttpServer(timing, listener);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `${options.tls ? "https" : "http"}://${hostInUrl(options.host)}:${port}`;
  google.origin = options.origin ?? url;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    links,
    close() {
      closing ??= new Promise<void>((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), options.closeGraceMs ?? 5_000);
        server.close(() => {
          clearTimeout(cut);
          resolve();
        });
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
