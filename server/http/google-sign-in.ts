// Signing a device in to a profile through Google in the user's browser. The
// start call keeps an attempt and answers the Google address to open; Google
// sends the browser back to the callback, where the server runs its own code
// exchange and takes the account from the ID token; the client's finish call,
// proven with the verifier of its challenge, then gets the one device token.
// Request ids and states are kept as their SHA-256 only; Google's code and
// tokens never leave this module.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { display, emailAddress, isToken } from "../../desktop/profile-sync/shapes.ts";
import type { ProviderIdentity, SignInOutcome } from "../store/index.ts";
import { newToken, tokenHash } from "./auth.ts";
import { HttpError } from "./limits.ts";
import type { PublicContext, PublicHandler } from "./routes.ts";

export const googleAuthorizationEndpoint = "https://accounts.google.com/o/oauth2/v2/auth";
export const googleTokenEndpoint = "https://oauth2.googleapis.com/token";
export const callbackPath = "/v1/auth/google/callback";
const googleIssuers = new Set(["https://accounts.google.com", "accounts.google.com"]);

/** An attempt outlives the client's own limit of eight minutes. */
export const signInLifetimeMs = 10 * 60 * 1000;
const exchangeTimeoutMs = 15_000;
const challengePattern = /^[A-Za-z0-9_-]{43}$/;
const verifierPattern = /^[A-Za-z0-9_-]{43,128}$/;

export interface GoogleSignIn {
  /** The OAuth web client; without it sign-in is not offered. */
  client: { id: string; secret: string } | null;
  /** The address clients and Google reach this server at. */
  origin: string;
  tokenEndpoint: string;
  tokenLifetimeMs: number;
}

/** The page the browser is left on, whatever the callback carried. */
export const callbackPage =
  '<!doctype html><html lang="en"><meta charset="utf-8"><title>Vantrell</title>' +
  "<p>You can close this window and return to Vantrell.</p></html>";

const challengeOf = (verifier: string): string => createHash("sha256").update(verifier, "utf8").digest("base64url");
const randomId = (): string => randomBytes(16).toString("base64url");

function config(context: PublicContext): GoogleSignIn & { client: { id: string; secret: string } } {
  const { google } = context;
  if (google.client === null) throw new HttpError(503);
  return google as GoogleSignIn & { client: { id: string; secret: string } };
}

export const startSignIn: PublicHandler = async (context) => {
  const google = config(context);
  const { challenge, deviceName } = context.body;
  if (typeof challenge !== "string" || !challengePattern.test(challenge)) throw new HttpError(400);
  if (!display(deviceName) || deviceName.trim() === "") throw new HttpError(400);
  const requestId = newToken();
  const state = newToken();
  const nonce = newToken();
  const codeVerifier = randomBytes(32).toString("base64url");
  const now = context.now();
  await context.store.createSignIn({
    idHash: tokenHash(requestId),
    stateHash: tokenHash(state),
    challenge,
    codeVerifier,
    nonce,
    deviceName,
    createdAt: now,
    expiresAt: now + signInLifetimeMs,
  });
  const address = new URL(googleAuthorizationEndpoint);
  const query = {
    client_id: google.client.id,
    redirect_uri: google.origin + callbackPath,
    response_type: "code",
    scope: "openid email profile",
    prompt: "select_account",
    state,
    nonce,
    code_challenge: challengeOf(codeVerifier),
    code_challenge_method: "S256",
  };
  for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
  return { status: 200, value: { requestId, authorizationUrl: address.href } };
};

/** The claims of an ID token that came straight from Google's token endpoint over TLS. */
function claims(idToken: unknown): Record<string, unknown> | null {
  if (typeof idToken !== "string") return null;
  const parts = idToken.split(".");
  if (parts.length !== 3) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1] as string, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The account of a valid ID token for this attempt, or null. */
export function identityOf(idToken: unknown, clientId: string, nonce: string, now: number): ProviderIdentity | null {
  const token = claims(idToken);
  if (token === null) return null;
  const { iss, aud, exp, sub, email, name } = token;
  const audience = Array.isArray(aud) ? aud : [aud];
  if (typeof iss !== "string" || !googleIssuers.has(iss) || !audience.includes(clientId)) return null;
  if (typeof exp !== "number" || exp * 1000 <= now || token.nonce !== nonce) return null;
  if (typeof sub !== "string" || sub === "" || sub.length > 255 || !emailAddress(email)) return null;
  const shown = typeof name === "string" ? [...name.replace(/[\p{Cc}\p{Cf}]/gu, "").trim()].slice(0, 160).join("") : "";
  return { sub, email, name: shown };
}

/** Trades the code for tokens with Google and keeps only the account; any failure is a failed sign-in. */
async function exchange(google: GoogleSignIn & { client: { id: string; secret: string } }, code: string, verifier: string, nonce: string, now: number): Promise<SignInOutcome> {
  try {
    const response = await fetch(google.tokenEndpoint, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams({
        grant_type: "authorization_code",
        code,
        client_id: google.client.id,
        client_secret: google.client.secret,
        redirect_uri: google.origin + callbackPath,
        code_verifier: verifier,
      }).toString(),
      redirect: "error",
      signal: AbortSignal.timeout(exchangeTimeoutMs),
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return { status: "failed" };
    }
    const text = await response.text();
    if (text.length > 1_000_000) return { status: "failed" };
    const reply = JSON.parse(text) as { id_token?: unknown } | null;
    const identity = identityOf(reply?.id_token, google.client.id, nonce, now);
    return identity === null ? { status: "failed" } : { status: "ready", identity };
  } catch {
    return { status: "failed" };
  }
}

export const signInCallback: PublicHandler = async (context) => {
  const page = { status: 200 as const, page: callbackPage };
  const { query } = context;
  const state = query.get("state");
  const code = query.get("code");
  const denied = query.get("error") === "access_denied";
  if (context.google.client === null || !isToken(state) || (!denied && (code === null || code === ""))) return page;
  const claimed = await context.store.claimSignIn(tokenHash(state), context.now());
  if (claimed === null) return page;
  const outcome: SignInOutcome = denied
    ? { status: "declined" }
    : await exchange(config(context), code as string, claimed.codeVerifier, claimed.nonce, context.now());
  await context.store.settleSignIn(claimed.idHash, outcome);
  return page;
};

/** True when the verifier's challenge is the stored one, compared in constant time. */
function proves(verifier: string, challenge: string): boolean {
  const computed = Buffer.from(challengeOf(verifier));
  const stored = Buffer.from(challenge);
  return computed.length === stored.length && timingSafeEqual(computed, stored);
}

export const finishSignIn: PublicHandler = async (context) => {
  const google = config(context);
  const { requestId, verifier } = context.body;
  if (!isToken(requestId) || typeof verifier !== "string" || !verifierPattern.test(verifier)) throw new HttpError(400);
  const idHash = tokenHash(requestId);
  const now = context.now();
  const attempt = await context.store.signIn(idHash);
  if (attempt === null || attempt.status === "redeemed" || attempt.expiresAt <= now) throw new HttpError(410);
  if (!proves(verifier, attempt.challenge)) throw new HttpError(400);
  if (attempt.status === "pending" || attempt.status === "exchanging") return { status: 202, value: { pending: true } };
  if (attempt.status === "declined") throw new HttpError(403);
  if (attempt.status === "failed") throw new HttpError(502);
  const token = newToken();
  const redeemed = await context.store.redeemSignIn({
    idHash,
    now,
    newProfileId: randomId(),
    deviceId: randomId(),
    tokenHash: tokenHash(token),
    expiresAt: now + google.tokenLifetimeMs,
  });
  // The other of two racing finishes took it.
  if (redeemed === null) throw new HttpError(410);
  return { status: 200, value: { token, profile: redeemed.profile, device: redeemed.device } };
};
