// What the server holds and asks of the providers for a linked mailbox: the
// configuration (the OAuth web clients, the key grants are sealed with, the
// provider addresses), sealing and opening a grant or token with AES-256-GCM
// bound to its profile and account, and the provider calls themselves (the
// code exchange, a refresh, Graph's `/me`), each time-limited. Provider
// answers are reduced here to what the link needs; nothing of them is logged.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { LinkProvider } from "../store/index.ts";

export const microsoftTokenEndpoint = "https://login.microsoftonline.com/common/oauth2/v2.0/token";
export const graphEndpoint = "https://graph.microsoft.com";
/** A provider slower than this gives the device a 503, well within its own 15 seconds. */
export const defaultProviderTimeoutMs = 10_000;

export interface OAuthClient {
  id: string;
  secret: string;
}

export interface MailboxLinking {
  /** The key grants and tokens are sealed with; without it nothing can be linked. */
  key: Buffer | null;
  google: OAuthClient | null;
  microsoft: OAuthClient | null;
  googleTokenEndpoint: string;
  microsoftTokenEndpoint: string;
  graphEndpoint: string;
  providerTimeoutMs: number;
  /** The refresh in flight per link, so one link refreshes once at a time. */
  refreshing: Map<string, Promise<unknown>>;
}

/** The providers a mailbox can be linked with here, in a fixed order. */
export function configuredProviders(linking: MailboxLinking): LinkProvider[] {
  if (linking.key === null) return [];
  const found: LinkProvider[] = [];
  if (linking.google !== null) found.push("gmail");
  if (linking.microsoft !== null) found.push("outlook");
  return found;
}

export const clientOf = (linking: MailboxLinking, provider: LinkProvider): OAuthClient | null =>
  provider === "gmail" ? linking.google : linking.microsoft;

const tokenEndpointOf = (linking: MailboxLinking, provider: LinkProvider): string =>
  provider === "gmail" ? linking.googleTokenEndpoint : linking.microsoftTokenEndpoint;

const sealedPrefix = "v1.";

/** The sealed text of a secret, readable only with the key and for the same profile and account. */
export function seal(key: Buffer, secret: string, profileId: string, accountId: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(JSON.stringify([profileId, accountId]), "utf8"));
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url");
}

/** The secret of a sealed text; fails for another key, profile or account, or a changed text. */
export function unseal(key: Buffer, text: string, profileId: string, accountId: string): string {
  if (!text.startsWith(sealedPrefix)) throw new Error("not a sealed text");
  const bytes = Buffer.from(text.slice(sealedPrefix.length), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  decipher.setAAD(Buffer.from(JSON.stringify([profileId, accountId]), "utf8"));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
}

/** Why a provider call gave nothing usable. */
export type ProviderFailure = "refused" | "failed" | "slow";

export class ProviderCallError extends Error {
  constructor(readonly failure: ProviderFailure) {
    super(`provider call ${failure}`);
  }
}

export interface TokenAnswer {
  accessToken: string;
  refreshToken: string | null;
  expiresInSeconds: number;
  scope: string;
  idToken: unknown;
}

const maxAnswerLength = 1_000_000;

async function readAnswer(response: Response): Promise<Record<string, unknown> | null> {
  const text = await response.text();
  if (text.length > maxAnswerLength) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One provider call within the time limit; a time-out is told apart from every other failure. */
async function providerCall(linking: MailboxLinking, address: string, init: RequestInit): Promise<Response> {
  const limit = AbortSignal.timeout(linking.providerTimeoutMs);
  try {
    return await fetch(address, { ...init, redirect: "error", signal: limit });
  } catch {
    throw new ProviderCallError(limit.aborted ? "slow" : "failed");
  }
}

/** A token call of the provider's web client: `refused` when the grant is no longer valid. */
export async function tokenCall(linking: MailboxLinking, provider: LinkProvider, fields: Record<string, string>): Promise<TokenAnswer> {
  const client = clientOf(linking, provider);
  if (client === null) throw new ProviderCallError("failed");
  const response = await providerCall(linking, tokenEndpointOf(linking, provider), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: new URLSearchParams({ ...fields, client_id: client.id, client_secret: client.secret }).toString(),
  });
  let answer: Record<string, unknown> | null;
  try {
    answer = await readAnswer(response);
  } catch {
    throw new ProviderCallError("failed");
  }
  if (response.status !== 200) throw new ProviderCallError(answer?.error === "invalid_grant" ? "refused" : "failed");
  const accessToken = answer?.access_token;
  const seconds = answer?.expires_in;
  if (typeof accessToken !== "string" || accessToken === "" || typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) {
    throw new ProviderCallError("failed");
  }
  const refresh = answer?.refresh_token;
  return {
    accessToken,
    refreshToken: typeof refresh === "string" && refresh !== "" ? refresh : null,
    expiresInSeconds: seconds,
    scope: typeof answer?.scope === "string" ? answer.scope : "",
    idToken: answer?.id_token,
  };
}

export interface GraphOwner {
  id: string;
  email: string;
  name: string;
}

/** The Outlook mailbox's owner as Graph's `/me` names it, or null. */
export async function graphOwner(linking: MailboxLinking, accessToken: string): Promise<GraphOwner | null> {
  const response = await providerCall(linking, `${linking.graphEndpoint}/v1.0/me?$select=id,mail,userPrincipalName,displayName`, {
    headers: { authorization: `Bearer ${accessToken}`, accept: "application/json" },
  });
  let answer: Record<string, unknown> | null;
  try {
    answer = await readAnswer(response);
  } catch {
    return null;
  }
  if (response.status !== 200 || answer === null) return null;
  const { id, mail, userPrincipalName, displayName } = answer;
  const email = typeof mail === "string" && mail !== "" ? mail : userPrincipalName;
  if (typeof id !== "string" || typeof email !== "string") return null;
  return { id, email, name: typeof displayName === "string" ? displayName : "" };
}
