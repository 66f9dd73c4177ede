// The sync server's storage contract: profiles, their devices, the browser
// sign-in attempts, the organizer records with the per-profile revision
// counter, the category settings and the sorting lease, and the mailboxes
// linked to a profile with their link attempts (grants arrive sealed), the
// scheduled mail of those mailboxes and the claims of background work. Every call is asynchronous and names the profile it works
// for, so no engine can answer one profile with another's data. Engines
// (SQLite now) implement it whole and are checked by one contract suite.
import type { OrganizerRecord, RecordKind, SyncStatus } from "../../desktop/profile-sync/shapes.ts";

export interface ProfileRow {
  id: string;
  email: string;
  name: string;
}

export interface NewDevice {
  id: string;
  profileId: string;
  name: string;
  /** SHA-256 of the bearer token; the token itself is never stored. */
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface DeviceRow {
  id: string;
  profileId: string;
  name: string;
  createdAt: number;
  expiresAt: number;
  /** When the device was signed out or revoked; null while it is live. */
  revokedAt: number | null;
}

/** An operation as the store applies it: checked already, the value still a JSON value. */
export interface StoreOperation {
  id: string;
  kind: RecordKind;
  key: string;
  baseRevision: number;
  value: unknown;
}

export interface ExchangeLimits {
  /** The most changes one reply carries. */
  changeCount: number;
  /** The most bytes of JSON text one reply may take. */
  replyBytes: number;
}

export interface ExchangeResult {
  id: string;
  status: SyncStatus;
  record: OrganizerRecord;
}

export type Exchange =
  | { ok: true; cursor: number; changes: OrganizerRecord[]; results: ExchangeResult[]; hasMore: boolean }
  /** The results alone would not fit in one reply; nothing was written. */
  | { ok: false; reason: "tooLarge" };

export interface StoredSettings {
  /** 0 when never saved. */
  version: number;
  /** The JSON value as it was saved, or null when never saved. */
  settings: unknown;
}

export interface LeaseClaim {
  profileId: string;
  deviceId: string;
  /** The settings version the claim is made under. */
  version: number;
  /** SHA-256 of the new lease value. */
  leaseHash: string;
  now: number;
  expiresAt: number;
}

export interface LeaseCheck {
  profileId: string;
  deviceId: string;
  version: number;
  leaseHash: string;
  now: number;
}

/** Where a browser sign-in stands. */
export type SignInStatus = "pending" | "exchanging" | "declined" | "failed" | "ready" | "redeemed";

export interface NewSignIn {
  /** SHA-256 of the request id the client polls with. */
  idHash: string;
  /** SHA-256 of the `state` the provider sends back. */
  stateHash: string;
  /** The client's challenge: base64url SHA-256 of its verifier. */
  challenge: string;
  /** The server's own PKCE verifier for the code exchange. */
  codeVerifier: string;
  nonce: string;
  deviceName: string;
  createdAt: number;
  expiresAt: number;
}

export interface SignInRow {
  challenge: string;
  status: SignInStatus;
  expiresAt: number;
}

/** What the callback needs of an attempt it took over. */
export interface ClaimedSignIn {
  idHash: string;
  codeVerifier: string;
  nonce: string;
}

/** The account the provider vouched for; the profile is keyed by `sub`. */
export interface ProviderIdentity {
  sub: string;
  email: string;
  name: string;
}

export type SignInOutcome = { status: "declined" | "failed" } | { status: "ready"; identity: ProviderIdentity };

export interface Redemption {
  idHash: string;
  now: number;
  /** The id a profile gets when this account has none yet. */
  newProfileId: string;
  deviceId: string;
  tokenHash: string;
  expiresAt: number;
}

export interface Redeemed {
  profile: ProfileRow;
  device: { id: string; name: string };
}

/** Where a mailbox link's browser step stands. */
export type LinkAttemptStatus = "pending" | "exchanging" | "declined" | "failed" | "mismatch" | "ready" | "redeemed";

export type LinkProvider = "gmail" | "outlook";

export interface NewLinkAttempt {
  /** SHA-256 of the request id the client polls with. */
  idHash: string;
  /** SHA-256 of the `state` the provider sends back. */
  stateHash: string;
  challenge: string;
  /** The server's own PKCE verifier for the code exchange. */
  codeVerifier: string;
  nonce: string;
  /** The profile of the device that started it; only that profile may finish it. */
  profileId: string;
  provider: LinkProvider;
  expectedAccountId: string | null;
  expectedMailboxId: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface LinkAttemptRow {
  profileId: string;
  challenge: string;
  status: LinkAttemptStatus;
  expiresAt: number;
}

export interface ClaimedLinkAttempt {
  idHash: string;
  profileId: string;
  codeVerifier: string;
  nonce: string;
  expectedAccountId: string | null;
  expectedMailboxId: string | null;
}

export type LinkAttemptOutcome = { status: "declined" | "failed" | "mismatch" } | { status: "ready"; mailboxId: string };

export type LinkState = "linked" | "reconnect";

/** A mailbox linked to a profile; the grant and the cached access token are sealed texts. */
export interface MailboxLinkRow {
  id: string;
  profileId: string;
  accountId: string;
  provider: LinkProvider;
  email: string;
  name: string;
  state: LinkState;
  contactsConnected: boolean;
  otherContactsConnected: boolean;
  calendarConnected: boolean;
  grant: string;
  accessToken: string | null;
  accessExpiresAt: number | null;
  /** Grows with every new grant or state, so a refresh begun on an older one changes nothing. */
  revision: number;
  createdAt: number;
}

/** A grant to keep: a new link, or a new grant for the profile's link of the same account. */
export interface NewMailboxLink {
  /** The id a link gets when the account has none yet. */
  newId: string;
  profileId: string;
  accountId: string;
  provider: LinkProvider;
  email: string;
  name: string;
  contactsConnected: boolean;
  otherContactsConnected: boolean;
  calendarConnected: boolean;
  grant: string;
  accessToken: string;
  accessExpiresAt: number;
  now: number;
}

export interface LinkAccess {
  accessToken: string;
  accessExpiresAt: number;
  /** The grant to keep: a rotated one, or the one it was refreshed with. */
  grant: string;
}

export type JobState = "queued" | "sending" | "failed" | "unknown" | "canceled";

/** A scheduled message of a linked mailbox; `fields` is the sealed JSON text of the message. */
export interface JobRow {
  id: string;
  profileId: string;
  linkId: string;
  /** The account id of the link's mailbox. */
  owner: string;
  /** The device's draft key it was scheduled from. */
  source: string;
  at: number;
  state: JobState;
  error: string | null;
  fields: string;
  /** The sender's claim while the job is `sending`. */
  claim: string | null;
  claimedUntil: number | null;
  createdAt: number;
}

export type NewJob = Omit<JobRow, "state" | "error" | "claim" | "claimedUntil">;

/** A change of a job's state, made only when it is in one of `from`. */
export interface JobChange {
  from: readonly JobState[];
  state: JobState;
  at?: number;
  error: string | null;
}

/** How a sender ends its claim: the job sent and gone, or a state to keep. */
export type JobOutcome = { sent: true } | { sent: false; state: Exclude<JobState, "sending">; error: string | null };

/** A record the background work looks at: a mail reminder or a note with a reminder. */
export interface ReminderRecord {
  profileId: string;
  kind: "mailReminder" | "note";
  key: string;
  value: Record<string, unknown>;
  revision: number;
}

/** What a refresh under the link's lock decided: nothing (another holder refreshed it), a new token, or a dead grant. */
export type LinkRefresh = { kind: "keep" } | { kind: "access"; access: LinkAccess } | { kind: "reconnect" };

export interface Store {
  createProfile(profile: ProfileRow, now: number): Promise<void>;
  createDevice(device: NewDevice): Promise<void>;
  /** The device a token hash belongs to, live or not; null when none. */
  deviceByToken(tokenHash: string): Promise<DeviceRow | null>;
  /** The profile's devices neither revoked nor expired at `now`, oldest first. */
  liveDevices(profileId: string, now: number): Promise<DeviceRow[]>;
  /** Ends a live device of this profile and any lease it holds; false when there is none. */
  revokeDevice(profileId: string, deviceId: string, now: number): Promise<boolean>;

  /**
   * One organizer exchange in one transaction: each operation is applied when
   * its base revision is the key's current one (0 for a key never seen), each
   * write taking the profile's next revision; then the records changed after
   * `cursor` follow in revision order, as many as the limits allow.
   */
  exchange(profileId: string, cursor: number, operations: StoreOperation[], limits: ExchangeLimits): Promise<Exchange>;

  settings(profileId: string): Promise<StoredSettings>;
  /** Saves under `expectedVersion + 1` when `expectedVersion` is the stored one; null otherwise. */
  saveSettings(profileId: string, expectedVersion: number, settings: unknown): Promise<StoredSettings | null>;

  /**
   * Takes the sorting lease for the device when `version` is the stored
   * settings version and no other device holds a live lease under it; false otherwise.
   */
  claimLease(claim: LeaseClaim): Promise<boolean>;
  /** Extends the device's lease to `expiresAt` while it holds under the stored version; false otherwise. */
  renewLease(check: LeaseCheck, expiresAt: number): Promise<boolean>;
  /** Ends the device's lease when it holds that value. */
  releaseLease(check: Omit<LeaseCheck, "version" | "now">): Promise<boolean>;

  /** Keeps a new attempt; attempts expired at `createdAt` are dropped. */
  createSignIn(attempt: NewSignIn): Promise<void>;
  /** The attempt of a request id hash, whatever its state; null when unknown. */
  signIn(idHash: string): Promise<SignInRow | null>;
  /** Moves the pending, unexpired attempt of a state hash to `exchanging`, once; null otherwise. */
  claimSignIn(stateHash: string, now: number): Promise<ClaimedSignIn | null>;
  /** Ends the browser step of an attempt in `exchanging`; false otherwise. */
  settleSignIn(idHash: string, outcome: SignInOutcome): Promise<boolean>;
  /**
   * In one transaction: marks the ready, unexpired attempt redeemed, finds or
   * makes the profile of its account (taking the account's current address
   * and name) and creates the device; null when the attempt is not ready.
   */
  redeemSignIn(redemption: Redemption): Promise<Redeemed | null>;

  /** Keeps a new link attempt; attempts expired at `createdAt` are dropped. */
  createLinkAttempt(attempt: NewLinkAttempt): Promise<void>;
  linkAttempt(idHash: string): Promise<LinkAttemptRow | null>;
  /** Moves the pending, unexpired attempt of this state and provider to `exchanging`, once; null otherwise. */
  claimLinkAttempt(stateHash: string, provider: LinkProvider, now: number): Promise<ClaimedLinkAttempt | null>;
  /** Ends the browser step of an attempt in `exchanging`; false otherwise. */
  settleLinkAttempt(idHash: string, outcome: LinkAttemptOutcome): Promise<boolean>;
  /** Marks the profile's ready, unexpired attempt redeemed, once, answering its mailbox id; null otherwise. */
  redeemLinkAttempt(idHash: string, profileId: string, now: number): Promise<string | null>;

  /**
   * Keeps a grant: a new link, or the same account's link with the new grant,
   * `linked` and a higher revision. With `expectedId` only that link of the
   * account is updated, and null answers that it is not the account's link.
   */
  saveLink(link: NewMailboxLink, expectedId: string | null): Promise<MailboxLinkRow | null>;
  /** The profile's links, oldest first. */
  links(profileId: string): Promise<MailboxLinkRow[]>;
  link(profileId: string, id: string): Promise<MailboxLinkRow | null>;
  /** Keeps a refreshed token while the link is `linked` at `revision`; false otherwise. */
  updateLinkAccess(profileId: string, id: string, revision: number, access: LinkAccess): Promise<boolean>;
  /** Turns the link at `revision` to `reconnect`, dropping its token; false otherwise. */
  markLinkReconnect(profileId: string, id: string, revision: number): Promise<boolean>;
  /** Deletes the link and, in the same transaction, cancels its queued jobs. */
  deleteLink(profileId: string, id: string): Promise<boolean>;
  /**
   * Runs `refresh` holding the link's row lock (across instances), then keeps
   * what it decided; answers the link as it stands after, or null when it is gone.
   * A failure of `refresh` changes nothing.
   */
  refreshLinkAccess(profileId: string, id: string, refresh: (link: MailboxLinkRow) => Promise<LinkRefresh>): Promise<MailboxLinkRow | null>;

  /** Keeps a new `queued` job, unless the link has one of that source not canceled, which is answered instead. */
  addJob(job: NewJob): Promise<JobRow>;
  /** The profile's jobs, oldest first. */
  jobs(profileId: string): Promise<JobRow[]>;
  job(profileId: string, id: string): Promise<JobRow | null>;
  /** Changes a job in one of `change.from`; null otherwise. */
  changeJob(profileId: string, id: string, change: JobChange): Promise<JobRow | null>;
  /** Removes a job in one of `from`; false otherwise. */
  deleteJob(profileId: string, id: string, from: readonly JobState[]): Promise<boolean>;
  /**
   * Claims the earliest due `queued` job of a `linked` link as `sending` under
   * `claim` until `until`, skipping jobs another instance is claiming; null when none is due.
   */
  claimJob(now: number, claim: string, until: number): Promise<JobRow | null>;
  /** Ends a claim that still holds: a sent job is removed, any other outcome stored; false when the claim was lost. */
  settleJob(id: string, claim: string, outcome: JobOutcome): Promise<boolean>;
  /** Claims that outlived their sender become `unknown` with `error`; answers how many. */
  expireClaims(now: number, error: string): Promise<number>;

  /** Mail reminders and notes with a reminder, in every profile. */
  reminderRecords(): Promise<ReminderRecord[]>;
  /** Takes the named claim for `holder` until `until` when it is free (never taken or run out); false otherwise. */
  claimWork(name: string, holder: string, now: number, until: number): Promise<boolean>;
  /** Sets the claim's end while `holder` holds it. */
  holdWork(name: string, holder: string, until: number): Promise<boolean>;

  close(): Promise<void>;
}
