// The browser step shared by a profile sign-in and a mailbox link: the client
// proves with a one-time verifier that it is the one that started, checks the
// provider address the server hands back against a fixed rule per flow before
// the browser sees it, and asks the server until the browser step has ended.
// The provider's code never comes here: the server finishes the grant itself.
import { randomBytes } from "node:crypto";
import type { HttpTimers } from "../http-client.ts";
import { challengeOf } from "../oauth/pkce.ts";
import { googleIdentityScopes, linkScopes } from "../oauth/scopes.ts";
import { emailAddress, isToken, type Provider } from "./shapes.ts";
import type { CallResult } from "./transport.ts";

export const handoffMessages = {
  badRequest: "The server returned an invalid sign-in request.",
  badResponse: "The server returned an invalid sign-in response.",
} as const;

/** The wait between two finish calls. */
export const pollMs = 1_000;
export const maxAuthorizationLength = 8_192;

export interface AuthorizationRules {
  /** Origin and path of the provider's authorization page. */
  endpoint: string;
  /** Where the provider sends the browser back, on the sync server. */
  callbackPath: string;
  parameters: readonly string[];
  scopes: readonly string[];
  requiredScopes: readonly string[];
  /** True where the provider treats scopes without regard to case. */
  caselessScopes: boolean;
  /** Parameters that must carry exactly these values. */
  fixed: Readonly<Record<string, string>>;
}

const googleEndpoint = "https://accounts.google.com/o/oauth2/v2/auth";
const microsoftEndpoint = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";

const signInParameters = Object.freeze([
  "client_id",
  "redirect_uri",
  "response_type",
  "scope",
  "prompt",
  "state",
  "nonce",
  "code_challenge",
  "code_challenge_method",
]);
const signInScopes = googleIdentityScopes;

/** The profile sign-in: Google, back to the server's sign-in callback. */
export const signInRules: AuthorizationRules = Object.freeze({
  endpoint: googleEndpoint,
  callbackPath: "/v1/auth/google/callback",
  parameters: signInParameters,
  scopes: signInScopes,
  requiredScopes: Object.freeze(["openid"]),
  caselessScopes: false,
  fixed: Object.freeze({}),
});

/** A mailbox link, per provider. */
export const mailboxAuthorization: Readonly<Record<Provider, AuthorizationRules>> = Object.freeze({
  gmail: Object.freeze({
    endpoint: googleEndpoint,
    callbackPath: "/v1/mailboxes/link/google/callback",
    parameters: Object.freeze([...signInParameters, "access_type", "login_hint"]),
    scopes: linkScopes.gmail.allowed,
    requiredScopes: linkScopes.gmail.required,
    caselessScopes: false,
    fixed: Object.freeze({ access_type: "offline", prompt: "consent select_account" }),
  }),
  outlook: Object.freeze({
    endpoint: microsoftEndpoint,
    callbackPath: "/v1/mailboxes/link/microsoft/callback",
    parameters: Object.freeze([...signInParameters, "response_mode", "login_hint"]),
    scopes: linkScopes.outlook.allowed,
    requiredScopes: linkScopes.outlook.required,
    caselessScopes: true,
    fixed: Object.freeze({ response_mode: "query", prompt: "select_account" }),
  }),
});

export const refusedAddress = (provider: Provider | null): string =>
  `The server returned an unexpected ${provider === null ? "Google sign-in" : "mailbox authorization"} address.`;

function fits(address: unknown, origin: string, rules: AuthorizationRules): string | null {
  if (typeof address !== "string" || address.length > maxAuthorizationLength) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // An empty fragment leaves `hash` empty, so the text itself is asked.
  if (url.origin + url.pathname !== rules.endpoint || url.username !== "" || url.password !== "" || address.includes("#")) return null;
  const query = new Map<string, string>();
  for (const [name, value] of url.searchParams) {
    if (!rules.parameters.includes(name) || query.has(name)) return null;
    query.set(name, value);
  }
  if (query.get("redirect_uri") !== origin + rules.callbackPath) return null;
  const fold = (scope: string) => (rules.caselessScopes ? scope.toLowerCase() : scope);
  const asked = (query.get("scope") ?? "").split(/\s+/).filter((piece) => piece !== "").map(fold);
  if (!rules.requiredScopes.every((scope) => asked.includes(scope))) return null;
  if (!asked.every((scope) => rules.scopes.includes(scope))) return null;
  if (query.get("response_type") !== "code" || (query.get("client_id") ?? "") === "" || query.get("code_challenge_method") !== "S256") return null;
  if (!["code_challenge", "state", "nonce"].every((name) => isToken(query.get(name)))) return null;
  for (const [name, value] of Object.entries(rules.fixed)) if (query.get(name) !== value) return null;
  const hint = query.get("login_hint");
  if (hint !== undefined && !emailAddress(hint)) return null;
  return url.href;
}

/** The provider address as it will be opened, or the refusal sentence as an error. */
export function authorizationUrl(address: unknown, origin: string, rules: AuthorizationRules, provider: Provider | null): string {
  const checked = fits(address, origin, rules);
  if (checked === null) throw new Error(refusedAddress(provider));
  return checked;
}

/** `authorizationUrl` under the sign-in rules. */
export const authorizeUrl = (address: unknown, origin: string): string => authorizationUrl(address, origin, signInRules, null);

/** One POST of the hand-off, inside the attempt. */
export type HandoffSend = (path: string, body: Record<string, unknown>, signal: AbortSignal) => Promise<CallResult>;

export interface HandoffOptions {
  send: HandoffSend;
  startPath: string;
  finishPath: string;
  startBody: Record<string, unknown>;
  signal: AbortSignal;
  /** The address rule of the flow: the checked address, or a failure. */
  check: (address: unknown) => string;
  openBrowser: (address: string) => Promise<void>;
  timers: HttpTimers;
  pollMs?: number;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** Fails with the signal's reason when it aborts. */
function stopped(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error("aborted");
}

/** Waits `ms`, ending at once when `signal` aborts. */
export function abortableWait(ms: number, signal: AbortSignal, timers: HttpTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(signal.reason);
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The value of the finish reply that ends the browser step. */
export async function browserHandoff(options: HandoffOptions): Promise<unknown> {
  const { signal } = options;
  stopped(signal);
  const verifier = randomBytes(32).toString("base64url");
  const started = await options.send(options.startPath, { ...options.startBody, challenge: challengeOf(verifier) }, signal);
  const requestId = record(started.value)?.requestId;
  if (!isToken(requestId)) throw new Error(handoffMessages.badRequest);
  stopped(signal);
  const address = options.check(record(started.value)?.authorizationUrl);
  await options.openBrowser(address);
  for (;;) {
    stopped(signal);
    const reply = await options.send(options.finishPath, { requestId, verifier }, signal);
    if (reply.status === 200) return reply.value;
    if (reply.status !== 202 || record(reply.value)?.pending !== true) throw new Error(handoffMessages.badResponse);
    await abortableWait(options.pollMs ?? pollMs, signal, options.timers);
  }
}
