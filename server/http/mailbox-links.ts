// Mailboxes linked to a profile. A link runs the browser hand-off of a
// sign-in (request id and state kept as their hashes, the client's verifier,
// one use) bound to the caller's profile: the provider sends the browser back
// to a callback here, the server exchanges the code with its web client,
// checks the grant (a refresh token, the required scopes, the expected
// account and link) and keeps it sealed. Access lends a provider token,
// refreshing the grant once per link at a time when the cached one is short
// or was refused. Provider tokens never leave this module but as the lent one.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { display, emailAddress, idPattern, isId, isToken, validAccountId } from "../../desktop/profile-sync/shapes.ts";
import { contactsScope, grantedCalendar, grantedScope, linkScopes, otherContactsScope, outlookContactsScope } from "../../desktop/oauth/scopes.ts";
import type { LinkProvider, MailboxLinkRow, Store } from "../store/index.ts";
import { newToken, tokenHash } from "./auth.ts";
import { callbackPage, googleAuthorizationEndpoint, identityOf, signInLifetimeMs } from "./google-sign-in.ts";
import {
  clientOf,
  configuredProviders,
  graphOwner,
  ProviderCallError,
  seal,
  tokenCall,
  unseal,
  type MailboxLinking,
  type TokenAnswer,
} from "./link-grants.ts";
import { HttpError } from "./limits.ts";
import type { Handler, HandlerContext, PublicHandler } from "./routes.ts";

export const microsoftAuthorizationEndpoint = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize";
export const linkCallbackPaths: Readonly<Record<LinkProvider, string>> = Object.freeze({
  gmail: "/v1/mailboxes/link/google/callback",
  outlook: "/v1/mailboxes/link/microsoft/callback",
});
/** A lent token has at least this long left. */
export const lendMarginMs = 5 * 60 * 1000;

const challengePattern = /^[A-Za-z0-9_-]{43}$/;
const verifierPattern = /^[A-Za-z0-9_-]{43,128}$/;
const hashPattern = /^[0-9a-f]{64}$/;

const challengeOf = (verifier: string): string => createHash("sha256").update(verifier, "utf8").digest("base64url");
const hexHash = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");
const randomId = (): string => randomBytes(16).toString("base64url");

/** The record a device is told of a link: never its grant or token. */
export function mailboxRecord(link: MailboxLinkRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: link.id,
    provider: link.provider,
    accountId: link.accountId,
    email: link.email,
    name: link.name,
    state: link.state,
  };
  if (link.state === "linked") {
    if (link.contactsConnected) record.contactsConnected = true;
    if (link.otherContactsConnected) record.otherContactsConnected = true;
    if (link.calendarConnected) record.calendarConnected = true;
  }
  return record;
}

function linking(context: Pick<HandlerContext, "links">, provider: LinkProvider): MailboxLinking & { key: Buffer } {
  if (!configuredProviders(context.links).includes(provider)) throw new HttpError(503);
  return context.links as MailboxLinking & { key: Buffer };
}

const isLinkProvider = (value: unknown): value is LinkProvider => value === "gmail" || value === "outlook";

export const listLinks: Handler = async ({ store, caller, links, backgroundMail }) => {
  const rows = await store.links(caller.profileId);
  const value: Record<string, unknown> = { mailboxes: rows.map(mailboxRecord), providers: configuredProviders(links) };
  // Devices leave scheduled mail, reminders and note e-mails of linked mailboxes to the server only while it runs all three.
  if (backgroundMail) value.backgroundMail = true;
  return { status: 200, value };
};

export const startLink: Handler = async (context) => {
  const { provider, challenge, expectedEmail, expectedAccountId, expectedMailboxId, googleContacts } = context.body;
  if (!isLinkProvider(provider)) throw new HttpError(400);
  const config = linking(context, provider);
  if (typeof challenge !== "string" || !challengePattern.test(challenge)) throw new HttpError(400);
  if (expectedEmail !== undefined && !emailAddress(expectedEmail)) throw new HttpError(400);
  if (expectedAccountId !== undefined && (!validAccountId(expectedAccountId) || !expectedAccountId.startsWith(`${provider}:`))) throw new HttpError(400);
  if (expectedMailboxId !== undefined && !isId(expectedMailboxId)) throw new HttpError(400);
  const requestId = newToken();
  const state = newToken();
  const nonce = newToken();
  const codeVerifier = randomBytes(32).toString("base64url");
  const now = context.now();
  await context.store.createLinkAttempt({
    idHash: tokenHash(requestId),
    stateHash: tokenHash(state),
    challenge,
    codeVerifier,
    nonce,
    profileId: context.caller.profileId,
    provider,
    expectedAccountId: (expectedAccountId as string | undefined) ?? null,
    expectedMailboxId: (expectedMailboxId as string | undefined) ?? null,
    createdAt: now,
    expiresAt: now + signInLifetimeMs,
  });
  const client = clientOf(config, provider) as { id: string };
  const scopes = [...linkScopes[provider].asked];
  if (provider === "gmail" && googleContacts === true) scopes.splice(4, 0, contactsScope);
  const address = new URL(provider === "gmail" ? googleAuthorizationEndpoint : microsoftAuthorizationEndpoint);
  const query: Record<string, string> = {
    client_id: client.id,
    redirect_uri: context.google.origin + linkCallbackPaths[provider],
    response_type: "code",
    scope: scopes.join(" "),
    prompt: provider === "gmail" ? "consent select_account" : "select_account",
    state,
    nonce,
    code_challenge: challengeOf(codeVerifier),
    code_challenge_method: "S256",
  };
  if (provider === "gmail") query.access_type = "offline";
  else query.response_mode = "query";
  if (typeof expectedEmail === "string") query.login_hint = expectedEmail;
  for (const [name, value] of Object.entries(query)) address.searchParams.set(name, value);
  return { status: 200, value: { requestId, authorizationUrl: address.href } };
};

interface GrantedMailbox {
  accountId: string;
  email: string;
  name: string;
  answer: TokenAnswer & { refreshToken: string };
}

const shownName = (name: unknown): string =>
  typeof name === "string" ? [...name.replace(/[\p{Cc}\p{Cf}]/gu, "").trim()].slice(0, 160).join("") : "";

/** The mailbox a code grants, or null when the grant lacks offline access or a required scope. */
async function grantedMailbox(config: MailboxLinking, provider: LinkProvider, answer: TokenAnswer, nonce: string, now: number): Promise<GrantedMailbox | null> {
  if (answer.refreshToken === null) return null;
  const granted = answer as TokenAnswer & { refreshToken: string };
  // Providers echo the sign-in scopes inconsistently; the mail scopes are what the link needs.
  const needed = linkScopes[provider].required.filter((scope) => scope !== "openid" && scope !== "offline_access");
  if (!needed.every((scope) => grantedScope(provider, answer.scope, scope))) return null;
  if (provider === "gmail") {
    const identity = identityOf(answer.idToken, (config.google as { id: string }).id, nonce, now);
    if (identity === null) throw new ProviderCallError("failed");
    return { accountId: `gmail:${identity.email.toLowerCase()}`, email: identity.email, name: identity.name, answer: granted };
  }
  const owner = await graphOwner(config, answer.accessToken);
  if (owner === null || !emailAddress(owner.email) || owner.id.length > 255 || !idPattern.test(owner.id)) throw new ProviderCallError("failed");
  return { accountId: `outlook:${owner.id}`, email: owner.email, name: shownName(owner.name), answer: granted };
}

function linkCallback(provider: LinkProvider): PublicHandler {
  return async (context) => {
    const page = { status: 200 as const, page: callbackPage };
    const { query, store } = context;
    const state = query.get("state");
    const code = query.get("code");
    const denied = query.get("error") === "access_denied";
    if (!configuredProviders(context.links).includes(provider) || !isToken(state) || (!denied && (code === null || code === ""))) return page;
    const now = context.now();
    const claimed = await store.claimLinkAttempt(tokenHash(state), provider, now);
    if (claimed === null) return page;
    if (denied) {
      await store.settleLinkAttempt(claimed.idHash, { status: "declined" });
      return page;
    }
    const config = context.links as MailboxLinking & { key: Buffer };
    try {
      const answer = await tokenCall(config, provider, {
        grant_type: "authorization_code",
        code: code as string,
        redirect_uri: context.google.origin + linkCallbackPaths[provider],
        code_verifier: claimed.codeVerifier,
      });
      const mailbox = await grantedMailbox(config, provider, answer, claimed.nonce, now);
      if (mailbox === null || (claimed.expectedAccountId !== null && mailbox.accountId !== claimed.expectedAccountId) || !display(mailbox.email)) {
        await store.settleLinkAttempt(claimed.idHash, { status: "mismatch" });
        return page;
      }
      const { profileId } = claimed;
      const sealed = (secret: string) => seal(config.key, secret, profileId, mailbox.accountId);
      const flags =
        provider === "gmail"
          ? {
              contactsConnected: grantedScope(provider, answer.scope, contactsScope),
              otherContactsConnected: grantedScope(provider, answer.scope, otherContactsScope),
            }
          : { contactsConnected: grantedScope(provider, answer.scope, outlookContactsScope), otherContactsConnected: false };
      const saved = await store.saveLink(
        {
          newId: randomId(),
          profileId,
          accountId: mailbox.accountId,
          provider,
          email: mailbox.email,
          name: mailbox.name,
          ...flags,
          calendarConnected: grantedCalendar(provider, answer.scope),
          grant: sealed(mailbox.answer.refreshToken),
          accessToken: sealed(answer.accessToken),
          accessExpiresAt: now + answer.expiresInSeconds * 1000,
          now,
        },
        claimed.expectedMailboxId,
      );
      await store.settleLinkAttempt(claimed.idHash, saved === null ? { status: "mismatch" } : { status: "ready", mailboxId: saved.id });
    } catch {
      await store.settleLinkAttempt(claimed.idHash, { status: "failed" });
    }
    return page;
  };
}

export const googleLinkCallback = linkCallback("gmail");
export const microsoftLinkCallback = linkCallback("outlook");

/** True when the verifier's challenge is the stored one, compared in constant time. */
function proves(verifier: string, challenge: string): boolean {
  const computed = Buffer.from(challengeOf(verifier));
  const stored = Buffer.from(challenge);
  return computed.length === stored.length && timingSafeEqual(computed, stored);
}

export const finishLink: Handler = async ({ store, caller, body, now }) => {
  const { requestId, verifier } = body;
  if (!isToken(requestId) || typeof verifier !== "string" || !verifierPattern.test(verifier)) throw new HttpError(400);
  const idHash = tokenHash(requestId);
  const at = now();
  const attempt = await store.linkAttempt(idHash);
  // Another profile's attempt is as unknown here as one that never existed.
  if (attempt === null || attempt.profileId !== caller.profileId || attempt.status === "redeemed" || attempt.expiresAt <= at) throw new HttpError(410);
  if (!proves(verifier, attempt.challenge)) throw new HttpError(400);
  switch (attempt.status) {
    case "pending":
    case "exchanging":
      return { status: 202, value: { pending: true } };
    case "declined":
      throw new HttpError(403);
    case "failed":
      throw new HttpError(502);
    case "mismatch":
      throw new HttpError(409);
    case "ready": {
      const mailboxId = await store.redeemLinkAttempt(idHash, caller.profileId, at);
      const link = mailboxId === null ? null : await store.link(caller.profileId, mailboxId);
      if (link === null) throw new HttpError(410);
      return { status: 200, value: { mailbox: mailboxRecord(link) } };
    }
    default: {
      const never: never = attempt.status;
      return never;
    }
  }
};

export const unlink: Handler = async ({ store, caller, params }) => {
  const [id] = params;
  if (!isId(id) || !(await store.deleteLink(caller.profileId, id))) throw new HttpError(404);
  return { status: 204 };
};

export interface Lent {
  accessToken: string;
  expiresAt: number;
  link: MailboxLinkRow;
}

/** The link's kept token when it has the margin left and is not the refused one. */
function keptToken(config: MailboxLinking & { key: Buffer }, link: MailboxLinkRow, now: number, refused: (token: string) => boolean): Lent | null {
  if (link.state !== "linked" || link.accessToken === null || link.accessExpiresAt === null || link.accessExpiresAt - now < lendMarginMs) return null;
  try {
    const token = unseal(config.key, link.accessToken, link.profileId, link.accountId);
    return refused(token) ? null : { accessToken: token, expiresAt: link.accessExpiresAt, link };
  } catch {
    // Unreadable here: the grant is asked for a new one.
    return null;
  }
}

/**
 * A fresh token for the link from its grant, kept with a rotated grant. The
 * refresh runs under the link's row lock, so of concurrent callers on any
 * instance one asks the provider and the others take the token it kept.
 */
function refreshed(store: Store, config: MailboxLinking & { key: Buffer }, link: MailboxLinkRow, now: () => number, refused: (token: string) => boolean): Promise<Lent> {
  const key = `${link.profileId}\n${link.id}`;
  const running = config.refreshing.get(key) as Promise<Lent> | undefined;
  if (running !== undefined) return running;
  const refresh = (async (): Promise<Lent> => {
    let failure: HttpError | null = null;
    let lent: Lent | null = null;
    const after = await store.refreshLinkAccess(link.profileId, link.id, async (locked) => {
      // Relinked or refused meanwhile: this caller's view of the link is gone.
      if (locked.revision !== link.revision || locked.state !== "linked") {
        failure = new HttpError(locked.state === "linked" ? 503 : 409);
        return { kind: "keep" };
      }
      const kept = keptToken(config, locked, now(), refused);
      if (kept !== null) {
        lent = kept;
        return { kind: "keep" };
      }
      let grant: string;
      try {
        grant = unseal(config.key, locked.grant, locked.profileId, locked.accountId);
      } catch {
        // Sealed under another key: only a new link can bring a grant this server can read.
        failure = new HttpError(409);
        return { kind: "reconnect" };
      }
      let answer: TokenAnswer;
      try {
        answer = await tokenCall(config, locked.provider, { grant_type: "refresh_token", refresh_token: grant });
      } catch (error) {
        if (error instanceof ProviderCallError && error.failure === "refused") {
          failure = new HttpError(409);
          return { kind: "reconnect" };
        }
        throw new HttpError(error instanceof ProviderCallError && error.failure === "slow" ? 503 : 502);
      }
      const expiresAt = now() + answer.expiresInSeconds * 1000;
      const sealed = (secret: string) => seal(config.key, secret, locked.profileId, locked.accountId);
      lent = { accessToken: answer.accessToken, expiresAt, link: locked };
      return {
        kind: "access",
        access: { accessToken: sealed(answer.accessToken), accessExpiresAt: expiresAt, grant: answer.refreshToken === null ? locked.grant : sealed(answer.refreshToken) },
      };
    });
    if (after === null) throw new HttpError(404);
    if (failure !== null) throw failure;
    if (lent === null) throw new HttpError(503);
    return { ...(lent as Lent), link: after };
  })();
  config.refreshing.set(key, refresh);
  const settle = () => {
    if (config.refreshing.get(key) === refresh) config.refreshing.delete(key);
  };
  refresh.then(settle, settle);
  return refresh;
}

/**
 * A provider token for the link: its kept one while it has the margin left,
 * else a refreshed one; never the token whose SHA-256 is `rejectedHash`.
 * Fails with 409 when the grant is dead (the link is then `reconnect`).
 */
export async function lendToken(store: Store, config: MailboxLinking & { key: Buffer }, link: MailboxLinkRow, now: () => number, rejectedHash?: string): Promise<Lent> {
  const refused = (token: string) => rejectedHash !== undefined && hexHash(token) === rejectedHash;
  const lent = keptToken(config, link, now(), refused) ?? (await refreshed(store, config, link, now, refused));
  // A provider that hands the refused token out again gives nothing this device can use.
  if (refused(lent.accessToken)) throw new HttpError(502);
  return lent;
}

export const lendAccess: Handler = async ({ store, caller, params, body, links, now }) => {
  const [id] = params;
  if (!isId(id)) throw new HttpError(404);
  const rejected = body.rejectedAccessTokenHash;
  if (rejected !== undefined && (typeof rejected !== "string" || !hashPattern.test(rejected))) throw new HttpError(400);
  const link = await store.link(caller.profileId, id);
  if (link === null) throw new HttpError(404);
  if (link.state !== "linked") throw new HttpError(409);
  if (!configuredProviders(links).includes(link.provider)) throw new HttpError(503);
  const lent = await lendToken(store, links as MailboxLinking & { key: Buffer }, link, now, rejected as string | undefined);
  return { status: 200, value: { accessToken: lent.accessToken, expiresAt: lent.expiresAt, mailbox: mailboxRecord(lent.link) } };
};
