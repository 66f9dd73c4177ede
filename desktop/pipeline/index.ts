// The road every provider request of the main process takes. For each bridge
// call the shell builds a fresh mailbox adapter whose transport chooses the
// token (the direct account's, refreshed once at a time per mailbox, or one
// the sync server lends for a linked mailbox), reserves Gmail quota, sends the
// request, retries once after a rejected token, tests after every wait that
// the mailbox is still the one it was built for, and flags a mailbox whose
// grant was refused so the page can ask for a new sign-in. Also the wrapper
// of every sync-server call and the builder of calendar clients.
import type { Accounts } from "../accounts.ts";
import { GmailQuota, readUnits, threadMetadataUnits } from "../gmail-quota.ts";
import type { HttpClient } from "../http-client.ts";
import { adapter as mailAdapter, type AdapterOptions, type MailboxAdapter, type RequestOptions, type Transport } from "../mail/adapter.ts";
import type { LinkedMailbox, LinkedMailboxes, MailProvider, ProfileStatus, ProfileSync } from "../profile-sync-interface.ts";
import { ProviderError } from "../provider-errors.ts";
import type { TokenClient, TokenFields, TokenReply } from "../oauth/index.ts";
import type { MailboxVault } from "../vault/index.ts";
import { vaultMessages } from "../vault/index.ts";
import { createRequest, mark, sendsMail, type AuthenticatedRequest } from "./request.ts";
import { untilAborted } from "../abortable.ts";

export { connectionFailed, requestTimeoutMs, sendsMail, writesDraft, type AuthenticatedRequest } from "./request.ts";

export const pipelineMessages = {
  unknownMailbox: "Unknown mailbox.",
  chooseConnected: "Choose a connected mailbox.",
  mailboxChanged: "Mailbox changed. Try again.",
  reset: vaultMessages.reset,
  openAgain: "This mailbox changed. Open it again from Profiles.",
  calendarOff: "Calendar is turned off in Preferences.",
  calendarGrant: "Reconnect this mailbox and approve calendar access.",
} as const;

/** The page event that a mailbox's need of a new sign-in changed. */
export const mailboxAuthEvent = "mailboxAuthChange";

export interface MailboxAuthChange {
  id: string;
  required: boolean;
}

/** The OAuth token call (`tokenRequest` of the sign-in module); its failures carry `oauthCode`. */
export type TokenRequest = (registration: TokenClient, fields: TokenFields, signal?: AbortSignal) => Promise<TokenReply>;

/**
 * `revision` is copied when an adapter is built and compared again after each wait, so a vault
 * whose revision has moved ends the adapters built before.
 */
export type PipelineVault = Pick<MailboxVault, "accounts" | "locked" | "revision" | "requireUnlocked" | "update">;

/** The window as far as events go; none while it does not exist. */
export interface PageWindow {
  isDestroyed(): boolean;
  send(event: string, payload: unknown): unknown;
}

/** What a change of the sync profile's scope sets off elsewhere. */
export interface ScopeEffects {
  dropCategorySnapshot(): void;
  pruneNotifications(): void;
  resetNewMailWatcher(): void;
  pollNewMail(): unknown;
}

export type AdapterBuilder = (provider: MailProvider, api: Transport, accountId: string | undefined, options: AdapterOptions) => MailboxAdapter;

export interface PipelineOptions {
  /**
   * Asked anew at each use rather than held, because the vault can be absent and an adapter must
   * notice when a different one has taken its place.
   */
  vault: () => PipelineVault | null;
  accounts: Pick<Accounts, "localMailbox" | "accountRecord" | "mailboxStorageId">;
  linked: Pick<LinkedMailboxes, "scope" | "get" | "usable" | "access" | "setSession">;
  profileSync: Pick<ProfileSync, "status">;
  /** Mailboxes being removed. */
  disconnecting: ReadonlySet<string>;
  resetInProgress: () => boolean;
  quota: GmailQuota;
  tokenRequest: TokenRequest;
  http: HttpClient;
  /** Provider origins sent elsewhere instead; only the code building the pipeline sets it (tests, to loopback fakes). */
  origins?: Readonly<Record<string, string>>;
  calendarEnabled: () => boolean;
  window: () => PageWindow | null;
  scopeEffects: ScopeEffects;
  now?: () => number;
  /** The mail adapter; the mail model's by default. */
  buildAdapter?: AdapterBuilder;
  /** The needs-sign-in set, when the account list was built with it first; a new one otherwise. */
  needsSignIn?: Set<string>;
}

export interface MailboxOptions {
  calendar?: boolean;
  contacts?: boolean;
  /**
   * Starts with the linked mailbox's token even where a direct account exists; `calendarMailbox`
   * sets it when the direct account has no calendar grant.
   */
  preferLinked?: boolean;
  signal?: AbortSignal;
  categoryDefinitions?: AdapterOptions["categoryDefinitions"];
}

export interface Pipeline {
  /** The refresh in flight per mailbox; a mailbox reset empties it. */
  readonly refreshing: Map<string, Promise<string>>;
  /** Mailboxes whose grant was refused; never saved. */
  readonly needsSignIn: ReadonlySet<string>;
  request: AuthenticatedRequest;
  access(id: string, rejected?: string): Promise<string>;
  mailbox(id: unknown, background?: boolean, options?: MailboxOptions): MailboxAdapter;
  calendarMailbox(id: string, read: boolean): MailboxAdapter;
  withProfileSession<T>(run: () => T | Promise<T>): Promise<T>;
  mailboxAuth(id: string, required: boolean): void;
  /** Ends every calendar read in flight; the next read starts a new controller. */
  abortCalendarReads(): void;
}

/**
 * A token with a minute or less to live counts as expired. With `expires` at 1,060,000 and the
 * clock at 1,000,000 the difference is exactly 60,000, which is not greater than the margin, so a
 * refresh starts.
 */
const refreshMarginMs = 60_000;
const signInCodes = new Set(["invalid_grant", "interaction_required", "login_required"]);
const scopeReasons = new Set(["insufficientPermissions", "insufficient_scope", "ACCESS_TOKEN_SCOPE_INSUFFICIENT", "insufficient_claims"]);
/**
 * Compared with the start of an error's message, so rewording those sentences where they are
 * thrown also changes which failures flag a mailbox.
 */
const reconnectPrefixes = ["Reconnect this mailbox", "Reconnect this linked mailbox"];
// A 401 that ends the device's own sync session says nothing of the mailbox's grant.
const sessionPrefixes = ["This device session ended", "Sign in to your Vantrell", "Your Vantrell session expired"];

const field = (error: unknown, name: string): unknown =>
  typeof error === "object" && error !== null ? (error as Record<string, unknown>)[name] : undefined;
const statusOf = (error: unknown): number | null => {
  const status = field(error, "status");
  return typeof status === "number" ? status : null;
};
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : "");

export function createPipeline(options: PipelineOptions): Pipeline {
  const { accounts, linked, disconnecting, quota } = options;
  const now = options.now ?? Date.now;
  const buildAdapter = options.buildAdapter ?? mailAdapter;
  const refreshing = new Map<string, Promise<string>>();
  const needsSignIn = options.needsSignIn ?? new Set<string>();
  let calendarReads: AbortController | null = null;
  const request = createRequest({ http: options.http, now, origins: options.origins });

  const mailboxAuth = (id: string, required: boolean): void => {
    // An unchanged state sends no event, so a run of refused requests tells the page once. The set
    // is updated before the window is looked at and stays right while there is no window.
    if (needsSignIn.has(id) === required) return;
    if (required) needsSignIn.add(id);
    else needsSignIn.delete(id);
    const window = options.window();
    if (window === null || window.isDestroyed()) return;
    const change: MailboxAuthChange = { id, required };
    // The async wrapper turns a synchronous throw of `send` into a rejection that is swallowed, so
    // a failing window cannot replace the error the caller is about to pass on.
    void (async () => window.send(mailboxAuthEvent, change))().catch(() => {});
  };

  // Answers the stored token while it is fresh and is not the one just rejected; otherwise joins
  // the refresh in flight or starts one. There is no await between looking in `refreshing` and
  // setting it, so two callers cannot both start a refresh for the same mailbox.
  const access = (id: string, rejected?: string): Promise<string> => {
    const account = accounts.localMailbox(id);
    const vault = options.vault();
    if (account === null || vault === null || disconnecting.has(id)) return Promise.reject(new Error(pipelineMessages.chooseConnected));
    if (account.expires - now() > refreshMarginMs && account.access !== rejected) return Promise.resolve(account.access);
    const running = refreshing.get(id);
    if (running !== undefined) return running;

    const refresh = (async (): Promise<string> => {
      const registration = { provider: account.provider, clientId: account.clientId, secret: account.secret };
      // No abort signal is passed, because several callers may share this refresh; each caller in
      // `mailbox` limits its own wait with `untilAborted` instead.
      const reply = await options.tokenRequest(registration, { grant_type: "refresh_token", refresh_token: account.refresh });
      await vault.update("accounts", (map) => {
        // Compares by identity with the record read before the network call: if the account was
        // replaced or removed meanwhile, the new tokens must not overwrite what is there now.
        if (map[id] !== account || disconnecting.has(id)) throw new Error(pipelineMessages.mailboxChanged);
        // A missing or non-finite lifetime becomes 0, so the token serves this call and the next
        // one refreshes again. A reply of 3600 is stored as now plus 3,600,000 ms and is reused
        // for 59 minutes, given the margin.
        const seconds = typeof reply.expires_in === "number" && Number.isFinite(reply.expires_in) ? reply.expires_in : 0;
        // A reply without a new refresh token keeps the old one; losing it would leave the mailbox
        // unable to refresh again.
        map[id] = {
          ...account,
          access: reply.access_token,
          refresh: typeof reply.refresh_token === "string" && reply.refresh_token !== "" ? reply.refresh_token : account.refresh,
          expires: now() + seconds * 1000,
        };
        return map;
      });
      return reply.access_token;
    })();
    refreshing.set(id, refresh);
    // The map may have been emptied and a newer refresh entered under the same id, so a finished
    // refresh removes only its own entry.
    const settle = () => {
      if (refreshing.get(id) === refresh) refreshing.delete(id);
    };
    refresh.then(settle, settle);
    return refresh;
  };

  // Runs a sync-server call and then brings the linked session up to date whether the call
  // succeeded or failed. The outcome is held back until that is done, and a failing status check
  // counts as disconnected instead of hiding the call's own error.
  const withProfileSession = async <T>(run: () => T | Promise<T>): Promise<T> => {
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await run() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Read after `run` and before the status call, so that the comparison below shows whether
    // applying the new status moved the scope.
    const scope = linked.scope;
    let status: ProfileStatus;
    try {
      status = await options.profileSync.status(false);
    } catch {
      status = { connected: false };
    }
    linked.setSession(status);
    if (linked.scope !== scope) {
      const effects = options.scopeEffects;
      effects.dropCategorySnapshot();
      effects.pruneNotifications();
      effects.resetNewMailWatcher();
      void (async () => effects.pollNewMail())().catch(() => {});
    }
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  };

  const mailbox = (id: unknown, background = false, settings: MailboxOptions = {}): MailboxAdapter => {
    const vault = options.vault();
    if (vault === null) throw new Error(vaultMessages.locked);
    vault.requireUnlocked();
    const record = typeof id === "string" ? accounts.accountRecord(id) : null;
    // The second `typeof` test narrows `id` to a string for the closures below; a non-string
    // already has a null record.
    if (typeof id !== "string" || record === null || disconnecting.has(id)) throw new Error(pipelineMessages.unknownMailbox);

    const { signal } = settings;
    const calendar = settings.calendar === true;
    const contacts = settings.contacts === true;
    // These values are a snapshot of the mailbox at build time. `retest` compares the revision and
    // the storage id with the current ones, so an adapter kept across a change fails instead of
    // acting on another mailbox's data.
    const revision = vault.revision;
    const provider = record.provider;
    const quotaApplies = provider === "gmail" && !calendar;
    const directFirst = accounts.localMailbox(id) !== null && settings.preferLinked !== true;
    const link: LinkedMailbox | null = linked.get(id) ?? null;
    const storageId = accounts.mailboxStorageId(id);

    // Evaluated when a fallback is considered, not at build time, since the link may stop being
    // usable in between. Calendar and contacts requests also need their own grant on the link.
    const hasLinkedAccess = (): boolean =>
      link !== null &&
      linked.usable(link) &&
      link.state === "linked" &&
      (!calendar || link.calendarConnected) &&
      (!contacts || link.contactsConnected);

    const sameVault = (): boolean => {
      const current = options.vault();
      return current === vault && current.revision === revision && !options.resetInProgress();
    };

    // Has to run after each wait and before the token or the answer is used. An abort comes first
    // so that the caller sees its own reason rather than a message about the mailbox.
    const retest = (useLink: boolean): void => {
      if (signal?.aborted) throw signal.reason;
      if (!sameVault()) throw new Error(pipelineMessages.reset);
      const gone = disconnecting.has(id) || accounts.accountRecord(id) === null || accounts.mailboxStorageId(id) !== storageId;
      if (gone || (useLink && (link === null || !linked.usable(link)))) throw new Error(pipelineMessages.openAgain);
    };

    const linkedToken = (rejected?: string): Promise<string> => {
      if (link === null) return Promise.reject(new Error(pipelineMessages.openAgain));
      return untilAborted(withProfileSession(() => linked.access(link, rejected)), signal);
    };

    const reserve = (units: number): void => {
      if (quotaApplies) quota.reserve(storageId, units, background);
    };

    // A failure says nothing of the grant once the vault or mailbox has changed, so that is tested
    // first. A missing scope flags only plain mail requests: a refused calendar or contacts
    // request does not mean that mail needs a new sign-in.
    const needsNewSignIn = (failure: unknown): boolean => {
      if (!sameVault() || accounts.accountRecord(id) === null || disconnecting.has(id)) return false;
      const code = field(failure, "oauthCode");
      if (typeof code === "string" && signInCodes.has(code)) return true;
      const message = messageOf(failure);
      if (statusOf(failure) === 401 && !sessionPrefixes.some((prefix) => message.startsWith(prefix))) return true;
      const reason = field(failure, "reason");
      if (!calendar && !contacts && typeof reason === "string" && scopeReasons.has(reason)) return true;
      return reconnectPrefixes.some((prefix) => message.startsWith(prefix));
    };

    const send = (token: string, address: string, given: RequestOptions): Promise<unknown> =>
      request(token, address, { method: given.method, body: given.body, headers: given.headers, signal });

    // Sends at most twice. `useLink` records whose token is in use; it can change from direct to
    // linked but never back, and it decides what `retest` checks and which retry is possible.
    const attempt = async (address: string, given: RequestOptions): Promise<unknown> => {
      let useLink = !directFirst;
      retest(useLink);
      let token: string;
      if (useLink) token = await linkedToken();
      else {
        try {
          token = await untilAborted(access(id), signal);
        } catch (error) {
          // An abort is not a reason to try the linked mailbox; any other failure to get the
          // direct token is, if the link can serve this request.
          if (signal?.aborted || !hasLinkedAccess()) throw error;
          useLink = true;
          token = await linkedToken();
        }
      }
      retest(useLink);
      const method = given.method ?? "GET";
      reserve(given.reservedMetadata === true ? 0 : readUnits(address, method));

      let body: unknown;
      try {
        body = await send(token, address, given);
      } catch (failure) {
        if (signal?.aborted) throw signal.reason;
        const status = statusOf(failure);
        const throttled = field(failure, "throttled") === true;
        // A 403 on the direct token may come from a scope that the linked token has, so it is
        // worth a second try. A throttled 403 is about rate, and a linked token's 403 is final.
        const rejectedToken = status === 401 || (!useLink && status === 403 && !throttled);
        if (!rejectedToken) throw failure;
        let retryToken: string;
        // The linked token is preferred to a refresh, even for a 401. Without a link a direct 401
        // refreshes and a direct 403 is rethrown, since a refresh would not add a scope.
        if (!useLink && hasLinkedAccess()) {
          useLink = true;
          retest(useLink);
          retryToken = await linkedToken();
        } else if (!useLink && status === 401) {
          retest(useLink);
          // Passing the refused token makes `access` refresh although its expiry still looks good.
          // If another request has already replaced it, the newer stored token is used without a
          // refresh.
          retryToken = await untilAborted(access(id, token), signal);
        } else if (useLink && status === 401 && hasLinkedAccess()) {
          retest(useLink);
          retryToken = await linkedToken(token);
        } else {
          throw failure;
        }
        retest(useLink);
        // A retried read pays in full, even one whose units were reserved beforehand.
        reserve(readUnits(address, method));
        body = await send(retryToken, address, given);
      }

      // The provider has answered by now, but the result is withheld if the mailbox changed during
      // the request. For a send the mail may already be out, so the error is marked to tell the
      // caller that delivery is uncertain.
      try {
        retest(useLink);
      } catch (error) {
        if (sendsMail(method, address)) mark(error, { uncertainDelivery: true });
        throw error;
      }
      if (quotaApplies) quota.noteSuccess(storageId);
      return body;
    };

    const api: Transport = async (address, given = {}) => {
      try {
        return await attempt(address, given);
      } catch (failure) {
        if (signal?.aborted) throw signal.reason;
        // Done here rather than in `attempt`, so that a throttled first request and a throttled
        // retry both push back the mailbox's quota and give the caller its retry time.
        if (quotaApplies && failure instanceof ProviderError && failure.throttled) {
          failure.retryAt = quota.backoff(storageId, failure.retryAfterMs);
        }
        if (needsNewSignIn(failure)) mailboxAuth(id, true);
        throw failure;
      }
    };

    const adapterOptions: AdapterOptions = { categoryDefinitions: settings.categoryDefinitions };
    if (quotaApplies) {
      // Pays for a batch of thread reads at once; requests flagged `reservedMetadata` then reserve
      // 0 units on their first try in `attempt`.
      adapterOptions.reserveThreadMetadata = (count: number) => quota.reserve(storageId, count * threadMetadataUnits, background);
    }
    // Takes the part after the prefix: "outlook:abc" gives "abc".
    const accountId = provider === "outlook" ? id.slice("outlook:".length) : undefined;
    return buildAdapter(provider, api, accountId, adapterOptions);
  };

  const calendarMailbox = (id: string, read: boolean): MailboxAdapter => {
    if (!options.calendarEnabled()) throw new Error(pipelineMessages.calendarOff);
    const direct = accounts.localMailbox(id)?.calendarConnected === true;
    if (!direct) {
      const link = linked.get(id);
      if (link === undefined || link.state !== "linked" || !link.calendarConnected) throw new Error(pipelineMessages.calendarGrant);
    }
    let signal: AbortSignal | undefined;
    if (read) {
      // Reads share one controller, so turning the calendar off ends them together. Writes get no
      // signal and run to their end.
      calendarReads ??= new AbortController();
      signal = calendarReads.signal;
    }
    return mailbox(id, false, { calendar: true, preferLinked: !direct, signal });
  };

  const abortCalendarReads = (): void => {
    const controller = calendarReads;
    // Cleared before the abort, because abort listeners run at once and a read started from one
    // must get a new controller, not the ended one.
    calendarReads = null;
    controller?.abort(new Error(pipelineMessages.calendarOff));
  };

  return {
    refreshing,
    needsSignIn,
    request,
    access,
    mailbox,
    calendarMailbox,
    withProfileSession,
    mailboxAuth,
    abortCalendarReads,
  };
}
