// What the main process relies on of the profile sync: the sync client with
// its session, and the registry of mailboxes linked to the signed-in profile.
// Both are built elsewhere; the stand-in registry below reports no linked
// mailboxes, for tests of parts that need none.

export type MailProvider = "gmail" | "outlook";

export interface ProfileIdentity {
  id: string;
  [member: string]: unknown;
}

export type ProfileStatus =
  | { connected: false }
  | { connected: true; serverUrl: string; profile: ProfileIdentity; device: Record<string, unknown> };

export interface ProfileSession {
  serverUrl: string;
  profile: ProfileIdentity;
  [member: string]: unknown;
}

export interface SyncExchange {
  cursor: unknown;
  changes: unknown[];
  results: unknown[];
  hasMore: boolean;
}

/** The sync client, as the shell calls it. */
export interface ProfileSync {
  readonly session: ProfileSession | null;
  /** True while the client signs out. */
  readonly signingOut: boolean;
  status(verify?: false): Promise<ProfileStatus>;
  connect(serverUrl: string): Promise<ProfileStatus>;
  cancel(): void;
  disconnect(): Promise<{ connected: false }>;
  sync(request: { cursor: unknown; operations: unknown[] }): Promise<SyncExchange>;
  listDevices(): Promise<{ devices: unknown[] }>;
  revokeDevice(deviceId: string): Promise<void>;
  cancelMailboxLink(): void;
  listMailboxes(): Promise<ServerMailboxList>;
  /** Main process only: a provider token the server lends for a link. */
  accessMailbox(linkId: string, rejected?: string): Promise<ServerMailboxAccess>;
  linkMailbox(provider: unknown, expected?: ExpectedLinkMailbox): Promise<{ mailbox: ServerMailboxRecord }>;
  unlinkMailbox(linkId: string): Promise<void>;
  categories(body?: unknown): Promise<unknown>;
  scheduledMail(body?: unknown, id?: string): Promise<unknown>;
}

export type LinkState = "linked" | "reconnect";

/** A mailbox linked on the server, as the sync client checked it: flags only when true. */
export interface ServerMailboxRecord {
  id: string;
  accountId: string;
  provider: MailProvider;
  email: string;
  name: string;
  state: LinkState;
  contactsConnected?: true;
  otherContactsConnected?: true;
  calendarConnected?: true;
}

export interface ServerMailboxList {
  mailboxes: ServerMailboxRecord[];
  providers: MailProvider[];
  backgroundMail?: true;
}

export interface ServerMailboxAccess {
  accessToken: string;
  expiresAt: number;
  mailbox: ServerMailboxRecord;
}

export interface ExpectedLinkMailbox {
  expectedEmail?: string;
  expectedAccountId?: string;
  expectedMailboxId?: string;
}

/** One mailbox linked to the signed-in profile. */
export interface LinkedMailbox {
  /** The link's id on the sync server. */
  id: string;
  /** Provider, a colon and the provider's key: the form of a direct account id. */
  accountId: string;
  provider: MailProvider;
  email: string;
  /** The owner's name as the provider gave it; empty when none. */
  name: string;
  state: LinkState;
  contactsConnected: boolean;
  otherContactsConnected: boolean;
  calendarConnected: boolean;
  /** The linked scope the record was loaded under. */
  scope: string;
  /** "linked:" and 64 lower-case hex digits. */
  storageId: string;
  /** Unique to this version of the link: the same only while its id, state and grants stay. */
  identity: string;
}

/** A direct mailbox as handed to the registry's `list`. */
export interface DirectMailboxEntry {
  id: string;
  email: string;
  provider: MailProvider;
  contactsConnected: boolean;
  calendarConnected: boolean;
}

/** What `list` answers: a direct entry with its link members, or a linked-only entry. */
export interface ListedMailboxEntry {
  id: string;
  email: string;
  provider: MailProvider;
  contactsConnected?: boolean;
  calendarConnected?: boolean;
  linkedId?: string;
  linkState?: LinkState;
  backgroundMail?: true;
  storageId?: string;
}

/** The registry of linked mailboxes of the current sync session. */
export interface LinkedMailboxes {
  /** JSON text of [server address, profile id, device id]; empty while signed out. */
  readonly scope: string;
  readonly links: ReadonlyMap<string, LinkedMailbox>;
  readonly providers: readonly MailProvider[];
  readonly backgroundMail: boolean;
  setSession(status: ProfileStatus | null): void;
  refresh(force?: boolean): Promise<void>;
  /** Never fails. */
  get(accountId: string): LinkedMailbox | undefined;
  usable(link: LinkedMailbox): boolean;
  /** Never fails; signed out, the direct entries come back alone. */
  list(direct: readonly DirectMailboxEntry[]): ListedMailboxEntry[];
  access(link: LinkedMailbox, rejectedToken?: string): Promise<string>;
  /** Drops the link here, and any refresh in flight with it. */
  forget(linkId: string): void;
}

const noLinks: ReadonlyMap<string, LinkedMailbox> = new Map();

/** The registry while no sync profile can be signed in: nothing is ever linked. */
export function noLinkedMailboxes(): LinkedMailboxes {
  return {
    scope: "",
    links: noLinks,
    providers: [],
    backgroundMail: false,
    setSession() {},
    async refresh() {},
    get() {
      return undefined;
    },
    usable() {
      return false;
    },
    list(direct) {
      return direct.map((entry) => ({ ...entry }));
    },
    async access() {
      throw new Error("This linked mailbox is no longer available on this device.");
    },
    forget() {},
  };
}
