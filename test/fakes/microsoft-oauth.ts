// A loopback fake of the Microsoft identity platform's v2.0 endpoints under
// the `common` tenant for public (desktop) and confidential (web) clients,
// from Microsoft's public documents: the authorization endpoint (a redirect
// to the registered `http://localhost` address on any port for a public
// client, to its one registered address for a web client, or an error page),
// and the token endpoint (authorization code with PKCE, and refresh, which
// hands out a new refresh token each time) with its AADSTS error bodies. A
// public client that presents a secret is refused, as the real endpoint
// does; a web client must present its own.
import { createHash, randomBytes } from "node:crypto";
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from "./http-fake.ts";

export const microsoftLoginOrigin = "https://login.microsoftonline.com";

/**
 * What the authorize step remembers under a code, so that the token step can hold the exchange
 * against it.
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  /**
   * Null when the sign-in carried no `code_challenge`; the token step then asks for no verifier.
   */
  challenge: string | null;
  method: string;
  scope: string[];
  used: boolean;
}

/**
 * Stored under its refresh token. Refreshing adds a new entry and leaves the old one usable until
 * `revoke` is called on it.
 */
interface Grant {
  clientId: string;
  scope: string[];
  revoked: boolean;
}

export interface MicrosoftOAuthFake {
  readonly url: string;
  readonly server: FakeServer;
  readonly requests: FakeRequest[];
  /** A public client registered with the redirect address `http://localhost`. */
  addClient(clientId: string): void;
  /** A web client with its secret and its one registered redirect address. */
  addWebClient(clientId: string, secret: string, redirectUri: string): void;
  /**
   * Read at each authorize request, so a test can change it between sign-ins. "deny" still
   * redirects, with `access_denied` in place of a code.
   */
  consent: "allow" | "deny";
  /** The scopes the user grants from those asked; default all of them. */
  grant: ((asked: string[]) => string[]) | null;
  /** Writes Graph scopes in the reply in their long form, with the Graph address before them. */
  longScopes: boolean;
  /**
   * Used for one successful token reply, then reset to null; later replies get random tokens
   * again.
   */
  nextAccessToken: string | null;
  readonly accessTokens: string[];
  /**
   * Affects this one refresh token, not others issued from the same sign-in; an unknown token is
   * ignored.
   */
  revoke(refreshToken: string): void;
  /**
   * One entry per token request, as name and value pairs in form order, refused requests included.
   */
  readonly tokenCalls: [string, string][][];
  close(): Promise<void>;
}

/**
 * These names keep their short form even when `longScopes` is on.
 */
const openIdScopes = new Set(["openid", "profile", "email", "offline_access"]);

function tokenError(status: number, error: string, code: number, description: string): FakeResponse {
  // Drawn once, since the same id must appear in the description and in `trace_id`.
  const traceId = randomBytes(16).toString("hex");
  return {
    status,
    body: {
      error,
      error_description: `AADSTS${code}: ${description} Trace ID: ${traceId}`,
      error_codes: [code],
      timestamp: new Date(0).toISOString().replace("T", " ").replace(/\.\d+Z$/, "Z"),
      trace_id: traceId,
      correlation_id: randomBytes(16).toString("hex"),
      error_uri: `https://login.microsoftonline.com/error?code=${code}`,
    },
  };
}

const errorPage = (code: number, text: string): FakeResponse => ({
  status: 400,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><title>Sign in to your account</title><p>AADSTS${code}: ${text}</p>`,
});

/** `http://localhost` registered for a public client matches every port. */
function registeredRedirect(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && url.hostname === "localhost" && url.pathname === "/" && url.search === "";
  } catch {
    return false;
  }
}

export async function startMicrosoftOAuthFake(): Promise<MicrosoftOAuthFake> {
  const server = await startFakeServer();
  const clients = new Set<string>();
  const webClients = new Map<string, { secret: string; redirectUri: string }>();
  const codes = new Map<string, IssuedCode>();
  const grants = new Map<string, Grant>();
  const accessTokens: string[] = [];
  const tokenCalls: [string, string][][] = [];

  // The handlers below read `consent`, `grant`, `longScopes` and `nextAccessToken` from this
  // object at request time, so a test must assign to the object itself for a change to take
  // effect.
  const fake: MicrosoftOAuthFake = {
    url: server.url,
    server,
    requests: server.requests,
    addClient: (clientId) => void clients.add(clientId),
    addWebClient: (clientId, secret, redirectUri) => void webClients.set(clientId, { secret, redirectUri }),
    consent: "allow",
    grant: null,
    longScopes: false,
    nextAccessToken: null,
    accessTokens,
    revoke(refreshToken) {
      const grant = grants.get(refreshToken);
      if (grant) grant.revoked = true;
    },
    tokenCalls,
    close: () => server.close(),
  };

  // Turns the scope list into the reply's text: `openid`, `offline_access`, `Mail.ReadWrite`
  // become "openid Mail.ReadWrite". With `longScopes` on, only the last gets the Graph prefix.
  const written = (scope: string[]) =>
    scope
      .filter((item) => item !== "offline_access")
      .map((item) => (fake.longScopes && !openIdScopes.has(item) ? `https://graph.microsoft.com/${item}` : item))
      .join(" ");

  // Builds the success reply for both grant types and records what it hands out, so a code
  // exchange and a refresh give replies of the same shape.
  const tokens = (clientId: string, scope: string[]) => {
    const access = fake.nextAccessToken ?? `eyJ0eXAiOiJKV1QifQ.${randomBytes(24).toString("base64url")}`;
    fake.nextAccessToken = null;
    accessTokens.push(access);
    const body: Record<string, unknown> = {
      token_type: "Bearer",
      scope: written(scope),
      expires_in: 3599,
      ext_expires_in: 3599,
      access_token: access,
    };
    if (scope.includes("offline_access")) {
      const refresh = `0.AX${randomBytes(40).toString("base64url")}`;
      // The full list is stored, `offline_access` included, not the written form. Without it the
      // next refresh would return no new refresh token.
      grants.set(refresh, { clientId, scope, revoked: false });
      body.refresh_token = refresh;
    }
    if (scope.includes("openid")) body.id_token = `eyJ0eXAiOiJKV1QifQ.${randomBytes(12).toString("base64url")}.sig`;
    return { body };
  };

  server.route("GET", "/common/oauth2/v2.0/authorize", (request) => {
    const query = request.query;
    const clientId = query.get("client_id") ?? "";
    const web = webClients.get(clientId);
    // An id registered both ways passes here and is treated as a web client from then on, because
    // the later checks look at `web` first.
    if (!clients.has(clientId) && web === undefined) return errorPage(700016, `Application with identifier '${clientId}' was not found in the directory.`);
    const redirectUri = query.get("redirect_uri") ?? "";
    // A public client's address is matched by its parsed parts, a web client's by exact text. This
    // runs before any redirect is built, so a refused address gets an error page and never a code.
    if (web === undefined ? !registeredRedirect(redirectUri) : redirectUri !== web.redirectUri) return errorPage(50011, "The redirect URI specified in the request does not match the redirect URIs configured for the application.");
    if (query.get("response_type") !== "code") return errorPage(900144, "The request body must contain the following parameter: 'response_type'.");
    // A request that names no method counts as "plain", where the verifier must equal the
    // challenge itself.
    const method = query.get("code_challenge_method") ?? "plain";
    if (method !== "S256" && method !== "plain") return errorPage(501491, "Invalid code_challenge_method.");

    const back = new URL(redirectUri);
    // Null means the parameter was absent, and then none is sent back; an empty `state` is still
    // echoed.
    const state = query.get("state");
    if (fake.consent === "deny") {
      back.searchParams.set("error", "access_denied");
      back.searchParams.set("error_subcode", "cancel");
      back.searchParams.set("error_description", "AADSTS65004: User declined to consent to access the app.");
      if (state !== null) back.searchParams.set("state", state);
      return { status: 302, headers: { location: back.toString() } };
    }
    // Splitting an empty string yields one empty item, and doubled spaces yield more; the filter
    // drops them.
    const asked = (query.get("scope") ?? "").split(" ").filter((scope) => scope !== "");
    const code = `M.C5${randomBytes(30).toString("base64url")}`;
    // The scopes are settled here: `fake.grant` narrows the asked list at sign-in, and later
    // refreshes reuse the result.
    codes.set(code, {
      clientId,
      redirectUri,
      challenge: query.get("code_challenge"),
      method,
      scope: (fake.grant ?? ((all) => all))(asked),
      used: false,
    });
    back.searchParams.set("code", code);
    if (state !== null) back.searchParams.set("state", state);
    back.searchParams.set("session_state", randomBytes(16).toString("hex"));
    return { status: 302, headers: { location: back.toString() } };
  });

  server.route("POST", "/common/oauth2/v2.0/token", (request) => {
    const form = new URLSearchParams(request.body);
    // Logged before any check, so a test can also inspect the requests that are refused.
    tokenCalls.push([...form]);
    const clientId = form.get("client_id") ?? "";
    const web = webClients.get(clientId);
    if (!clients.has(clientId) && web === undefined) return tokenError(400, "unauthorized_client", 700016, `Application with identifier '${clientId}' was not found in the directory.`);
    if (web !== undefined) {
      // Presence is tested apart from the value: a missing secret gives 7000218, while an empty or
      // wrong one gives 7000215. Client checks come before the grant is read, so a failure here
      // leaves the code unspent.
      if (!form.has("client_secret")) return tokenError(401, "invalid_client", 7000218, "The request body must contain the following parameter: 'client_assertion' or 'client_secret'.");
      if (form.get("client_secret") !== web.secret) return tokenError(401, "invalid_client", 7000215, "Invalid client secret provided.");
    } else if (form.has("client_secret")) {
      return tokenError(401, "invalid_client", 700025, "Client is public so neither 'client_assertion' nor 'client_secret' should be presented.");
    }
    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") {
      const code = codes.get(form.get("code") ?? "");
      // A code belonging to another client gets the same answer as an unknown one and is not
      // marked used, so its owner can still redeem it.
      if (code === undefined || code.clientId !== clientId) return tokenError(400, "invalid_grant", 70000, "The provided value for the 'code' parameter is not valid.");
      if (code.used) return tokenError(400, "invalid_grant", 54005, "OAuth2 Authorization code was already redeemed, please retry with a new valid code or use an existing refresh token.");
      // Set before the redirect and verifier checks, so one failed attempt spends the code: a
      // retry with the right verifier gets 54005.
      code.used = true;
      if (form.get("redirect_uri") !== code.redirectUri) return tokenError(400, "invalid_grant", 50148, "The redirect_uri specified in the token request does not match the redirect_uri used in the authorization request.");
      if (code.challenge !== null) {
        const verifier = form.get("code_verifier") ?? "";
        // For S256 the verifier is hashed into the challenge's form; for "plain" it is compared as
        // it stands. A missing verifier counts as empty text.
        const computed = code.method === "S256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
        if (computed !== code.challenge) return tokenError(400, "invalid_grant", 501481, "The Code_Verifier does not match the code_challenge supplied in the authorization request.");
      }
      return tokens(clientId, code.scope);
    }
    if (grantType === "refresh_token") {
      const refresh = form.get("refresh_token") ?? "";
      const grant = grants.get(refresh);
      // Unknown, revoked and foreign refresh tokens share one answer, so the client cannot tell
      // which case it met.
      if (grant === undefined || grant.revoked || grant.clientId !== clientId) {
        return tokenError(400, "invalid_grant", 70008, "The provided authorization code or refresh token has expired due to inactivity.");
      }
      // Every refresh hands out a new refresh token beside the access token.
      return tokens(clientId, grant.scope);
    }
    // Reached for a missing `grant_type` as well, since null matches neither branch.
    return tokenError(400, "unsupported_grant_type", 70003, "The app requested an unsupported grant type.");
  });

  return fake;
}
