// The sync server's storage contract: profiles, their devices, the browser
// sign-in attempts, the organizer records with the per-profile revision
// counter, the category settings and the sorting lease. Every call is asynchronous and names the profile it works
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

  close(): Promise<void>;
}
