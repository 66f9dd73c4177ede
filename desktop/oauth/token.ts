// The token endpoint call: a code exchange after a browser sign-in, or a
// refresh. One form POST to the provider's fixed endpoint, no redirects
// followed, a 30-second limit; a refusal becomes one sentence that names the
// endpoint's error code (kept on the error for callers that act on it, such
// as the request pipeline telling an expired grant from a passing failure).
import { authorizationFailed, oauthMessages } from "./messages.ts";
import { isProvider, services as fixedServices, type ProviderServices } from "./services.ts";

/** The members of a token endpoint's JSON reply that are used. */
export interface TokenReply {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
  [member: string]: unknown;
}

/** What the token call needs of a registration; a `MailboxAccount` fits too. */
export interface TokenClient {
  provider: string;
  clientId: string;
  secret?: string;
}

/** A grant's form fields, sent in their order after `client_id`. */
export type TokenFields = Readonly<Record<string, string>>;

export class TokenError extends Error {
  /** The endpoint's error code when it was a plain lower-case code; absent otherwise. */
  declare readonly oauthCode?: string;
  readonly status: number;

  constructor(message: string, status: number, oauthCode?: string) {
    super(message);
    this.name = "TokenError";
    this.status = status;
    if (oauthCode !== undefined) this.oauthCode = oauthCode;
  }
}

export interface OAuthTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: OAuthTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The seams of the sign-in code; the composition root passes none of them but in tests. */
export interface TokenEnvironment {
  services?: ProviderServices;
  fetch?: typeof fetch;
  timers?: OAuthTimers;
}

export const tokenTimeoutMs = 30_000;

const oauthCodePattern = /^[a-z_]{1,64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export async function tokenRequest(
  registration: TokenClient,
  fields: TokenFields,
  signal?: AbortSignal,
  environment: TokenEnvironment = {},
): Promise<TokenReply> {
  const provider = registration.provider;
  if (!isProvider(provider)) throw new Error(oauthMessages.noProvider);
  const endpoint = (environment.services ?? fixedServices)[provider].token;
  const timers = environment.timers ?? systemTimers;
  const send = environment.fetch ?? fetch;

  const form = new URLSearchParams();
  form.append("client_id", registration.clientId);
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // Microsoft registrations are public clients: a secret is never sent there.
  if (provider === "gmail" && typeof registration.secret === "string" && registration.secret !== "") {
    form.append("client_secret", registration.secret);
  }

  signal?.throwIfAborted();
  const limit = new AbortController();
  const timeout = new Error(oauthMessages.tokenTimedOut);
  const timer = timers.setTimeout(() => limit.abort(timeout), tokenTimeoutMs);
  const forward = () => limit.abort(signal?.reason);
  signal?.addEventListener("abort", forward, { once: true });

  let status: number;
  let text: string;
  try {
    const response = await send(endpoint, {
      method: "POST",
      headers: { Accept: "application/json" },
      body: form,
      redirect: "manual",
      signal: limit.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if (limit.signal.reason === timeout) throw timeout;
    // The cause keeps the connection's own code, which tells "never reached" from a lost answer.
    throw new Error(oauthMessages.tokenUnreachable, { cause: error });
  } finally {
    timers.clearTimeout(timer);
    signal?.removeEventListener("abort", forward);
  }

  let reply: unknown;
  let readable = true;
  try {
    reply = JSON.parse(text);
  } catch {
    readable = false;
  }
  const ok = status >= 200 && status < 300;
  if (ok && !readable) throw new TokenError(oauthMessages.tokenUnreadable, status);
  if (ok && isRecord(reply) && typeof reply.access_token === "string" && reply.access_token !== "") {
    return reply as TokenReply;
  }
  const code = isRecord(reply) && typeof reply.error === "string" && oauthCodePattern.test(reply.error) ? reply.error : undefined;
  throw new TokenError(authorizationFailed(code ?? String(status)), status, code);
}
