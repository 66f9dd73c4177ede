// The whole request pipeline wired as the composition root wires it, against
// loopback fakes: Gmail and Graph mail, a token endpoint, a calendar host and
// a linked-mailbox registry the test drives. The clock and the HTTP client's
// timers are the test's own.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccounts, type Accounts } from "../../../desktop/accounts.ts";
import { GmailQuota } from "../../../desktop/gmail-quota.ts";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { createHttpClient } from "../../../desktop/http-client.ts";
import { adapter, type AdapterOptions, type Transport } from "../../../desktop/mail/adapter.ts";
import { services, tokenRequest } from "../../../desktop/oauth/index.ts";
import {
  createPipeline,
  type MailboxAuthChange,
  type MailboxOptions,
  type Pipeline,
  type TokenRequest,
} from "../../../desktop/pipeline/index.ts";
import type { LinkedMailbox, LinkedMailboxes, ProfileStatus } from "../../../desktop/profile-sync-interface.ts";
import { MailboxVault, type MailboxAccount } from "../../../desktop/vault/index.ts";
import { startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { startGraphFake, type GraphFake } from "../../fakes/graph.ts";
import { startFakeServer, type FakeRequest, type FakeResponse, type FakeServer } from "../../fakes/http-fake.ts";
import { createFakeTimers, type FakeTimers } from "../vault/fake-timers.ts";

export const start = Date.UTC(2026, 0, 5, 9, 0, 0);
export const hour = 3_600_000;

/** A token endpoint that answers from a queue the test fills, optionally holding each call until released. */
export interface TokenFake {
  readonly server: FakeServer;
  /** The form fields of every call, in order. */
  readonly calls: URLSearchParams[];
  /** The next answers; an empty queue answers a fresh token valid for an hour. */
  answers: FakeResponse[];
  /** Holds calls until `release`; `arrived` resolves when one waits. */
  hold(): { arrived: Promise<void>; release(): void };
}

async function startTokenFake(): Promise<TokenFake> {
  const server = await startFakeServer();
  const calls: URLSearchParams[] = [];
  let gate: Promise<void> | null = null;
  let onArrive: () => void = () => {};
  let issued = 0;
  const fake: TokenFake = {
    server,
    calls,
    answers: [],
    hold() {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (onArrive = resolve));
      return {
        arrived,
        release: () => {
          gate = null;
          release();
        },
      };
    },
  };
  server.route("POST", "/token", async (request: FakeRequest) => {
    calls.push(new URLSearchParams(request.body));
    onArrive();
    if (gate) await gate;
    issued += 1;
    return fake.answers.shift() ?? { body: { access_token: `fresh-${issued}`, expires_in: 3600, token_type: "Bearer" } };
  });
  return fake;
}

/** The sign-in module's token call, with both providers' token endpoints at the fake. */
function tokenCall(endpoint: string): TokenRequest {
  const token = `${endpoint}/token`;
  const environment = { services: { gmail: { ...services.gmail, token }, outlook: { ...services.outlook, token } } };
  return (registration, fields, signal) => tokenRequest(registration, fields, signal, environment);
}

const syncServer = "https://sync.example";

/** The registry of linked mailboxes, lending tokens the test chooses. */
export interface FakeLinked extends Pick<LinkedMailboxes, "scope" | "get" | "usable" | "access" | "setSession"> {
  add(link: LinkedMailbox): void;
  /** Replaces a link's record, as a refresh of the registry does. */
  replace(accountId: string, change: Partial<LinkedMailbox>): void;
  remove(accountId: string): void;
  /** Every token fetch: the link's account id and the rejected token passed. */
  readonly fetches: { accountId: string; rejected: string | undefined }[];
  /** What a fetch answers; by default the cached `linked-1`, and `linked-2` once that was rejected, and so on. */
  lend: (link: LinkedMailbox, rejected: string | undefined) => Promise<string>;
}

export const profileStatus = (profile = "profile-1"): ProfileStatus => ({
  connected: true,
  serverUrl: syncServer,
  profile: { id: profile },
  device: { id: "device-1" },
});

const scopeOf = (status: ProfileStatus) =>
  status.connected ? JSON.stringify([status.serverUrl, status.profile.id, String(status.device.id)]) : "";

function fakeLinked(): FakeLinked {
  const links = new Map<string, LinkedMailbox>();
  let scope = scopeOf(profileStatus());
  let lent = 0;
  const fetches: FakeLinked["fetches"] = [];
  const registry: FakeLinked = {
    get scope() {
      return scope;
    },
    get: (id) => links.get(id),
    usable: (link) => links.get(link.accountId) === link,
    async access(link, rejected) {
      fetches.push({ accountId: link.accountId, rejected });
      if (!registry.usable(link)) throw new Error("This linked mailbox is no longer available on this device.");
      return registry.lend(link, rejected);
    },
    setSession(status) {
      const next = status === null ? "" : scopeOf(status);
      if (next === scope) return;
      scope = next;
      links.clear();
    },
    add: (link) => void links.set(link.accountId, link),
    replace(accountId, change) {
      const link = links.get(accountId);
      if (link) links.set(accountId, { ...link, ...change });
    },
    remove: (accountId) => void links.delete(accountId),
    fetches,
    lend: async (_link, rejected) => {
      if (lent === 0 || rejected === `linked-${lent}`) lent += 1;
      return `linked-${lent}`;
    },
  };
  return registry;
}

export function linkOf(accountId: string, extra: Partial<LinkedMailbox> = {}): LinkedMailbox {
  return {
    id: `link-${accountId}`,
    accountId,
    provider: accountId.startsWith("gmail:") ? "gmail" : "outlook",
    email: accountId.slice(accountId.indexOf(":") + 1),
    state: "linked",
    contactsConnected: true,
    otherContactsConnected: false,
    calendarConnected: true,
    storageId: `linked:${"ab".repeat(32)}`,
    name: "",
    scope: "",
    identity: `identity-${accountId}`,
    ...extra,
  };
}

export interface Harness {
  gmail: GmailFake;
  graph: GraphFake;
  tokens: TokenFake;
  /** Stands in for the Google Calendar host. */
  calendar: FakeServer;
  vault: MailboxVault;
  pipeline: Pipeline;
  quota: GmailQuota;
  timers: FakeTimers;
  clock: { now: number };
  linked: FakeLinked;
  profile: { status: ProfileStatus | Error };
  /** Every `MailboxAuthChange` the page got. */
  events: MailboxAuthChange[];
  /** The effects of a scope change, by name, in order. */
  effects: string[];
  disconnecting: Set<string>;
  flags: { resetting: boolean; calendar: boolean; window: boolean };
  /** The account list, built on the same needs-sign-in set. */
  accounts: Accounts;
  addAccount(id: string, fields?: Partial<MailboxAccount>): Promise<Readonly<MailboxAccount>>;
  account(id: string): Readonly<MailboxAccount> | undefined;
  /** Builds one adapter and hands back the transport it was given. */
  transport(id: string, background?: boolean, options?: MailboxOptions): { api: Transport; options: AdapterOptions };
  /** The transport of the adapter built last (by `calendarMailbox`, say). */
  lastTransport(): Transport;
  close(): Promise<void>;
}

/** `offline`: every provider origin goes to this address instead; `locked`: the vault starts locked. */
export async function startHarness(settings: { offline?: string; locked?: boolean } = {}): Promise<Harness> {
  const [gmail, graph, tokens, calendar] = await Promise.all([startGmailFake(), startGraphFake(), startTokenFake(), startFakeServer()]);
  const directory = mkdtempSync(join(tmpdir(), "vantrell-pipeline-"));
  // Saved encrypted accounts keep the vault locked until it is unlocked.
  if (settings.locked) writeFileSync(join(directory, "accounts.bin"), "sealed");
  const vault = new MailboxVault(directory, createFakeCredentialStore(), null);
  const clock = { now: start };
  const now = () => clock.now;
  const timers = createFakeTimers();
  const quota = new GmailQuota(now);
  const linked = fakeLinked();
  const profile: Harness["profile"] = { status: profileStatus() };
  const events: MailboxAuthChange[] = [];
  const effects: string[] = [];
  const disconnecting = new Set<string>();
  const flags = { resetting: false, calendar: true, window: true };
  const built: { api: Transport; options: AdapterOptions }[] = [];

  let pipeline: Pipeline | null = null;
  const needsSignIn = new Set<string>();
  const accounts = createAccounts({
    vault: () => vault,
    linked: { get: (id) => linked.get(id), list: (direct) => direct.map((entry) => ({ ...entry })) },
    needsSignIn,
    busy: { sending: new Set(), writingDraft: new Set(), addingAttachments: new Set(), disconnecting },
    contacts: { grant: () => null, clear: () => true },
    scheduledMail: { cancelOwners: async () => undefined },
    cache: () => ({ purge: async () => undefined }),
    raiseCacheGeneration: () => {},
    attachments: { clearAccount: async () => undefined },
    mailboxAuth: (id, required) => pipeline?.mailboxAuth(id, required),
    pruneNotifications: () => {},
    pollNewMail: async () => undefined,
  });

  const to = (url: string) => settings.offline ?? url;
  pipeline = createPipeline({
    vault: () => vault,
    accounts,
    linked,
    profileSync: {
      async status() {
        if (profile.status instanceof Error) throw profile.status;
        return profile.status;
      },
    },
    disconnecting,
    resetInProgress: () => flags.resetting,
    quota,
    tokenRequest: tokenCall(tokens.server.url),
    http: createHttpClient({ timers }),
    origins: {
      "https://gmail.googleapis.com": to(gmail.url),
      "https://graph.microsoft.com": to(graph.url),
      "https://www.googleapis.com": to(calendar.url),
    },
    calendarEnabled: () => flags.calendar,
    window: () =>
      flags.window
        ? {
            isDestroyed: () => false,
            send: (event: string, payload: unknown) => {
              if (event === "mailboxAuthChange") events.push(payload as MailboxAuthChange);
            },
          }
        : null,
    scopeEffects: {
      dropCategorySnapshot: () => void effects.push("drop category snapshot"),
      pruneNotifications: () => void effects.push("prune notifications"),
      resetNewMailWatcher: () => void effects.push("reset watcher"),
      pollNewMail: async () => void effects.push("poll"),
    },
    now,
    needsSignIn,
    buildAdapter: (provider, api, accountId, options) => {
      built.push({ api, options });
      return adapter(provider, api, accountId, options);
    },
  });
  const ready = pipeline;

  return {
    gmail,
    graph,
    tokens,
    calendar,
    vault,
    pipeline: ready,
    quota,
    timers,
    clock,
    linked,
    profile,
    events,
    effects,
    accounts,
    disconnecting,
    flags,
    async addAccount(id, fields = {}) {
      const provider = id.startsWith("outlook:") ? "outlook" : "gmail";
      const record: MailboxAccount = {
        provider,
        clientId: `${provider}-client`,
        secret: provider === "gmail" ? "client-secret" : "",
        email: id.slice(id.indexOf(":") + 1),
        access: provider === "gmail" ? gmail.token : graph.token,
        refresh: `refresh-of-${id}`,
        expires: start + hour,
        calendarConnected: false,
        ...fields,
      };
      await vault.update("accounts", (map) => {
        map[id] = record;
        return map;
      });
      return vault.accounts[id]!;
    },
    account: (id) => vault.accounts[id],
    transport(id, background = false, options = {}) {
      ready.mailbox(id, background, options);
      return built[built.length - 1]!;
    },
    lastTransport: () => built[built.length - 1]!.api,
    async close() {
      await Promise.all([gmail.close(), graph.close(), tokens.server.close(), calendar.close()]);
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
