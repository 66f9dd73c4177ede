// The mailboxes linked to the signed-in sync profile, for one linked scope
// (server, profile and device session): the records the server listed, the
// key their local data is stored under, and the provider access tokens the
// server lends, cached per link and asked for once at a time. A record taken
// before its link changed stops being usable, so work begun on an old grant
// fails instead of running on a new one. Tokens never leave the main process.
import { createHash, randomUUID } from "node:crypto";
import type {
  DirectMailboxEntry,
  LinkedMailbox,
  LinkedMailboxes as LinkedMailboxesService,
  ListedMailboxEntry,
  MailProvider,
  ProfileStatus,
  ProfileSync,
  ServerMailboxAccess,
  ServerMailboxRecord,
} from "../profile-sync-interface.ts";

export { createLinkHandlers, linkMessages, type LinkHandlerOptions } from "./handlers.ts";

/**
 * `reconnect` covers two cases: a record whose state is not "linked", and a token reply that is
 * already expired or repeats the refused token.
 */
export const linkedMessages = {
  duplicate: "The sync server returned duplicate linked mailbox identities.",
  unavailable: "This linked mailbox is no longer available on this device.",
  reconnect: "Reconnect this linked mailbox in Profiles.",
  changed: "The linked mailbox changed. Refresh the mailbox in Profiles.",
} as const;

/** A cached token is lent only while it has more than this left. */
export const accessMarginMs = 60_000;

export type LinkTransport = Pick<ProfileSync, "listMailboxes" | "accessMailbox">;

/**
 * Reads the status off any thrown value; undefined matches none of the codes `#ask` tests for.
 */
const statusOf = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { status?: unknown }).status : undefined;

/** The JSON text of the server origin and profile id of a session; empty when signed out. */
function profileKeyOf(status: ProfileStatus | null): string {
  return status?.connected === true ? JSON.stringify([status.serverUrl, status.profile.id]) : "";
}

/**
 * Adds the device id to what the profile key holds, so a new device session on the same profile
 * voids records and tokens while the storage ids stay the same.
 */
function scopeOf(status: ProfileStatus | null): string {
  if (status?.connected !== true) return "";
  return JSON.stringify([status.serverUrl, status.profile.id, (status.device as { id?: unknown }).id]);
}

/** The key of a linked mailbox's local data: the same on every device session of one profile and server. */
export function linkedStorageId(profileKey: string, linkId: string): string {
  // Hashing a JSON array keeps the boundary between the two parts, so "a" with "bc" cannot collide
  // with "ab" and "c".
  return `linked:${createHash("sha256").update(JSON.stringify([profileKey, linkId]), "utf8").digest("hex")}`;
}

/** Whether two records are the same version of one link. */
const sameVersion = (old: LinkedMailbox, next: ServerMailboxRecord): boolean =>
  old.id === next.id &&
  old.state === next.state &&
  old.contactsConnected === (next.contactsConnected === true) &&
  old.otherContactsConnected === (next.otherContactsConnected === true) &&
  old.calendarConnected === (next.calendarConnected === true);

/**
 * The object itself marks ownership: a listing may apply its result only while `#refresh` still
 * points to it.
 */
interface Refresh {
  promise: Promise<void>;
  scope: string;
  version: number;
}

export class LinkedMailboxes implements LinkedMailboxesService {
  readonly #transport: LinkTransport;
  readonly #now: () => number;
  #scope = "";
  #profileKey = "";
  /**
   * Keyed by account id, while the two token maps below are keyed by link id.
   */
  #links = new Map<string, LinkedMailbox>();
  #cached = new Map<string, ServerMailboxAccess>();
  #inFlight = new Map<string, Promise<ServerMailboxAccess>>();
  #providers: MailProvider[] = [];
  #backgroundMail = false;
  /**
   * Raised by each `forget`, so a listing requested before the change cannot bring the old link
   * back.
   */
  #version = 0;
  #refresh: Refresh | null = null;

  constructor(transport: LinkTransport, now: () => number = Date.now) {
    this.#transport = transport;
    this.#now = now;
  }

  get scope(): string {
    return this.#scope;
  }

  get links(): ReadonlyMap<string, LinkedMailbox> {
    return this.#links;
  }

  get providers(): readonly MailProvider[] {
    return this.#providers;
  }

  get backgroundMail(): boolean {
    return this.#backgroundMail;
  }

  setSession(status: ProfileStatus | null): void {
    const scope = scopeOf(status);
    // The same session reported again keeps its links, tokens and identities.
    if (scope === this.#scope) return;
    this.#scope = scope;
    this.#profileKey = profileKeyOf(status);
    this.#links = new Map();
    // The maps are replaced, not cleared: a token request still running holds the old ones and
    // cannot touch those of the new session.
    this.#cached = new Map();
    this.#inFlight = new Map();
    this.#providers = [];
    this.#backgroundMail = false;
    this.#version = 0;
    this.#refresh = null;
  }

  refresh(force = false): Promise<void> {
    if (this.#scope === "") return Promise.resolve();
    const running = this.#refresh;
    // A caller joins the running listing only if no `forget` came since it began. A forced call
    // always starts its own and supersedes the running one.
    if (!force && running !== null && running.scope === this.#scope && running.version === this.#version) return running.promise;
    const scope = this.#scope;
    const version = this.#version;
    const profileKey = this.#profileKey;
    const refresh: Refresh = { promise: Promise.resolve(), scope, version };
    refresh.promise = (async () => {
      try {
        const listed = await this.#transport.listMailboxes();
        // A superseded listing resolves without applying anything. For example, one begun at
        // version 3 is dropped once `forget` has made it 4.
        if (this.#scope !== scope || this.#version !== version || this.#refresh !== refresh) return;
        const next = new Map<string, LinkedMailbox>();
        for (const mailbox of listed.mailboxes) {
          // Throwing here leaves the previous links and tokens as they were, since nothing is
          // assigned until the whole answer has been read.
          if (next.has(mailbox.accountId)) throw new Error(linkedMessages.duplicate);
          const old = this.#links.get(mailbox.accountId);
          // An unchanged link keeps its identity, so records handed out earlier stay usable across
          // a refresh. A changed state or connection flag brings a new one; a new name or email
          // alone does not.
          next.set(mailbox.accountId, {
            id: mailbox.id,
            accountId: mailbox.accountId,
            provider: mailbox.provider,
            email: mailbox.email,
            name: mailbox.name,
            state: mailbox.state,
            contactsConnected: mailbox.contactsConnected === true,
            otherContactsConnected: mailbox.otherContactsConnected === true,
            calendarConnected: mailbox.calendarConnected === true,
            scope,
            storageId: linkedStorageId(profileKey, mailbox.id),
            identity: old !== undefined && sameVersion(old, mailbox) ? old.identity : randomUUID(),
          });
        }
        // Links that vanished or changed lose their tokens before the new map is put in place.
        // There is no wait from here to the last assignment, so other code never sees a
        // half-applied list.
        for (const [accountId, old] of this.#links) {
          if (next.get(accountId)?.identity !== old.identity) this.#dropAccess(old.id);
        }
        this.#links = next;
        this.#providers = [...listed.providers];
        this.#backgroundMail = listed.backgroundMail === true;
      } finally {
        // A newer refresh may have taken the slot, and an older one ending must not clear it.
        if (this.#refresh === refresh) this.#refresh = null;
      }
    })();
    this.#refresh = refresh;
    return refresh.promise;
  }

  get(accountId: string): LinkedMailbox | undefined {
    return typeof accountId === "string" ? this.#links.get(accountId) : undefined;
  }

  usable(link: LinkedMailbox): boolean {
    // Signed out, nothing is usable, not even a record whose scope is empty.
    if (typeof link !== "object" || link === null || link.scope !== this.#scope || this.#scope === "") return false;
    // Compares identities, not objects, because each refresh builds new record objects.
    return this.#links.get(link.accountId)?.identity === link.identity;
  }

  forget(linkId: string): void {
    // Raised even when no such link is held: after a new link is made, a listing already under way
    // may predate it.
    this.#version += 1;
    this.#dropAccess(linkId);
    const kept = new Map([...this.#links].filter(([, link]) => link.id !== linkId));
    if (kept.size !== this.#links.size) this.#links = kept;
  }

  /**
   * Direct mailboxes come first in their given order, then those reachable only through a link.
   * Direct A and B with links for B and C give A, B with its link fields, then C.
   */
  list(direct: readonly DirectMailboxEntry[]): ListedMailboxEntry[] {
    // Flags are set only when true, so an absent field means not connected.
    const flags = (link: LinkedMailbox): Partial<ListedMailboxEntry> => {
      const extra: Partial<ListedMailboxEntry> = {};
      if (link.contactsConnected) extra.contactsConnected = true;
      if (link.calendarConnected) extra.calendarConnected = true;
      return extra;
    };
    const directIds = new Set(direct.map((entry) => entry.id));
    const entries: ListedMailboxEntry[] = direct.map((entry) => {
      const link = this.#links.get(entry.id);
      if (link === undefined) return { ...entry };
      // The link's `storageId` is not added here; only entries without a direct mailbox carry it.
      const listed: ListedMailboxEntry = { ...entry, linkedId: link.id, linkState: link.state, ...flags(link) };
      if (this.#backgroundMail && link.state === "linked") listed.backgroundMail = true;
      return listed;
    });
    for (const link of this.#links.values()) {
      if (directIds.has(link.accountId)) continue;
      const listed: ListedMailboxEntry = {
        id: link.accountId,
        email: link.email,
        provider: link.provider,
        linkedId: link.id,
        linkState: link.state,
        storageId: link.storageId,
        ...flags(link),
      };
      if (this.#backgroundMail && link.state === "linked") listed.backgroundMail = true;
      entries.push(listed);
    }
    return entries;
  }

  /**
   * `rejected` is a token the provider refused; it is never returned, whether it comes from the
   * cache, a shared request or a new reply.
   */
  async access(link: LinkedMailbox, rejected?: string): Promise<string> {
    for (;;) {
      // Tested on every pass, since the link may have changed during the wait below.
      if (!this.usable(link)) throw new Error(linkedMessages.unavailable);
      const current = this.#links.get(link.accountId) as LinkedMailbox;
      if (current.state !== "linked") throw new Error(linkedMessages.reconnect);
      const cached = this.#cached.get(link.id);
      // With expiry at 1,000,000, the token is lent at 939,999 but not at 940,000, where exactly
      // the margin is left.
      if (cached !== undefined && cached.expiresAt - this.#now() > accessMarginMs && cached.accessToken !== rejected) return cached.accessToken;
      const running = this.#inFlight.get(link.id);
      if (running !== undefined) {
        // If the shared request fails, every caller waiting on it gets the same error.
        const shared = await running;
        if (shared.accessToken !== rejected) return shared.accessToken;
        // The shared request brought back the very token this caller saw refused.
        continue;
      }
      return (await this.#ask(link, rejected)).accessToken;
    }
  }

  #ask(link: LinkedMailbox, rejected: string | undefined): Promise<ServerMailboxAccess> {
    // Both maps are taken at the start, so a request that outlives its session cleans up in the
    // maps it began with.
    const inFlight = this.#inFlight;
    const cached = this.#cached;
    let asking: Promise<ServerMailboxAccess> | null = null;
    asking = (async () => {
      try {
        const reply = await this.#transport.accessMailbox(link.id, rejected);
        // Checked after the wait: a link forgotten, changed or signed out meanwhile must not yield
        // a token, nor may a reply for another mailbox.
        if (!this.usable(link) || reply.mailbox.id !== link.id || reply.mailbox.accountId !== link.accountId) throw new Error(linkedMessages.changed);
        // The margin is not applied here: a token with 30 seconds left serves this request, but
        // the next `access` asks again.
        if (reply.expiresAt <= this.#now() || reply.accessToken === rejected) throw new Error(linkedMessages.reconnect);
        cached.set(link.id, reply);
        return reply;
      } catch (error) {
        const status = statusOf(error);
        // These statuses drop the cached token; after other failures it stays. An outdated record
        // must not remove the token of its successor.
        if ((status === 401 || status === 404 || status === 409) && this.usable(link)) cached.delete(link.id);
        throw error;
      } finally {
        // After `#dropAccess` a newer request may hold this entry, so only its own is removed.
        if (inFlight.get(link.id) === asking) inFlight.delete(link.id);
      }
    })();
    // No wait lies between the in-flight check in `access` and this line, so two callers cannot
    // both start a request for one link.
    inFlight.set(link.id, asking);
    return asking;
  }

  /**
   * A running request is not cancelled, only no longer shared; its reply must still pass the
   * `usable` test in `#ask`.
   */
  #dropAccess(linkId: string): void {
    this.#cached.delete(linkId);
    this.#inFlight.delete(linkId);
  }
}
