// Contact search: people whose name or address matches what the user types,
// from Google's People API for Gmail mailboxes and from the Outlook contact
// lists, merged into suggestions of a name and an address. `GoogleContacts`
// chooses the grant of each Gmail mailbox (its own contacts grant in the
// vault, the mailbox's sign-in, or the linked mailbox's), keeps its token
// fresh, warms Google's contact index before a search, and lets only the
// newest search answer. The two bridge handlers at the end add the Outlook
// lists, read whole and kept for five minutes, and a version counter that
// turns every overtaken answer into an empty list.
import { emailPattern } from "../ui/recipients.ts";
import type { Accounts } from "./accounts.ts";
import type { HttpClient } from "./http-client.ts";
import { cutUnits, type OutlookContact } from "./mail/identity.ts";
import type { LinkedMailbox, LinkedMailboxes } from "./profile-sync-interface.ts";
import type { MailboxAccount, MailboxVault, VaultRecord } from "./vault/index.ts";

/** One suggestion: `name` may be empty; `email` passes the address pattern. */
export interface ContactSuggestion {
  name: string;
  email: string;
}

/** A separate Google Contacts grant of one direct Gmail mailbox, kept under `google-contacts:` and its id. */
export interface ContactsGrant {
  provider: "gmail";
  clientId: string;
  secret: string;
  access: string;
  refresh: string;
  expires: number;
  otherContactsGranted: boolean;
}

/** The records a Google search can run under: own grant, mailbox account, or linked mailbox. */
export type GoogleGrant = VaultRecord | Readonly<MailboxAccount> | LinkedMailbox;

export const contactsMessages = {
  unreachable: "Google Contacts could not be reached.",
  disabled: "Enable the People API in the Google Cloud project for this mailbox’s desktop client, then connect Google Contacts again.",
  denied: "Google Contacts access was denied. Reconnect Google Contacts for this mailbox or check its Google Workspace settings.",
  busy: "Google Contacts is busy. Try your search again in a moment.",
  unavailable: "Google Contacts is temporarily unavailable.",
  expired: "Google Contacts sign-in expired. Reconnect Google Contacts for this mailbox.",
  noScope: "Reconnect Google Contacts to approve contact lookup.",
  changed: "Google Contacts changed. Search again.",
  reconnect: "Reconnect Google Contacts for this mailbox.",
} as const;

export const peopleBase = "https://people.googleapis.com";
export const googleContactsScope = "https://www.googleapis.com/auth/contacts.readonly";
export const ownGrantPrefix = "google-contacts:";

export const peopleTimeoutMs = 7_000;
export const grantRefreshTimeoutMs = 8_000;
export const refreshMarginMs = 60_000;
export const warmUpShareMs = 300_000;
export const outlookCacheMs = 300_000;
export const googleLimit = 20;
export const mergedLimit = 50;

const queryLimit = 200;
const nameLimit = 200;
const addressLimit = 254;

/** What a token endpoint's reply holds, as far as a grant refresh reads it. */
export interface GrantTokenReply {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
}

export type GoogleTokenRefresh = (
  registration: { provider: string; clientId: string; secret?: string },
  fields: Readonly<Record<string, string>>,
  signal?: AbortSignal,
) => Promise<GrantTokenReply>;

export interface ContactsTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type ContactsVault = Pick<MailboxVault, "accounts" | "registrations" | "locked" | "update">;

export interface GoogleContactsOptions {
  vault: () => ContactsVault | null;
  /** Refreshes a direct mailbox's token and saves the account (the pipeline's `access`). */
  mailboxAccess: (id: string) => Promise<unknown>;
  /** The linked mailbox records by account id, in the registry's order. */
  linked?: () => ReadonlyMap<string, LinkedMailbox>;
  /** A token for a linked mailbox, lent by the sync server. */
  linkedAccess?: (link: LinkedMailbox) => Promise<string>;
  /** False while the mailbox is being disconnected. */
  active?: (id: string) => boolean;
  fetch: HttpClient;
  refreshGoogle: GoogleTokenRefresh;
  /**
   * The sign-in opener and browser sign-in are taken for a separate Google
   * Contacts sign-in; nothing in the program starts one, so they stay unused.
   */
  openBrowser?: (address: string) => unknown;
  authorizeGoogle?: (...args: never[]) => unknown;
  now?: () => number;
  timers?: ContactsTimers;
  /** People API origin sent elsewhere instead; only the code that builds the service sets it (tests). */
  origins?: Readonly<Record<string, string>>;
}

interface WarmUp {
  started: number;
  token: string;
  outcome: Promise<unknown[]>;
}

interface MailboxResults {
  id: string;
  grant: GoogleGrant;
  results: unknown[];
}

const systemTimers: ContactsTimers = {
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const member = (record: object, name: string): unknown => (record as Record<string, unknown>)[name];
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A linked mailbox record carries its `storageId`; a mailbox account its `email`; an own grant neither. */
const isLinked = (grant: GoogleGrant): grant is LinkedMailbox => typeof member(grant, "storageId") === "string";
const isMailboxGrant = (grant: GoogleGrant): boolean => !isLinked(grant) && typeof member(grant, "email") === "string";

/** The search text: trimmed, inner white space as single blanks, 2 to 200 characters; else empty. */
export function contactsQuery(value: unknown): string {
  const query = typeof value === "string" ? value.trim().replace(/\s+/g, " ") : "";
  return query.length >= 2 && query.length <= queryLimit ? query : "";
}

/** Whether a token reply's granted scopes hold Google's full contacts scope. */
export function hasContactsScope(reply: unknown): boolean {
  const scope = isRecord(reply) ? reply.scope : undefined;
  return typeof scope === "string" && scope.split(/\s+/).includes(googleContactsScope);
}

const disabledReasons = new Set(["SERVICE_DISABLED", "API_DISABLED", "accessNotConfigured"]);

/** The People API's refusal as the user reads it. */
export function providerError(status: number, body: unknown): string {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const reasons = [...list(error.details), ...list(error.errors)].map((entry) => (isRecord(entry) ? entry.reason : undefined));
  if (reasons.some((reason) => typeof reason === "string" && disabledReasons.has(reason))) return contactsMessages.disabled;
  if (status === 401 || status === 403) return contactsMessages.denied;
  if (status === 429) return contactsMessages.busy;
  return contactsMessages.unavailable;
}

/** The first settled failure, when there was at least one outcome and every one failed. */
function allFailed(outcomes: readonly PromiseSettledResult<unknown>[]): PromiseRejectedResult | null {
  if (outcomes.length === 0 || outcomes.some((outcome) => outcome.status === "fulfilled")) return null;
  return outcomes[0] as PromiseRejectedResult;
}

/** Keyed by lower-case address; a later entry replaces a kept one only when the kept one has no name. */
function addSuggestion(merged: ContactSuggestion[], places: Map<string, number>, suggestion: ContactSuggestion): void {
  const key = suggestion.email.toLowerCase();
  const place = places.get(key);
  if (place === undefined) {
    places.set(key, merged.length);
    merged.push(suggestion);
  } else if (merged[place]?.name === "" && suggestion.name !== "") {
    merged[place] = suggestion;
  }
}

function personName(person: Record<string, unknown>): string {
  const names = list(person.names).filter(isRecord);
  const primary = names.find((name) => isRecord(name.metadata) && name.metadata.primary === true) ?? names[0];
  return cutUnits(text(primary?.displayName).trim(), nameLimit);
}

export class GoogleContacts {
  readonly #options: GoogleContactsOptions;
  readonly #now: () => number;
  readonly #timers: ContactsTimers;
  // Keyed by the record itself: a record the vault replaced starts afresh.
  readonly #warming = new WeakMap<object, WarmUp>();
  readonly #refreshing = new WeakMap<object, Promise<GoogleGrant>>();
  /** How many times each mailbox's contact access was removed. */
  readonly removals = new Map<string, number>();
  #running: AbortController | null = null;

  constructor(options: GoogleContactsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? systemTimers;
  }

  #unlockedVault(): ContactsVault | null {
    const vault = this.#options.vault();
    return vault !== null && !vault.locked ? vault : null;
  }

  #active(id: string): boolean {
    return this.#options.active?.(id) ?? true;
  }

  #links(): ReadonlyMap<string, LinkedMailbox> {
    return this.#options.linked?.() ?? new Map();
  }

  /** The direct Gmail account of an active mailbox. */
  mailbox(id: unknown): Readonly<MailboxAccount> | null {
    if (typeof id !== "string" || !this.#active(id)) return null;
    const accounts = this.#unlockedVault()?.accounts;
    if (accounts === undefined || !Object.hasOwn(accounts, id)) return null;
    const account = accounts[id];
    return account !== undefined && account.provider === "gmail" ? account : null;
  }

  grant(id: string): GoogleGrant | null {
    let local: GoogleGrant | null = null;
    const account = this.mailbox(id);
    if (account !== null) {
      const registrations = this.#unlockedVault()?.registrations ?? {};
      const key = ownGrantPrefix + id;
      if (Object.hasOwn(registrations, key) && registrations[key] !== undefined) local = registrations[key];
      else if (account.contactsGranted === true || account.otherContactsGranted === true) local = account;
    }
    const link = this.linkedGrant(id);
    // A linked grant wins only when it alone can search the other contacts.
    if (link !== null && link.otherContactsConnected && (local === null || member(local, "otherContactsGranted") !== true)) return link;
    return local ?? link;
  }

  linkedGrant(id: string): LinkedMailbox | null {
    if (typeof id !== "string") return null;
    const link = this.#links().get(id);
    if (link === undefined || link.provider !== "gmail" || link.state !== "linked") return null;
    if (!link.contactsConnected && !link.otherContactsConnected) return null;
    return this.#active(id) ? link : null;
  }

  /** One GET of the People API (or user info) under the token. */
  async request(address: string, token: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
    let status: number;
    let body: string;
    try {
      const response = await this.#options.fetch(this.#target(address), {
        headers: { Authorization: `Bearer ${token}` },
        signal,
        timeoutMs: peopleTimeoutMs,
      });
      status = response.status;
      body = await response.text();
    } catch {
      throw new Error(contactsMessages.unreachable);
    }
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
    if (status < 200 || status >= 300 || !isRecord(parsed)) throw new Error(providerError(status, parsed));
    return parsed;
  }

  #target(address: string): string {
    const origins = this.#options.origins ?? {};
    const url = new URL(address);
    return Object.hasOwn(origins, url.origin) ? `${origins[url.origin]}${url.pathname}${url.search}` : address;
  }

  searchURLs(query: string, grant: GoogleGrant): string[] {
    const params = new URLSearchParams();
    params.append("query", query);
    params.append("readMask", "names,emailAddresses");
    params.append("pageSize", "10");
    const contacts = isLinked(grant) ? grant.contactsConnected : member(grant, "contactsGranted") !== false;
    const others = member(grant, "otherContactsGranted") === true || member(grant, "otherContactsConnected") === true;
    const addresses: string[] = [];
    if (contacts) addresses.push(`${peopleBase}/v1/people:searchContacts?${params}`);
    if (others) addresses.push(`${peopleBase}/v1/otherContacts:search?${params}`);
    return addresses;
  }

  async searchAll(query: string, grant: GoogleGrant, token: string, signal?: AbortSignal): Promise<unknown[]> {
    const outcomes = await Promise.allSettled(this.searchURLs(query, grant).map((address) => this.request(address, token, signal)));
    const failure = allFailed(outcomes);
    if (failure !== null) throw failure.reason;
    return outcomes.flatMap((outcome) => (outcome.status === "fulfilled" ? list(outcome.value.results) : []));
  }

  /** The empty search that warms Google's index, shared per grant record and token for five minutes. */
  warm(grant: GoogleGrant, token: string = text(member(grant, "access"))): Promise<unknown[]> {
    const now = this.#now();
    const last = this.#warming.get(grant);
    if (last !== undefined && last.token === token && now - last.started < warmUpShareMs) return last.outcome;
    const warmUp: WarmUp = { started: now, token, outcome: this.searchAll("", grant, token) };
    this.#warming.set(grant, warmUp);
    warmUp.outcome.catch(() => {
      // The next call tries again.
      if (this.#warming.get(grant) === warmUp) this.#warming.delete(grant);
    });
    return warmUp.outcome;
  }

  /** Removes the mailbox's contact access; true when anything was removed. */
  async clear(id: string): Promise<boolean> {
    this.removals.set(id, (this.removals.get(id) ?? 0) + 1);
    const vault = this.#unlockedVault();
    if (vault === null) return false;
    let removed = false;
    const account = this.mailbox(id);
    if (account !== null && (account.contactsGranted === true || account.otherContactsGranted === true)) {
      await vault.update("accounts", (map) => {
        const current = map[id];
        if (Object.hasOwn(map, id) && current !== undefined) {
          map[id] = { ...current, contactsGranted: false, otherContactsGranted: false };
          removed = true;
        }
        return map;
      });
    }
    const key = ownGrantPrefix + id;
    if (Object.hasOwn(vault.registrations, key)) {
      await vault.update("registrations", (map) => {
        if (Object.hasOwn(map, key)) {
          delete map[key];
          removed = true;
        }
        return map;
      });
    }
    return removed;
  }

  /** A grant whose token stays valid for at least another minute. */
  async usableGrant(id: string, grant: GoogleGrant): Promise<GoogleGrant> {
    const expires = member(grant, "expires");
    if (typeof expires === "number" && expires - this.#now() > refreshMarginMs) return grant;
    if (isLinked(grant)) throw new Error(contactsMessages.changed);
    if (isMailboxGrant(grant)) {
      await this.#options.mailboxAccess(id);
      const chosen = this.grant(id);
      if (chosen === null) throw new Error(contactsMessages.reconnect);
      return chosen;
    }
    const running = this.#refreshing.get(grant);
    if (running !== undefined) return running;
    const refresh = this.#refreshOwn(id, grant);
    this.#refreshing.set(grant, refresh);
    const settle = () => {
      if (this.#refreshing.get(grant) === refresh) this.#refreshing.delete(grant);
    };
    refresh.then(settle, settle);
    return refresh;
  }

  async #refreshOwn(id: string, grant: GoogleGrant): Promise<GoogleGrant> {
    const limit = new AbortController();
    let timer: unknown;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.#timers.setTimeout(() => {
        limit.abort();
        reject(new Error(contactsMessages.expired));
      }, grantRefreshTimeoutMs);
    });
    let reply: GrantTokenReply;
    try {
      const registration = { provider: "gmail", clientId: text(member(grant, "clientId")), secret: text(member(grant, "secret")) };
      const fields = { grant_type: "refresh_token", refresh_token: text(member(grant, "refresh")) };
      reply = await Promise.race([this.#options.refreshGoogle(registration, fields, limit.signal), timedOut]);
    } catch {
      throw new Error(contactsMessages.expired);
    } finally {
      this.#timers.clearTimeout(timer);
    }
    if (!isRecord(reply) || typeof reply.access_token !== "string" || reply.access_token === "") throw new Error(contactsMessages.expired);
    if (typeof reply.scope === "string" && reply.scope.trim() !== "" && !hasContactsScope(reply)) throw new Error(contactsMessages.noScope);
    const seconds = typeof reply.expires_in === "number" && Number.isFinite(reply.expires_in) ? reply.expires_in : 0;
    const next: VaultRecord = {
      ...grant,
      access: reply.access_token,
      refresh: typeof reply.refresh_token === "string" && reply.refresh_token !== "" ? reply.refresh_token : member(grant, "refresh"),
      expires: this.#now() + seconds * 1000,
    };
    const vault = this.#unlockedVault();
    if (vault === null) throw new Error(contactsMessages.changed);
    const key = ownGrantPrefix + id;
    await vault.update("registrations", (map) => {
      // A removal or a newer grant since the refresh began wins over this one.
      if (this.mailbox(id) === null || map[key] !== grant) throw new Error(contactsMessages.changed);
      map[key] = next;
      return map;
    });
    return next;
  }

  /** The grant to search under and its token. */
  async credentials(id: string, grant: GoogleGrant): Promise<{ grant: GoogleGrant; token: string }> {
    const lend = async (link: LinkedMailbox) => {
      if (link !== this.linkedGrant(id) || this.#options.linkedAccess === undefined) throw new Error(contactsMessages.changed);
      return { grant: link as GoogleGrant, token: await this.#options.linkedAccess(link) };
    };
    if (isLinked(grant)) return lend(grant);
    const usable = await this.usableGrant(id, grant);
    if (isLinked(usable)) return lend(usable);
    return { grant: usable, token: text(member(usable, "access")) };
  }

  /** The mailbox's raw People results, or null when its grant changed or the search was cancelled. */
  async searchMailbox(id: string, grant: GoogleGrant, query: string, signal: AbortSignal): Promise<MailboxResults | null> {
    const { grant: held, token } = await this.credentials(id, grant);
    const current = () => !signal.aborted && this.grant(id) === held;
    if (!current()) return null;
    await this.warm(held, token);
    if (!current()) return null;
    return { id, grant: held, results: await this.searchAll(query, held, token, signal) };
  }

  /** Runs `run` at once for every selected mailbox with a grant, vault accounts first, then linked ones. */
  async forGrants<T>(run: (id: string, grant: GoogleGrant) => Promise<T>, selection?: readonly unknown[]): Promise<PromiseSettledResult<T>[]> {
    const vault = this.#unlockedVault();
    if (vault === null) return [];
    const ids = Object.keys(vault.accounts);
    const known = new Set(ids);
    for (const link of this.#links().values()) {
      if (!known.has(link.accountId)) {
        known.add(link.accountId);
        ids.push(link.accountId);
      }
    }
    const chosen = selection === undefined ? ids : ids.filter((id) => selection.includes(id));
    const runs: Promise<T>[] = [];
    for (const id of chosen) {
      const grant = this.grant(id);
      if (grant !== null) runs.push((async () => run(id, grant))());
    }
    return Promise.allSettled(runs);
  }

  /** Warms every mailbox's index; failures are ignored. */
  async prepare(): Promise<void> {
    await this.forGrants(async (id, grant) => {
      const { grant: held, token } = await this.credentials(id, grant);
      if (this.grant(id) === held) await this.warm(held, token);
    });
  }

  /** At most 20 suggestions; a search that a newer one overtakes answers an empty list. */
  async search(query: unknown, owners?: unknown): Promise<ContactSuggestion[]> {
    this.#running?.abort();
    this.#running = null;
    const wanted = contactsQuery(query);
    if (wanted === "" || this.#unlockedVault() === null) return [];
    const controller = new AbortController();
    this.#running = controller;
    try {
      const outcomes = await this.forGrants(
        (id, grant) => this.searchMailbox(id, grant, wanted, controller.signal),
        Array.isArray(owners) ? owners : undefined,
      );
      if (controller.signal.aborted) return [];
      const failure = allFailed(outcomes);
      if (failure !== null) throw failure.reason;

      const merged: ContactSuggestion[] = [];
      const places = new Map<string, number>();
      for (const outcome of outcomes) {
        if (outcome.status !== "fulfilled" || outcome.value === null) continue;
        const { id, grant, results } = outcome.value;
        if (this.grant(id) !== grant) continue;
        for (const result of results) {
          const person = isRecord(result) ? result.person : undefined;
          if (!isRecord(person)) continue;
          const name = personName(person);
          for (const entry of list(person.emailAddresses)) {
            const email = isRecord(entry) ? text(entry.value).trim() : "";
            if (email.length > addressLimit || !emailPattern.test(email)) continue;
            addSuggestion(merged, places, { name, email });
          }
        }
      }
      return merged.slice(0, googleLimit);
    } finally {
      if (this.#running === controller) this.#running = null;
    }
  }
}

/** What the handlers need to read an Outlook mailbox's contacts: the pipeline's `mailbox`. */
export type ContactsMailbox = (
  id: string,
  background: boolean,
  options: { contacts: true; preferLinked: boolean },
) => { outlookContacts(): Promise<OutlookContact[]> };

export interface ContactOperationsOptions {
  vault: () => Pick<MailboxVault, "locked"> | null;
  accounts: Pick<Accounts, "localMailbox" | "mailboxAccounts">;
  linked: Pick<LinkedMailboxes, "get">;
  disconnecting: ReadonlySet<string>;
  google: Pick<GoogleContacts, "search" | "prepare">;
  mailbox: ContactsMailbox;
  now?: () => number;
}

export interface ContactOperations {
  /** The Outlook contacts of one mailbox whose name or address holds the lower-case query. */
  contactMatches(id: string, query: string): Promise<ContactSuggestion[]>;
  /** The bridge's contact search: at most 50 suggestions, Outlook mailboxes first. */
  searchContacts(query: unknown, owners?: unknown): Promise<ContactSuggestion[]>;
  /** The bridge's warm-up of every mailbox's index. */
  prepareContactSearch(): Promise<void>;
}

interface OutlookCacheEntry {
  expires: number;
  fetch: Promise<OutlookContact[]>;
}

export function createContactOperations(options: ContactOperationsOptions): ContactOperations {
  const now = options.now ?? Date.now;
  let contactsSearchVersion = 0;
  // Per grant record, so a replaced account or link fetches afresh.
  const outlookContactCache = new WeakMap<object, OutlookCacheEntry>();

  const locked = () => {
    const vault = options.vault();
    return vault === null || vault.locked;
  };

  const contactMatches = async (id: string, query: string): Promise<ContactSuggestion[]> => {
    const account = options.accounts.localMailbox(id);
    let grant: Readonly<MailboxAccount> | LinkedMailbox | null = null;
    if (account?.contactsGranted === true) grant = account;
    else {
      const link = options.linked.get(id);
      if (link !== undefined && link.state === "linked" && link.contactsConnected) grant = link;
    }
    if (grant === null || grant.provider !== "outlook" || options.disconnecting.has(id)) return [];

    let entry = outlookContactCache.get(grant);
    if (entry === undefined || entry.expires <= now()) {
      const preferLinked = grant !== account;
      const fetched: OutlookCacheEntry = {
        expires: now() + outlookCacheMs,
        fetch: (async () => options.mailbox(id, false, { contacts: true, preferLinked }).outlookContacts())(),
      };
      // Stored at once, so searches meanwhile share the one fetch.
      outlookContactCache.set(grant, fetched);
      const held = grant;
      fetched.fetch.catch(() => {
        if (outlookContactCache.get(held) === fetched) outlookContactCache.delete(held);
      });
      entry = fetched;
    }
    const contacts = await entry.fetch;
    return contacts
      .filter((contact) => contact.name.toLowerCase().includes(query) || contact.email.toLowerCase().includes(query))
      .map((contact) => ({ name: contact.name, email: contact.email }));
  };

  const searchContacts = async (query: unknown, owners?: unknown): Promise<ContactSuggestion[]> => {
    contactsSearchVersion += 1;
    const version = contactsSearchVersion;
    const wanted = contactsQuery(query);
    if (wanted === "" || locked()) return [];
    const selection = Array.isArray(owners) ? (owners as unknown[]) : null;
    const candidates = options.accounts
      .mailboxAccounts()
      .filter((entry) => entry.contactsConnected === true && (selection === null || selection.includes(entry.id)));
    const outlook = candidates.filter((entry) => entry.provider === "outlook");
    if (outlook.length === 0) return options.google.search(wanted, owners);

    const lower = wanted.toLowerCase();
    const tasks = outlook.map((entry) => contactMatches(entry.id, lower));
    if (candidates.some((entry) => entry.provider === "gmail")) tasks.push(options.google.search(wanted, owners));
    const outcomes = await Promise.allSettled(tasks);
    if (version !== contactsSearchVersion) return [];
    const failure = allFailed(outcomes);
    if (failure !== null) throw failure.reason;

    const merged: ContactSuggestion[] = [];
    const places = new Map<string, number>();
    for (const outcome of outcomes) {
      if (outcome.status !== "fulfilled") continue;
      for (const suggestion of outcome.value) addSuggestion(merged, places, suggestion);
    }
    return merged.slice(0, mergedLimit);
  };

  return {
    contactMatches,
    searchContacts,
    prepareContactSearch: () => options.google.prepare(),
  };
}
