// The main process's client of the Vantrell sync server. It owns this device's
// session (read once from its encrypted file, replaced by a sign-in, ended by
// a sign-out, a 401 or revoking this device) and runs every server call in
// that session so that a reply arriving after the session changed is never
// used. Replies are checked here before anything else sees them.
import type { CredentialStore } from "../host/credential-store.ts";
import { systemTimers, type HttpClient, type HttpTimers } from "../http-client.ts";
import type { ProfileStatus, ProfileSync as ProfileSyncService, SyncExchange } from "../profile-sync-interface.ts";
import { authorizationUrl, authorizeUrl, browserHandoff, mailboxAuthorization } from "./handoff.ts";
import {
  accessBody,
  expectedFields,
  linkedMailbox,
  mailboxAccess,
  mailboxList,
  mailboxMessages,
  type LinkedMailboxAccess,
  type LinkedMailboxList,
  type ServerMailbox,
} from "./mailboxes.ts";
import { display, isId, isToken, provider as isProvider, syncOrigin, timestamp, wholeNumber, type ProfileDevice } from "./shapes.ts";
import { deleteSession, identity, readSession, requireStorage, writeSession, type ProfileSession } from "./session-file.ts";
import { call, ProfileSyncError, statusSentence, type CallContext, type CallResult } from "./transport.ts";

export { requireStorage, sessionFileName, sessionMessages, type ProfileSession } from "./session-file.ts";
export { authorizationUrl, authorizeUrl, browserHandoff, handoffMessages, mailboxAuthorization, signInRules, type AuthorizationRules } from "./handoff.ts";
export { callTimeoutMs, ProfileSyncError, statusSentence, transportMessages } from "./transport.ts";
export { mailboxDetails, mailboxMessages, rejectedHash, type ExpectedMailbox, type LinkedMailboxAccess, type LinkedMailboxList, type ServerMailbox } from "./mailboxes.ts";

export const profileMessages = {
  signIn: "Sign in to your Vantrell profile to continue.",
  signInToSync: "Sign in to your Vantrell profile to sync.",
  changed: "The Vantrell session changed. Sign in again.",
  changedSync: "The Vantrell session changed. Sync again.",
  busy: "A Vantrell sign-in or sign-out is already in progress.",
  badId: "Choose a valid Vantrell mailbox or device.",
  badSync: "This sync request is invalid.",
  badSyncReply: "The server returned an invalid sync response.",
  badDeviceList: "The server returned an invalid device list.",
  badDevice: "The server returned an invalid device.",
  signedIn: "Sign out of your current Vantrell profile before connecting another one.",
  canceled: "Vantrell sign-in was canceled.",
  timedOut: "Vantrell sign-in timed out. Try again.",
  badSession: "The server returned an invalid Vantrell session.",
} as const;

/** Why an attempt was aborted: told apart from every other failure, also one the abort caused. */
class AttemptEnded extends Error {}

export interface ProfileSyncOptions {
  /** Opens an address in the user's default browser. */
  openBrowser: (address: string) => Promise<void>;
  /** This computer's name as the server is told it. */
  deviceName: string;
  request: HttpClient;
  platform: NodeJS.Platform;
  pollMs?: number;
  signInMs?: number;
  /** The waits between polls and the limit of a whole sign-in; tests hand in timers they fire by hand. */
  timers?: HttpTimers;
  /** The clock a lent token's expiry is judged by. */
  now?: () => number;
}

/** What the page may see of a session: never the token. */
export function publicStatus(session: ProfileSession | null): ProfileStatus {
  if (session === null) return { connected: false };
  const { profile, device } = identity(session.profile, session.device);
  return { connected: true, serverUrl: session.serverUrl, profile, device };
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

interface SessionCallOptions {
  method?: "GET" | "POST" | "DELETE";
  body?: unknown;
  context?: CallContext;
  signal?: AbortSignal;
  /** The sentences when there is no session, and when it changed during the call. */
  missing?: string;
  changed?: string;
}

export class ProfileSync implements ProfileSyncService {
  readonly #directory: string;
  readonly #store: CredentialStore;
  readonly #options: Required<ProfileSyncOptions>;
  /** undefined: not read yet, or the last read failed; null: signed out. */
  #session: ProfileSession | null | undefined = undefined;
  #loading: Promise<ProfileSession | null> | null = null;
  #signingOut = false;
  /** Set when the server ended the session (a 401), until a new sign-in or a sign-out: later calls say so. */
  #expired = false;
  /** The running sign-in and mailbox link, each abortable. */
  #signIn: AbortController | null = null;
  #mailboxLink: AbortController | null = null;

  constructor(directory: string, store: CredentialStore, options: ProfileSyncOptions) {
    this.#directory = directory;
    this.#store = store;
    this.#options = { pollMs: 1_000, signInMs: 480_000, timers: systemTimers, now: Date.now, ...options };
  }

  get session(): ProfileSession | null {
    return this.#session ?? null;
  }

  get signingOut(): boolean {
    return this.#signingOut;
  }

  /** The saved session, read once; callers that arrive while it is read share the read. */
  load(): Promise<ProfileSession | null> {
    if (this.#session !== undefined) return Promise.resolve(this.#session);
    if (this.#loading !== null) return this.#loading;
    const loading = readSession(this.#directory, this.#store, this.#options.platform).then(
      (session) => {
        // A sign-in that finished meanwhile wins over what the file said.
        if (this.#session === undefined) this.#session = session;
        return this.#session;
      },
    );
    this.#loading = loading;
    const done = () => {
      if (this.#loading === loading) this.#loading = null;
    };
    loading.then(done, done);
    return loading;
  }

  /** Saves `session` as this device's session and makes it the loaded one. */
  async persist(session: ProfileSession, signal?: AbortSignal): Promise<void> {
    await requireStorage(this.#store, this.#options.platform);
    await writeSession(this.#directory, this.#store, session, signal);
    this.#session = session;
    this.#expired = false;
  }

  /** Ends `session` here, unless another one replaced it meanwhile. */
  #clear(session: ProfileSession): void {
    if (this.#session !== session) return;
    this.#session = null;
    try {
      deleteSession(this.#directory);
    } catch {
      // The server no longer takes this token; a file left behind only holds a dead one.
    }
  }

  #current(session: ProfileSession): boolean {
    return this.#session === session && !this.#signingOut;
  }

  async #requireSession(missing: string): Promise<ProfileSession> {
    const session = await this.load();
    if (session === null && this.#expired) throw new Error(statusSentence(401, "none"));
    if (session === null || !this.#current(session)) throw new Error(missing);
    return session;
  }

  async #sessionCall(session: ProfileSession, path: string, options: SessionCallOptions = {}): Promise<CallResult> {
    const changed = options.changed ?? profileMessages.changed;
    if (!this.#current(session)) throw new Error(changed);
    let result: CallResult;
    try {
      result = await call(this.#options.request, session.serverUrl, path, {
        method: options.method ?? "GET",
        body: options.body,
        token: session.token,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
        context: options.context ?? "none",
      });
    } catch (error) {
      if (!this.#current(session)) throw new Error(changed, { cause: error });
      if (error instanceof ProfileSyncError && error.status === 401) {
        this.#clear(session);
        this.#expired = true;
      }
      throw error;
    }
    if (!this.#current(session)) throw new Error(changed);
    return result;
  }

  async #inSession(path: string, options: SessionCallOptions = {}): Promise<{ session: ProfileSession; result: CallResult }> {
    const session = await this.#requireSession(options.missing ?? profileMessages.signIn);
    return { session, result: await this.#sessionCall(session, path, options) };
  }

  async status(_verify?: false): Promise<ProfileStatus> {
    return publicStatus(await this.load());
  }

  async connect(serverUrl: string): Promise<ProfileStatus> {
    if (this.#signIn !== null || this.#signingOut) throw new Error(profileMessages.busy);
    const origin = syncOrigin(serverUrl);
    const attempt = new AbortController();
    this.#signIn = attempt;
    const { timers } = this.#options;
    const limit = timers.setTimeout(() => attempt.abort(new AttemptEnded(profileMessages.timedOut)), this.#options.signInMs);
    let issued: string | null = null;
    try {
      if ((await this.load()) !== null) throw new Error(profileMessages.signedIn);
      await requireStorage(this.#store, this.#options.platform);
      const value = await browserHandoff({
        send: (path, body, signal) => call(this.#options.request, origin, path, { method: "POST", body, signal, context: "signIn" }),
        startPath: "/v1/auth/google/start",
        finishPath: "/v1/auth/google/finish",
        startBody: { deviceName: this.#options.deviceName },
        signal: attempt.signal,
        check: (address) => authorizeUrl(address, origin),
        openBrowser: this.#options.openBrowser,
        timers,
        pollMs: this.#options.pollMs,
      });
      const reply = record(value);
      if (reply === null || !isToken(reply.token)) throw new Error(profileMessages.badSession);
      issued = reply.token;
      const checked = identity(reply.profile, reply.device);
      if (attempt.signal.aborted) throw attempt.signal.reason;
      const session: ProfileSession = { version: 1, serverUrl: origin, token: issued, ...checked };
      await writeSession(this.#directory, this.#store, session, attempt.signal);
      if (attempt.signal.aborted) {
        // The file was written just as the attempt ended; the token it holds is revoked below.
        try {
          deleteSession(this.#directory);
        } catch {
          // A file left behind holds only a token the server no longer takes.
        }
        throw attempt.signal.reason;
      }
      this.#session = session;
      issued = null;
      return publicStatus(session);
    } catch (error) {
      if (issued !== null) this.#revokeIssued(origin, issued);
      const reason: unknown = attempt.signal.aborted ? attempt.signal.reason : null;
      if (reason instanceof AttemptEnded) throw new Error(reason.message, { cause: error });
      throw error;
    } finally {
      timers.clearTimeout(limit);
      if (this.#signIn === attempt) this.#signIn = null;
    }
  }

  /** Ends a token whose sign-in did not complete; nothing waits for the outcome. */
  #revokeIssued(origin: string, token: string): void {
    call(this.#options.request, origin, "/v1/session", { method: "DELETE", token }).catch(() => {});
  }

  cancel(): void {
    this.#signIn?.abort(new AttemptEnded(profileMessages.canceled));
  }

  cancelMailboxLink(): void {
    this.#mailboxLink?.abort(new AttemptEnded(mailboxMessages.linkCanceled));
  }

  async listMailboxes(): Promise<LinkedMailboxList> {
    const { result } = await this.#inSession("/v1/mailboxes");
    return mailboxList(result.value);
  }

  /** A provider token the server lends for a link; never reaches the page. */
  async accessMailbox(linkId: string, rejected?: string): Promise<LinkedMailboxAccess> {
    if (!isId(linkId)) throw new Error(profileMessages.badId);
    const body = accessBody(rejected);
    const { result } = await this.#inSession(`/v1/mailboxes/${linkId}/access`, { method: "POST", body, context: "mailAccess" });
    return mailboxAccess(result.value, linkId, this.#options.now());
  }

  /** Links a mailbox through the browser; the server keeps its grant. */
  async linkMailbox(provider: unknown, expected?: unknown): Promise<{ mailbox: ServerMailbox }> {
    if (!isProvider(provider)) throw new Error(mailboxMessages.badProvider);
    const fields = expectedFields(provider, expected);
    if (this.#mailboxLink !== null) throw new Error(mailboxMessages.linkBusy);
    const attempt = new AbortController();
    this.#mailboxLink = attempt;
    const { timers } = this.#options;
    const limit = timers.setTimeout(() => attempt.abort(new AttemptEnded(mailboxMessages.linkTimedOut)), this.#options.signInMs);
    try {
      const session = await this.#requireSession(profileMessages.signIn);
      const value = await browserHandoff({
        send: (path, body, signal) => this.#sessionCall(session, path, { method: "POST", body, signal, context: "mailLink" }),
        startPath: "/v1/mailboxes/link/start",
        finishPath: "/v1/mailboxes/link/finish",
        startBody: { provider, ...fields, ...(provider === "gmail" ? { googleContacts: true } : {}) },
        signal: attempt.signal,
        check: (address) => authorizationUrl(address, session.serverUrl, mailboxAuthorization[provider], provider),
        openBrowser: this.#options.openBrowser,
        timers,
        pollMs: this.#options.pollMs,
      });
      return { mailbox: linkedMailbox(value, provider, fields) };
    } catch (error) {
      if (error instanceof ProfileSyncError && error.status === 401) throw error;
      const reason: unknown = attempt.signal.aborted ? attempt.signal.reason : null;
      if (reason instanceof AttemptEnded) throw new Error(reason.message, { cause: error });
      if (attempt.signal.aborted) throw new Error(mailboxMessages.linkCanceled, { cause: error });
      throw error;
    } finally {
      timers.clearTimeout(limit);
      if (this.#mailboxLink === attempt) this.#mailboxLink = null;
    }
  }

  async unlinkMailbox(linkId: string): Promise<void> {
    if (!isId(linkId)) throw new Error(profileMessages.badId);
    await this.#inSession(`/v1/mailboxes/${linkId}`, { method: "DELETE" });
  }

  async disconnect(): Promise<{ connected: false }> {
    if (this.#signingOut || this.#signIn !== null) throw new Error(profileMessages.busy);
    this.cancelMailboxLink();
    this.#signingOut = true;
    try {
      const session = await this.load();
      if (session !== null) {
        try {
          await call(this.#options.request, session.serverUrl, "/v1/session", { method: "DELETE", token: session.token });
        } catch (error) {
          // A 401: the server ended it already. No answer at all: the server is gone, and the user must still be able to leave.
          const signedOut = error instanceof ProfileSyncError && (error.status === 401 || error.noResponse === true);
          if (!signedOut) throw error;
        }
        this.#clear(session);
      }
      this.#expired = false;
      return { connected: false };
    } finally {
      this.#signingOut = false;
    }
  }

  async sync(request: { cursor: unknown; operations: unknown[] }): Promise<SyncExchange & { cursor: number }> {
    const asked = record(request);
    if (asked === null || !wholeNumber(asked.cursor) || !Array.isArray(asked.operations)) throw new Error(profileMessages.badSync);
    const cursor = asked.cursor;
    const { result } = await this.#inSession("/v1/sync", {
      method: "POST",
      body: { cursor, operations: asked.operations, reminderReceipts: true },
      missing: profileMessages.signInToSync,
      changed: profileMessages.changedSync,
    });
    const reply = record(result.value);
    if (
      reply === null ||
      !wholeNumber(reply.cursor) ||
      reply.cursor < cursor ||
      !Array.isArray(reply.changes) ||
      !Array.isArray(reply.results) ||
      typeof reply.hasMore !== "boolean"
    ) {
      throw new Error(profileMessages.badSyncReply);
    }
    return { cursor: reply.cursor, changes: reply.changes, results: reply.results, hasMore: reply.hasMore };
  }

  async listDevices(): Promise<{ devices: ProfileDevice[] }> {
    const { session, result } = await this.#inSession("/v1/devices");
    const listed = record(result.value)?.devices;
    if (!Array.isArray(listed)) throw new Error(profileMessages.badDeviceList);
    const devices = listed.map((entry): ProfileDevice => {
      const device = record(entry);
      if (device === null) throw new Error(profileMessages.badDevice);
      const { id, name, createdAt, expiresAt, current } = device;
      if (!isId(id) || !display(name) || name === "" || !timestamp(createdAt) || !timestamp(expiresAt) || expiresAt <= createdAt || typeof current !== "boolean") {
        throw new Error(profileMessages.badDevice);
      }
      return { id, name, createdAt, expiresAt, current };
    });
    if (devices.some((device) => device.current !== (device.id === session.device.id))) throw new Error(profileMessages.badDeviceList);
    return { devices };
  }

  async revokeDevice(deviceId: string): Promise<void> {
    if (!isId(deviceId)) throw new Error(profileMessages.badId);
    const { session } = await this.#inSession(`/v1/devices/${deviceId}`, { method: "DELETE" });
    if (deviceId === session.device.id) {
      this.#clear(session);
      this.cancelMailboxLink();
    }
  }

  async categories(body?: unknown): Promise<unknown> {
    const { result } = await this.#inSession("/v1/categories", body === undefined ? { context: "categories" } : { method: "POST", body, context: "categories" });
    return result.value;
  }

  async scheduledMail(body?: unknown, id?: string): Promise<unknown> {
    if (id !== undefined && !isId(id)) throw new Error(profileMessages.badId);
    const path = id === undefined ? "/v1/scheduled-mail" : `/v1/scheduled-mail/${id}`;
    const { result } = await this.#inSession(path, body === undefined ? { context: "scheduled" } : { method: "POST", body, context: "scheduled" });
    return result.value;
  }
}
