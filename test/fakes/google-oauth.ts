// A loopback fake of Google's OAuth 2.0 endpoints for installed (desktop)
// applications and web servers, from Google's public documents for those
// flows: the authorization endpoint (`/o/oauth2/v2/auth`, answering with a
// redirect to the loopback address or a web client's registered redirect
// address, or an error page for an unknown client or a redirect address the
// client may not use), the token endpoint (`/token`: the
// authorization code with PKCE, and refresh) with Google's error bodies, and
// the OpenID Connect user info (`/v1/userinfo`). One server plays all three
// hosts. The test decides what the user does on the consent page.
import { createHash, randomBytes } from "node:crypto";
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from "./http-fake.ts";

export const googleAccountsOrigin = "https://accounts.google.com";
export const googleTokenOrigin = "https://oauth2.googleapis.com";
export const googleUserInfoOrigin = "https://openidconnect.googleapis.com";

export interface GoogleUser {
  sub: string;
  email: string;
  name: string;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string | null;
  method: string | null;
  scope: string[];
  offline: boolean;
  nonce: string | null;
  used: boolean;
}

interface Grant {
  clientId: string;
  scope: string[];
  revoked: boolean;
}

export interface GoogleOAuthFake {
  readonly url: string;
  readonly server: FakeServer;
  readonly requests: FakeRequest[];
  /** A desktop client Google knows. */
  addClient(clientId: string, secret: string): void;
  /** A web client Google knows, with a registered redirect address (each call adds one); its ID tokens carry the account. */
  addWebClient(clientId: string, secret: string, redirectUri: string): void;
  /** Changes the claims of the next ID tokens of web clients (a test forging a bad one). */
  claims: ((claims: Record<string, unknown>) => Record<string, unknown>) | null;
  /** What the user does on the consent page. */
  consent: "allow" | "deny";
  /** The scopes the user grants from those asked; default all of them. */
  grant: ((asked: string[]) => string[]) | null;
  user: GoogleUser;
  /** The access token the next successful call issues; then fresh ones again. */
  nextAccessToken: string | null;
  /** Every access token issued, in order. */
  readonly accessTokens: string[];
  revoke(refreshToken: string): void;
  /** Form fields of every token call, in the order the client sent them. */
  readonly tokenCalls: [string, string][][];
  close(): Promise<void>;
}

// Google answers `email` and `profile` by their long names.
const grantedName = (scope: string) =>
  scope === "email" ? "https://www.googleapis.com/auth/userinfo.email"
    : scope === "profile" ? "https://www.googleapis.com/auth/userinfo.profile"
    : scope;

const tokenError = (status: number, error: string, description: string): FakeResponse => ({
  status,
  headers: { "cache-control": "no-cache, no-store, max-age=0, must-revalidate", pragma: "no-cache" },
  body: { error, error_description: description },
});

const errorPage = (status: number, error: string): FakeResponse => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8" },
  body: `<!doctype html><title>Error ${status}: ${error}</title><p>Access blocked: authorization error</p><p>Error ${status}: ${error}</p>`,
});

/** Desktop clients may redirect to a loopback address on any port, with no other host. */
function loopbackRedirect(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(url.hostname) && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

export async function startGoogleOAuthFake(): Promise<GoogleOAuthFake> {
  const server = await startFakeServer();
  const clients = new Map<string, string>();
  const webRedirects = new Map<string, Set<string>>();
  const codes = new Map<string, IssuedCode>();
  const grants = new Map<string, Grant>();
  const accessTokens: string[] = [];
  const tokenCalls: [string, string][][] = [];
  const live = new Map<string, GoogleUser>();

  const fake: GoogleOAuthFake = {
    url: server.url,
    server,
    requests: server.requests,
    addClient: (clientId, secret) => void clients.set(clientId, secret),
    addWebClient(clientId, secret, redirectUri) {
      clients.set(clientId, secret);
      webRedirects.set(clientId, new Set([...(webRedirects.get(clientId) ?? []), redirectUri]));
    },
    claims: null,
    consent: "allow",
    grant: null,
    user: { sub: "108234567890123456789", email: "ann.example@gmail.com", name: "Ann Example" },
    nextAccessToken: null,
    accessTokens,
    revoke(refreshToken) {
      const grant = grants.get(refreshToken);
      if (grant) grant.revoked = true;
    },
    tokenCalls,
    close: () => server.close(),
  };

  const issueAccess = () => {
    const token = fake.nextAccessToken ?? `ya29.${randomBytes(24).toString("base64url")}`;
    fake.nextAccessToken = null;
    accessTokens.push(token);
    live.set(token, { ...fake.user });
    return token;
  };

  // Signed by Google in truth; its receiver takes it straight from the token endpoint, so the signature is left as random text.
  const idToken = (clientId: string, nonce: string | null): string => {
    const issued = Math.floor(Date.now() / 1000);
    let claims: Record<string, unknown> = {
      iss: "https://accounts.google.com",
      azp: clientId,
      aud: clientId,
      sub: fake.user.sub,
      email: fake.user.email,
      email_verified: true,
      name: fake.user.name,
      iat: issued,
      exp: issued + 3600,
    };
    if (nonce !== null) claims.nonce = nonce;
    if (fake.claims) claims = fake.claims(claims);
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
    return `${part({ alg: "RS256", kid: "fake", typ: "JWT" })}.${part(claims)}.${randomBytes(32).toString("base64url")}`;
  };

  server.route("GET", "/o/oauth2/v2/auth", (request) => {
    const query = request.query;
    const clientId = query.get("client_id") ?? "";
    if (!clients.has(clientId)) return errorPage(401, "invalid_client");
    const redirectUri = query.get("redirect_uri") ?? "";
    const registered = webRedirects.get(clientId);
    if (registered === undefined ? !loopbackRedirect(redirectUri) : !registered.has(redirectUri)) return errorPage(400, "redirect_uri_mismatch");
    if (query.get("response_type") !== "code") return errorPage(400, "unsupported_response_type");
    const asked = (query.get("scope") ?? "").split(" ").filter((scope) => scope !== "");
    if (asked.length === 0) return errorPage(400, "invalid_request");
    const method = query.get("code_challenge_method");
    if (method !== null && method !== "S256" && method !== "plain") return errorPage(400, "invalid_request");

    const back = new URL(redirectUri);
    const state = query.get("state");
    if (fake.consent === "deny") {
      back.searchParams.set("error", "access_denied");
      if (state !== null) back.searchParams.set("state", state);
      return { status: 302, headers: { location: back.toString() } };
    }
    const scope = (fake.grant ?? ((all) => all))(asked).map(grantedName);
    const code = `4/0A${randomBytes(30).toString("base64url")}`;
    codes.set(code, {
      clientId,
      redirectUri,
      challenge: query.get("code_challenge"),
      method: method ?? (query.has("code_challenge") ? "plain" : null),
      scope,
      offline: query.get("access_type") === "offline",
      nonce: query.get("nonce"),
      used: false,
    });
    if (state !== null) back.searchParams.set("state", state);
    back.searchParams.set("code", code);
    back.searchParams.set("scope", scope.join(" "));
    back.searchParams.set("authuser", "0");
    back.searchParams.set("prompt", "consent");
    return { status: 302, headers: { location: back.toString() } };
  });

  server.route("POST", "/token", (request) => {
    const form = new URLSearchParams(request.body);
    tokenCalls.push([...form]);
    const clientId = form.get("client_id") ?? "";
    const secret = clients.get(clientId);
    if (secret === undefined) return tokenError(401, "invalid_client", "The OAuth client was not found.");
    if (!form.has("client_secret")) return tokenError(400, "invalid_request", "client_secret is missing.");
    if (form.get("client_secret") !== secret) return tokenError(401, "invalid_client", "Unauthorized");

    const grantType = form.get("grant_type");
    if (grantType === "authorization_code") {
      const code = codes.get(form.get("code") ?? "");
      if (code === undefined || code.used || code.clientId !== clientId) return tokenError(400, "invalid_grant", "Bad Request");
      code.used = true;
      if (form.get("redirect_uri") !== code.redirectUri) return tokenError(400, "redirect_uri_mismatch", "Bad Request");
      if (code.challenge !== null) {
        const verifier = form.get("code_verifier");
        if (verifier === null) return tokenError(400, "invalid_grant", "Missing code verifier.");
        const computed = code.method === "S256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
        if (computed !== code.challenge) return tokenError(400, "invalid_grant", "Invalid code verifier.");
      }
      const body: Record<string, unknown> = { access_token: issueAccess(), expires_in: 3599 };
      if (code.offline) {
        const refresh = `1//0g${randomBytes(30).toString("base64url")}`;
        grants.set(refresh, { clientId, scope: code.scope, revoked: false });
        body.refresh_token = refresh;
      }
      body.scope = code.scope.join(" ");
      body.token_type = "Bearer";
      if (code.scope.includes("openid")) {
        body.id_token = webRedirects.has(clientId)
          ? idToken(clientId, code.nonce)
          : `eyJhbGciOiJSUzI1NiJ9.${randomBytes(12).toString("base64url")}.sig`;
      }
      return { headers: { "cache-control": "no-cache, no-store, max-age=0, must-revalidate" }, body };
    }
    if (grantType === "refresh_token") {
      const grant = grants.get(form.get("refresh_token") ?? "");
      if (grant === undefined || grant.revoked || grant.clientId !== clientId) {
        return tokenError(400, "invalid_grant", "Token has been expired or revoked.");
      }
      return { body: { access_token: issueAccess(), expires_in: 3599, scope: grant.scope.join(" "), token_type: "Bearer" } };
    }
    return tokenError(400, "unsupported_grant_type", `Invalid grant_type: ${grantType ?? ""}`);
  });

  server.route("GET", "/v1/userinfo", (request) => {
    const token = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
    const user = token === undefined ? undefined : live.get(token);
    if (user === undefined) {
      return {
        status: 401,
        headers: { "www-authenticate": 'Bearer realm="https://accounts.google.com/", error="invalid_token"' },
        body: { error: "invalid_request", error_description: "Invalid Credentials" },
      };
    }
    return { body: { sub: user.sub, name: user.name, email: user.email, email_verified: true } };
  });

  return fake;
}
