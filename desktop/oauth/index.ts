// The browser sign-in of a mailbox (or of a separate grant) with the OAuth
// authorization-code flow: fresh `state` and PKCE values, a loopback listener
// for the redirect, the provider's page opened through the given opener, and
// the code exchanged at the token endpoint, all within one 5-minute limit
// that the caller can cut short. The listener lives exactly as long as one
// attempt. Also the module's front: the provider table, the token call and
// the scope tests.
import { startLoopback, type Loopback } from "./loopback.ts";
import { oauthMessages } from "./messages.ts";
import { freshSecrets, type RandomBytes } from "./pkce.ts";
import { isProvider, services as fixedServices } from "./services.ts";
import { systemTimers, tokenRequest, type TokenClient, type TokenEnvironment, type TokenFields, type TokenReply } from "./token.ts";

export {
  contactsScope,
  grantedCalendar,
  grantedScope,
  loginOrigins,
  otherContactsScope,
  outlookContactsScope,
  services,
  type ProviderService,
  type ProviderServices,
} from "./services.ts";
export { TokenError, tokenRequest, tokenTimeoutMs, type OAuthTimers, type TokenClient, type TokenFields, type TokenReply } from "./token.ts";

/** Opens the sign-in page; may fail. */
export type OpenBrowser = (address: string) => unknown;

export interface AuthorizeOptions {
  /** Default: the provider's mailbox scopes. */
  scope?: string;
  loginHint?: string;
  /** Named on the browser's last page; default "your mailbox". */
  purpose?: string;
}

export interface OAuthEnvironment extends TokenEnvironment {
  random?: RandomBytes;
}

export const signInLimitMs = 300_000;
export const defaultPurpose = "your mailbox";

export async function authorize(
  registration: TokenClient,
  openBrowser: OpenBrowser,
  signal?: AbortSignal,
  options: AuthorizeOptions = {},
  environment: OAuthEnvironment = {},
): Promise<TokenReply> {
  const provider = registration?.provider;
  if (!isProvider(provider) || typeof registration.clientId !== "string" || registration.clientId.trim() === "") {
    throw new Error(oauthMessages.noProvider);
  }
  if (signal?.aborted) throw new Error(oauthMessages.cancelled);
  const service = (environment.services ?? fixedServices)[provider];
  const timers = environment.timers ?? systemTimers;

  const attempt = new AbortController();
  const cancelled = new Error(oauthMessages.cancelled);
  const timedOut = new Error(oauthMessages.timedOut);
  const cancel = () => attempt.abort(cancelled);
  signal?.addEventListener("abort", cancel, { once: true });
  const timer = timers.setTimeout(() => attempt.abort(timedOut), signInLimitMs);
  const ended = new Promise<never>((_, reject) => {
    attempt.signal.addEventListener("abort", () => reject(attempt.signal.reason), { once: true });
  });
  ended.catch(() => {});

  let loopback: Loopback | null = null;
  try {
    const secrets = freshSecrets(environment.random);
    loopback = await startLoopback({
      redirectHost: service.redirectHost,
      state: secrets.state,
      purpose: options.purpose ?? defaultPurpose,
    });
    attempt.signal.throwIfAborted();

    const query = new URLSearchParams();
    query.append("client_id", registration.clientId);
    query.append("response_type", "code");
    query.append("redirect_uri", loopback.redirectUri);
    query.append("scope", options.scope ?? service.scope);
    query.append("state", secrets.state);
    query.append("code_challenge", secrets.challenge);
    query.append("code_challenge_method", "S256");
    query.append("prompt", provider === "gmail" ? "consent select_account" : "select_account");
    // Without it Google grants no refresh token.
    if (provider === "gmail") query.append("access_type", "offline");
    if (typeof options.loginHint === "string" && options.loginHint !== "") query.append("login_hint", options.loginHint);

    const opened = (async () => openBrowser(`${service.authorization}?${query}`))();
    const callback = loopback.callback;
    const code = await Promise.race([Promise.all([opened, callback]).then(([, received]) => received), ended]);

    const fields: TokenFields = {
      grant_type: "authorization_code",
      code,
      redirect_uri: loopback.redirectUri,
      code_verifier: secrets.verifier,
    };
    return await Promise.race([tokenRequest(registration, fields, attempt.signal, environment), ended]);
  } catch (error) {
    if (attempt.signal.reason === cancelled) throw new Error(oauthMessages.cancelled);
    if (attempt.signal.reason === timedOut) throw new Error(oauthMessages.timedOut);
    throw error;
  } finally {
    timers.clearTimeout(timer);
    signal?.removeEventListener("abort", cancel);
    await loopback?.close();
  }
}

/** The sign-in and the token call bound to one environment, as the composition root builds them once. */
export function createOAuth(environment: OAuthEnvironment = {}) {
  return {
    authorize: (registration: TokenClient, openBrowser: OpenBrowser, signal?: AbortSignal, options?: AuthorizeOptions) =>
      authorize(registration, openBrowser, signal, options, environment),
    tokenRequest: (registration: TokenClient, fields: TokenFields, signal?: AbortSignal) =>
      tokenRequest(registration, fields, signal, environment),
  };
}

export type OAuth = ReturnType<typeof createOAuth>;
