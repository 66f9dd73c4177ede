// The embedded storage engine: one SQLite file in write-ahead-log mode, synced
// on every commit so an acknowledged write survives a crash, readable by its
// owner only, brought up to date by numbered migrations when opened. Every
// write runs in a BEGIN IMMEDIATE transaction (so the per-profile revision
// counter is read and advanced under the write lock), and every statement is
// prepared with bound parameters.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import type { OrganizerRecord } from "../../desktop/profile-sync/shapes.ts";
import { ReplyBudget, recordBytes, recordText, resultOverhead } from "./exchange.ts";
import { jobTables } from "./job-rows.ts";
import { sqliteJobMethods } from "./jobs-sqlite.ts";
import {
  type DeviceTableRow,
  type ClaimedAttemptRow,
  type LinkAttemptTableRow,
  type LinkTableRow,
  linkColumns,
  linkTables,
  newLinkValues,
  type RecordRow,
  toDevice,
  toClaimedAttempt,
  toLink,
  toRecord,
} from "./rows.ts";
import type {
  Exchange,
  ExchangeLimits,
  ExchangeResult,
  LeaseCheck,
  LeaseClaim,
  ClaimedSignIn,
  ClaimedLinkAttempt,
  LinkAccess,
  LinkAttemptOutcome,
  LinkProvider,
  NewLinkAttempt,
  NewMailboxLink,
  NewDevice,
  NewSignIn,
  ProfileRow,
  Redeemed,
  Redemption,
  SignInOutcome,
  SignInRow,
  SignInStatus,
  Store,
  StoreOperation,
  StoredSettings,
} from "./index.ts";

/**
 * Thrown by migrate when the file's user_version is higher than the number of migrations listed
 * below, so an older build stops before it touches tables it does not know.
 */
export const sqliteMessages = {
  newer: "This database was written by a newer version of the sync server.",
} as const;

/** Each entry brings the schema from its position to the next version; never edit one that shipped. */
const migrations: readonly string[] = [
  `CREATE TABLE profiles (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     name TEXT NOT NULL,
     revision INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     profile_id TEXT NOT NULL REFERENCES profiles(id),
     name TEXT NOT NULL,
     token_hash TEXT NOT NULL UNIQUE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL,
     revoked_at INTEGER
   );
   CREATE INDEX devices_by_profile ON devices(profile_id, created_at);
   CREATE TABLE records (
     profile_id TEXT NOT NULL REFERENCES profiles(id),
     kind TEXT NOT NULL,
     key_text TEXT NOT NULL,
     revision INTEGER NOT NULL,
     size INTEGER NOT NULL,
     value TEXT NOT NULL,
     UNIQUE (profile_id, kind, key_text),
     UNIQUE (profile_id, revision)
   );
   CREATE TABLE category_settings (
     profile_id TEXT PRIMARY KEY REFERENCES profiles(id),
     version INTEGER NOT NULL,
     settings TEXT NOT NULL
   );
   CREATE TABLE sorting_leases (
     profile_id TEXT PRIMARY KEY REFERENCES profiles(id),
     device_id TEXT NOT NULL,
     lease_hash TEXT NOT NULL,
     version INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );`,
  `ALTER TABLE profiles ADD COLUMN google_sub TEXT;
   CREATE UNIQUE INDEX profiles_by_google_sub ON profiles(google_sub);
   CREATE TABLE sign_ins (
     id_hash TEXT PRIMARY KEY,
     state_hash TEXT NOT NULL UNIQUE,
     challenge TEXT NOT NULL,
     code_verifier TEXT NOT NULL,
     nonce TEXT NOT NULL,
     device_name TEXT NOT NULL,
     status TEXT NOT NULL,
     sub TEXT,
     email TEXT,
     name TEXT,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sign_ins_by_expiry ON sign_ins(expires_at);`,
  linkTables("INTEGER"),
  jobTables("INTEGER"),
];

/**
 * A profile has at most one of these, since profile_id is the table's primary key. The version is
 * the settings version the lease was claimed under.
 */
interface LeaseRow {
  device_id: string;
  lease_hash: string;
  version: number;
  expires_at: number;
}

/**
 * Thrown rather than returned inside the exchange transaction, because a throw rolls the
 * transaction back while a normal return would commit it.
 */
class TooLarge extends Error {}

const ownerOnly = 0o600;

/** Creates the file readable by its owner only before SQLite opens it, and tightens an existing one. */
function prepareFile(file: string): void {
  // Append mode creates the file without truncating one that appeared after the check. SQLite
  // accepts an empty file as a new database.
  if (!existsSync(file)) closeSync(openSync(file, "a", ownerOnly));
  // The mode given to openSync counts only when the file is created, so an existing file needs
  // this call.
  chmodSync(file, ownerOnly);
  // The write-ahead log holds committed pages not yet copied into the main file, so it needs the
  // same mode. Either companion may be absent, and chmodSync would throw on a missing path.
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) chmodSync(companion, ownerOnly);
  }
}

/**
 * Uses user_version, which SQLite starts at 0, as the number of migrations already applied. A file
 * at 2 with four entries runs indexes 2 and 3 and ends at 4; a file at 4 skips the loop.
 */
function migrate(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) throw new Error(sqliteMessages.newer);
  for (let version = current; version < migrations.length; version += 1) {
    // The schema change and its version number commit together. If a step fails, the file stays at
    // the last completed version, and the next open resumes from there.
    const step = db.transaction(() => {
      db.exec(migrations[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    });
    step.immediate();
  }
}

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openSqliteStore(file: string): Store {
  // Must come before the Database constructor, which would otherwise create a missing file with
  // the process's default permissions.
  prepareFile(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    // In write-ahead-log mode the NORMAL setting syncs at checkpoints rather than at each commit,
    // so a power cut could lose the latest commits.
    db.pragma("synchronous = FULL");
    // This applies per connection and is ignored inside a transaction, so it is set before migrate
    // opens one. The REFERENCES clauses depend on it.
    db.pragma("foreign_keys = ON");
    // Waits up to five seconds for a lock held by another connection before failing as busy. The
    // driver is synchronous, so the wait blocks the whole thread.
    db.pragma("busy_timeout = 5000");
    // Has to finish before the statements below are prepared, because preparing one against a
    // missing table or column throws.
    migrate(db);
  } catch (error) {
    // The caller never receives a store when setup fails, so the handle has to be closed here.
    db.close();
    throw error;
  }
  // The log files exist once the first write ran; they take the file's mode, checked here once more.
  prepareFile(file);

  // Many updates carry their precondition in the WHERE clause, such as a status, a revision or an
  // expiry. Check and change are then one step, and callers read success from the changes count or
  // the RETURNING row. Expiry is strict: a row whose expires_at equals now is already expired,
  // both for the lookups that use > and for the deletes that use <=. When insertLink meets an
  // existing account it keeps that row's id and created_at and raises its revision.
  const statements = {
    insertProfile: db.prepare("INSERT INTO profiles (id, email, name, created_at) VALUES (?, ?, ?, ?)"),
    insertDevice: db.prepare(
      "INSERT INTO devices (id, profile_id, name, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    deviceByToken: db.prepare<[string], DeviceTableRow>(
      "SELECT id, profile_id, name, created_at, expires_at, revoked_at FROM devices WHERE token_hash = ?",
    ),
    liveDevices: db.prepare<[string, number], DeviceTableRow>(
      `SELECT id, profile_id, name, created_at, expires_at, revoked_at FROM devices
       WHERE profile_id = ? AND revoked_at IS NULL AND expires_at > ? ORDER BY created_at, id`,
    ),
    revokeDevice: db.prepare(
      "UPDATE devices SET revoked_at = ? WHERE profile_id = ? AND id = ? AND revoked_at IS NULL AND expires_at > ?",
    ),
    dropDeviceLease: db.prepare("DELETE FROM sorting_leases WHERE profile_id = ? AND device_id = ?"),
    counter: db.prepare<[string], { revision: number }>("SELECT revision FROM profiles WHERE id = ?"),
    setCounter: db.prepare("UPDATE profiles SET revision = ? WHERE id = ?"),
    record: db.prepare<[string, string, string], RecordRow>(
      "SELECT kind, key_text, revision, size, value FROM records WHERE profile_id = ? AND kind = ? AND key_text = ?",
    ),
    putRecord: db.prepare(
      `INSERT INTO records (profile_id, kind, key_text, revision, size, value) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (profile_id, kind, key_text) DO UPDATE SET revision = excluded.revision, size = excluded.size, value = excluded.value`,
    ),
    changesAfter: db.prepare<[string, number], RecordRow>(
      "SELECT kind, key_text, revision, size, value FROM records WHERE profile_id = ? AND revision > ? ORDER BY revision",
    ),
    settings: db.prepare<[string], { version: number; settings: string }>(
      "SELECT version, settings FROM category_settings WHERE profile_id = ?",
    ),
    putSettings: db.prepare(
      `INSERT INTO category_settings (profile_id, version, settings) VALUES (?, ?, ?)
       ON CONFLICT (profile_id) DO UPDATE SET version = excluded.version, settings = excluded.settings`,
    ),
    lease: db.prepare<[string], LeaseRow>(
      "SELECT device_id, lease_hash, version, expires_at FROM sorting_leases WHERE profile_id = ?",
    ),
    putLease: db.prepare(
      `INSERT INTO sorting_leases (profile_id, device_id, lease_hash, version, expires_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (profile_id) DO UPDATE SET device_id = excluded.device_id, lease_hash = excluded.lease_hash,
         version = excluded.version, expires_at = excluded.expires_at`,
    ),
    extendLease: db.prepare("UPDATE sorting_leases SET expires_at = ? WHERE profile_id = ?"),
    dropLease: db.prepare("DELETE FROM sorting_leases WHERE profile_id = ? AND device_id = ? AND lease_hash = ?"),
    dropExpiredSignIns: db.prepare("DELETE FROM sign_ins WHERE expires_at <= ?"),
    insertSignIn: db.prepare(
      `INSERT INTO sign_ins (id_hash, state_hash, challenge, code_verifier, nonce, device_name, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ),
    signIn: db.prepare<[string], { challenge: string; status: SignInStatus; expires_at: number }>(
      "SELECT challenge, status, expires_at FROM sign_ins WHERE id_hash = ?",
    ),
    claimSignIn: db.prepare<[string, number], { id_hash: string; code_verifier: string; nonce: string }>(
      `UPDATE sign_ins SET status = 'exchanging' WHERE state_hash = ? AND status = 'pending' AND expires_at > ?
       RETURNING id_hash, code_verifier, nonce`,
    ),
    settleSignIn: db.prepare(
      "UPDATE sign_ins SET status = ?, sub = ?, email = ?, name = ?, code_verifier = '' WHERE id_hash = ? AND status = 'exchanging'",
    ),
    readyIdentity: db.prepare<[string], { device_name: string; sub: string; email: string; name: string }>(
      "SELECT device_name, sub, email, name FROM sign_ins WHERE id_hash = ?",
    ),
    markRedeemed: db.prepare(
      "UPDATE sign_ins SET status = 'redeemed', sub = NULL, email = NULL, name = NULL WHERE id_hash = ? AND status = 'ready' AND expires_at > ?",
    ),
    profileOfAccount: db.prepare<[string, string, string, number, string], ProfileRow>(
      `INSERT INTO profiles (id, email, name, created_at, google_sub) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (google_sub) DO UPDATE SET email = excluded.email, name = excluded.name
       RETURNING id, email, name`,
    ),
    dropExpiredLinkAttempts: db.prepare("DELETE FROM link_attempts WHERE expires_at <= ?"),
    insertLinkAttempt: db.prepare(
      `INSERT INTO link_attempts (id_hash, state_hash, challenge, code_verifier, nonce, profile_id, provider, expected_account_id,
         expected_mailbox_id, status, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    ),
    linkAttempt: db.prepare<[string], LinkAttemptTableRow>("SELECT profile_id, challenge, status, expires_at FROM link_attempts WHERE id_hash = ?"),
    claimLinkAttempt: db.prepare<[string, string, number], ClaimedAttemptRow>(
      `UPDATE link_attempts SET status = 'exchanging' WHERE state_hash = ? AND provider = ? AND status = 'pending' AND expires_at > ?
       RETURNING id_hash, profile_id, code_verifier, nonce, expected_account_id, expected_mailbox_id`,
    ),
    settleLinkAttempt: db.prepare(
      "UPDATE link_attempts SET status = ?, mailbox_id = ?, code_verifier = '' WHERE id_hash = ? AND status = 'exchanging'",
    ),
    redeemLinkAttempt: db.prepare<[string, string, number], { mailbox_id: string | null }>(
      `UPDATE link_attempts SET status = 'redeemed' WHERE id_hash = ? AND profile_id = ? AND status = 'ready' AND expires_at > ?
       RETURNING mailbox_id`,
    ),
    insertLink: db.prepare<unknown[], LinkTableRow>(
      `INSERT INTO mailbox_links (id, profile_id, account_id, provider, email, name, state, contacts, other_contacts, calendar,
         grant_sealed, access_sealed, access_expires_at, revision, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'linked', ?, ?, ?, ?, ?, ?, 1, ?)
       ON CONFLICT (profile_id, account_id) DO UPDATE SET provider = excluded.provider, email = excluded.email, name = excluded.name,
         state = 'linked', contacts = excluded.contacts, other_contacts = excluded.other_contacts, calendar = excluded.calendar,
         grant_sealed = excluded.grant_sealed, access_sealed = excluded.access_sealed, access_expires_at = excluded.access_expires_at,
         revision = mailbox_links.revision + 1
       RETURNING ${linkColumns}`,
    ),
    relink: db.prepare<unknown[], LinkTableRow>(
      `UPDATE mailbox_links SET provider = ?, email = ?, name = ?, state = 'linked', contacts = ?, other_contacts = ?, calendar = ?,
         grant_sealed = ?, access_sealed = ?, access_expires_at = ?, revision = revision + 1
       WHERE profile_id = ? AND account_id = ? AND id = ?
       RETURNING ${linkColumns}`,
    ),
    links: db.prepare<[string], LinkTableRow>(`SELECT ${linkColumns} FROM mailbox_links WHERE profile_id = ? ORDER BY created_at, id`),
    link: db.prepare<[string, string], LinkTableRow>(`SELECT ${linkColumns} FROM mailbox_links WHERE profile_id = ? AND id = ?`),
    updateLinkAccess: db.prepare(
      `UPDATE mailbox_links SET access_sealed = ?, access_expires_at = ?, grant_sealed = ?
       WHERE profile_id = ? AND id = ? AND revision = ? AND state = 'linked'`,
    ),
    markLinkReconnect: db.prepare(
      `UPDATE mailbox_links SET state = 'reconnect', access_sealed = NULL, access_expires_at = NULL, revision = revision + 1
       WHERE profile_id = ? AND id = ? AND revision = ?`,
    ),
    deleteLink: db.prepare("DELETE FROM mailbox_links WHERE profile_id = ? AND id = ?"),
    cancelLinkJobs: db.prepare("UPDATE scheduled_jobs SET state = 'canceled' WHERE profile_id = ? AND link_id = ? AND state = 'queued'"),
  };
  // Deletes the link and cancels its queued jobs in one commit, so no queued job outlives its
  // link. Jobs in other states keep theirs. An unknown id returns false before the jobs are
  // touched.
  const unlink = db.transaction((profileId: string, id: string): boolean => {
    if (statements.deleteLink.run(profileId, id).changes === 0) return false;
    statements.cancelLinkJobs.run(profileId, id);
    return true;
  });
  // One process owns the file: a chain per link stands for the row lock.
  const linkLocks = new Map<string, Promise<unknown>>();

  // A profile with no saved settings counts as version 0, so its first save must expect 0, and a
  // lease can be claimed at version 0.
  const settingsVersion = (profileId: string): number => statements.settings.get(profileId)?.version ?? 0;

  // Applies the operations first, then reads the changes after the cursor, all in one transaction.
  // Results and changes share one byte budget, with results charged first. A record applied here
  // gets a new highest revision, so it can also appear among the changes of the same reply.
  const exchange = db.transaction(
    (profileId: string, cursor: number, operations: StoreOperation[], limits: ExchangeLimits): Exchange => {
      const profile = statements.counter.get(profileId);
      if (!profile) throw new Error("unknown profile");
      let counter = profile.revision;
      const budget = new ReplyBudget(limits.replyBytes);
      const results: ExchangeResult[] = [];
      for (const operation of operations) {
        const { kind, key } = operation;
        const keyText = JSON.stringify(key);
        // Looked up inside the loop, so a second operation on the same key sees what the first one
        // wrote and must name that new revision as its base.
        const known = statements.record.get(profileId, kind, keyText);
        let result: ExchangeResult;
        let size: number;
        // A missing record counts as revision 0, so base 0 means create. With the profile at 7 and
        // the record at 5, an operation with base 5 is stored at revision 8, while one with base 4
        // is a conflict and uses up no revision.
        if (operation.baseRevision === (known?.revision ?? 0)) {
          counter += 1;
          const valueText = JSON.stringify(operation.value);
          // Measured in UTF-8 bytes with the new revision included, so the counter has to advance
          // first. The size is stored with the row, and later exchanges charge it without
          // serializing the value again.
          size = Buffer.byteLength(recordText(kind, key, valueText, counter));
          statements.putRecord.run(profileId, kind, keyText, counter, size, valueText);
          result = { id: operation.id, status: "applied", record: { kind, key, value: operation.value, revision: counter } };
        } else if (known) {
          size = known.size;
          // Returns the stored record with its current revision, which is the base a retry has to
          // name.
          result = { id: operation.id, status: "conflict", record: toRecord(known) };
        } else {
          size = recordBytes(kind, key, "null", 0);
          // The client named a base for a record that does not exist here. Revision 0 in the
          // answer tells it that a retry with base 0 would create the record.
          result = { id: operation.id, status: "conflict", record: { kind, key, value: null, revision: 0 } };
        }
        // Results cannot be put off to a later reply as changes can, so one that does not fit
        // undoes the whole batch, including operations already applied in this loop.
        if (!budget.take(size + resultOverhead(operation.id))) throw new TooLarge();
        results.push(result);
      }
      // The counter is written once after the loop, and not at all when every operation
      // conflicted.
      if (counter !== profile.revision) statements.setCounter.run(counter, profileId);

      const changes: OrganizerRecord[] = [];
      let more = false;
      // Rows are read one at a time, so a long backlog is not loaded in full. Leaving the loop
      // closes the statement, which frees the connection for other work.
      for (const row of statements.changesAfter.iterate(profileId, cursor)) {
        // Stops at the first row that does not fit instead of skipping it, because the cursor
        // would move past a skipped row and the client would miss it. With a limit of 2 and
        // revisions 4, 5 and 6 waiting, the reply carries 4 and 5, sets the cursor to 5 and
        // reports more.
        if (changes.length >= limits.changeCount || !budget.take(row.size)) {
          more = true;
          break;
        }
        changes.push(toRecord(row));
      }
      const last = changes.at(-1);
      // A reply that carries no change leaves the cursor where it was, so it cannot promise more.
      return { ok: true, cursor: last ? Math.max(cursor, last.revision) : cursor, changes, results, hasMore: more && !!last };
    },
  );

  // Only a live device can be revoked, so a repeated call returns false and keeps the first
  // revocation time. Dropping its lease lets another device claim at once instead of waiting for
  // expiry.
  const revoke = db.transaction((profileId: string, deviceId: string, now: number): boolean => {
    const ended = statements.revokeDevice.run(now, profileId, deviceId, now).changes > 0;
    if (ended) statements.dropDeviceLease.run(profileId, deviceId);
    return ended;
  });

  // Writes only if the stored version is still the one the caller read. Of two writers that both
  // expect 3, the first stores 4 and the second gets null. The new version also makes leases taken
  // under the old one fail to renew.
  const saveSettings = db.transaction((profileId: string, expected: number, settings: unknown): StoredSettings | null => {
    if (settingsVersion(profileId) !== expected) return null;
    const text = JSON.stringify(settings);
    statements.putSettings.run(profileId, expected + 1, text);
    // Parsed back from the stored text, so the caller sees what a later read returns, for example
    // without members that were undefined.
    return { version: expected + 1, settings: JSON.parse(text) };
  });

  // The claimant must name the current settings version. The device that already holds the lease
  // may claim again; that replaces its hash, so the earlier hash no longer renews or releases.
  const claim = db.transaction((request: LeaseClaim): boolean => {
    const stored = settingsVersion(request.profileId);
    if (request.version !== stored) return false;
    const held = statements.lease.get(request.profileId);
    // A lease taken under settings since replaced no longer counts as held.
    const heldByOther = held && held.device_id !== request.deviceId && held.expires_at > request.now && held.version === stored;
    if (heldByOther) return false;
    statements.putLease.run(request.profileId, request.deviceId, request.leaseHash, request.version, request.expiresAt);
    return true;
  });

  // Extends the lease only while device, hash, expiry and version all match. The stored settings
  // version is compared as well, because saving settings leaves the lease row untouched.
  const renew = db.transaction((check: LeaseCheck, expiresAt: number): boolean => {
    const held = statements.lease.get(check.profileId);
    const holds =
      !!held &&
      held.device_id === check.deviceId &&
      held.lease_hash === check.leaseHash &&
      held.expires_at > check.now &&
      held.version === check.version &&
      settingsVersion(check.profileId) === check.version;
    if (holds) statements.extendLease.run(expiresAt, check.profileId);
    return holds;
  });

  const redeem = db.transaction((request: Redemption): Redeemed | null => {
    // Read before markRedeemed, which sets sub, email and name to NULL.
    const ready = statements.readyIdentity.get(request.idHash);
    // The lookup ignores status and expiry; this update enforces both. A second redemption finds
    // the status already changed and gets null.
    if (!ready || statements.markRedeemed.run(request.idHash, request.now).changes === 0) return null;
    // The account's google_sub decides the profile. A returning account keeps its existing id, has
    // its email and name refreshed, and leaves newProfileId unused.
    const profile = statements.profileOfAccount.get(request.newProfileId, ready.email, ready.name, request.now, ready.sub) as ProfileRow;
    // Uses the id the upsert returned, not the proposed one. If this insert fails, the rollback
    // also makes the sign-in redeemable again.
    statements.insertDevice.run(request.deviceId, profile.id, ready.device_name, request.tokenHash, request.now, request.expiresAt);
    return { profile: { id: profile.id, email: profile.email, name: profile.name }, device: { id: request.deviceId, name: ready.device_name } };
  });

  const createSignIn = db.transaction((attempt: NewSignIn): void => {
    // Each new attempt clears out the expired ones, which keeps abandoned sign-ins from piling up
    // as long as new ones arrive.
    statements.dropExpiredSignIns.run(attempt.createdAt);
    statements.insertSignIn.run(
      attempt.idHash,
      attempt.stateHash,
      attempt.challenge,
      attempt.codeVerifier,
      attempt.nonce,
      attempt.deviceName,
      attempt.createdAt,
      attempt.expiresAt,
    );
  });

  const createLinkAttempt = db.transaction((attempt: NewLinkAttempt): void => {
    statements.dropExpiredLinkAttempts.run(attempt.createdAt);
    statements.insertLinkAttempt.run(
      attempt.idHash,
      attempt.stateHash,
      attempt.challenge,
      attempt.codeVerifier,
      attempt.nonce,
      attempt.profileId,
      attempt.provider,
      attempt.expectedAccountId,
      attempt.expectedMailboxId,
      attempt.createdAt,
      attempt.expiresAt,
    );
  });

  return {
    async createLinkAttempt(attempt: NewLinkAttempt) {
      // Taking the write lock at the start means a transaction never has to upgrade from a read
      // lock midway, where SQLite can refuse with a busy error.
      createLinkAttempt.immediate(attempt);
    },
    // Does not filter on expiry: an expired attempt is still returned until a later
    // createLinkAttempt deletes it, so the caller has to compare expiresAt.
    async linkAttempt(idHash: string) {
      const row = statements.linkAttempt.get(idHash);
      return row ? { profileId: row.profile_id, challenge: row.challenge, status: row.status, expiresAt: row.expires_at } : null;
    },
    // Moves the attempt from pending to exchanging in a single update, so a state hash can be
    // claimed once. A repeated, expired or wrong-provider claim gets null.
    async claimLinkAttempt(stateHash: string, provider: LinkProvider, now: number): Promise<ClaimedLinkAttempt | null> {
      const row = statements.claimLinkAttempt.get(stateHash, provider, now);
      return row ? toClaimedAttempt(row) : null;
    },
    // Takes effect only on a claimed attempt that is not yet settled, and blanks the code verifier
    // whatever the outcome.
    async settleLinkAttempt(idHash: string, outcome: LinkAttemptOutcome) {
      const mailboxId = outcome.status === "ready" ? outcome.mailboxId : null;
      return statements.settleLinkAttempt.run(outcome.status, mailboxId, idHash).changes > 0;
    },
    async redeemLinkAttempt(idHash: string, profileId: string, now: number) {
      return statements.redeemLinkAttempt.get(idHash, profileId, now)?.mailbox_id ?? null;
    },
    // Without an expected id, this inserts the link or overwrites the profile's existing link for
    // the same account. With one, it updates only the row that has both that id and that account,
    // and returns null if there is none.
    async saveLink(link: NewMailboxLink, expectedId: string | null) {
      if (expectedId === null) return toLink(statements.insertLink.get(...newLinkValues(link)) as LinkTableRow);
      // Positions must follow newLinkValues. The new id is skipped and the trailing time left out,
      // because an updated row keeps its own id and created_at.
      const [, profileId, accountId, provider, email, name, contacts, other, calendar, grant, access, expiry] = newLinkValues(link);
      const row = statements.relink.get(provider, email, name, contacts, other, calendar, grant, access, expiry, profileId, accountId, expectedId);
      return row ? toLink(row) : null;
    },
    async links(profileId: string) {
      return statements.links.all(profileId).map(toLink);
    },
    async link(profileId: string, id: string) {
      const row = statements.link.get(profileId, id);
      return row ? toLink(row) : null;
    },
    // Saves new tokens only if the link is still linked and at the revision the caller read. The
    // revision itself does not advance, so another token update from the same reading still
    // succeeds.
    async updateLinkAccess(profileId: string, id: string, revision: number, access: LinkAccess) {
      return statements.updateLinkAccess.run(access.accessToken, access.accessExpiresAt, access.grant, profileId, id, revision).changes > 0;
    },
    // Advances the revision, so a token update still based on the old one changes nothing.
    async markLinkReconnect(profileId: string, id: string, revision: number) {
      return statements.markLinkReconnect.run(profileId, id, revision).changes > 0;
    },
    async deleteLink(profileId: string, id: string) {
      return unlink.immediate(profileId, id);
    },
    async refreshLinkAccess(profileId, id, refresh) {
      // Encoding the pair as a JSON array keeps different pairs apart: plain joining would give
      // "a" with "bc" and "ab" with "c" the same key.
      const name = JSON.stringify([profileId, id]);
      const before = linkLocks.get(name) ?? Promise.resolve();
      const run = before.then(async () => {
        // Read only once the previous run for this link has ended, so a caller that waited hands
        // refresh the tokens that run stored.
        const row = statements.link.get(profileId, id);
        if (!row) return null;
        const link = toLink(row);
        // No transaction is open during this wait, so the link may be changed or deleted
        // meanwhile. The writes below therefore name the revision read beforehand.
        const decided = await refresh(link);
        if (decided.kind === "access") {
          const { access } = decided;
          statements.updateLinkAccess.run(access.accessToken, access.accessExpiresAt, access.grant, profileId, id, link.revision);
        } else if (decided.kind === "reconnect") statements.markLinkReconnect.run(profileId, id, link.revision);
        // Those writes may have matched nothing, so the row is read again and the caller gets what
        // is actually stored, or null if the link is gone.
        const after = statements.link.get(profileId, id);
        return after ? toLink(after) : null;
      });
      // The next caller waits on this promise, which never rejects, so one failed refresh does not
      // fail those queued behind it. The error still reaches this caller through run.
      const settled = run.catch(() => {});
      linkLocks.set(name, settled);
      void settled.then(() => {
        // Removes the entry only if no later call has queued behind this one; otherwise the map
        // already holds that call's promise, and deleting it would break the chain.
        if (linkLocks.get(name) === settled) linkLocks.delete(name);
      });
      return run;
    },
    ...sqliteJobMethods(db),
    async createSignIn(attempt: NewSignIn) {
      createSignIn.immediate(attempt);
    },
    async signIn(idHash: string): Promise<SignInRow | null> {
      const row = statements.signIn.get(idHash);
      return row ? { challenge: row.challenge, status: row.status, expiresAt: row.expires_at } : null;
    },
    async claimSignIn(stateHash: string, now: number): Promise<ClaimedSignIn | null> {
      const row = statements.claimSignIn.get(stateHash, now);
      return row ? { idHash: row.id_hash, codeVerifier: row.code_verifier, nonce: row.nonce } : null;
    },
    async settleSignIn(idHash: string, outcome: SignInOutcome) {
      // Identity fields are stored only for a ready outcome; any other status writes NULL to all
      // three.
      const who = outcome.status === "ready" ? outcome.identity : null;
      return statements.settleSignIn.run(outcome.status, who?.sub ?? null, who?.email ?? null, who?.name ?? null, idHash).changes > 0;
    },
    async redeemSignIn(request: Redemption) {
      return redeem.immediate(request);
    },
    // Leaves google_sub NULL. The unique index permits many NULLs, and a redeemed sign-in will not
    // match such a profile by account.
    async createProfile(profile: ProfileRow, now: number) {
      statements.insertProfile.run(profile.id, profile.email, profile.name, now);
    },
    async createDevice(device: NewDevice) {
      statements.insertDevice.run(device.id, device.profileId, device.name, device.tokenHash, device.createdAt, device.expiresAt);
    },
    // Also returns revoked and expired devices, so the caller must check revokedAt and expiresAt
    // before accepting the token.
    async deviceByToken(tokenHash: string) {
      const row = statements.deviceByToken.get(tokenHash);
      return row ? toDevice(row) : null;
    },
    async liveDevices(profileId: string, now: number) {
      return statements.liveDevices.all(profileId, now).map(toDevice);
    },
    async revokeDevice(profileId: string, deviceId: string, now: number) {
      return revoke.immediate(profileId, deviceId, now);
    },
    async exchange(profileId, cursor, operations, limits) {
      try {
        return exchange.immediate(profileId, cursor, operations, limits);
      } catch (error) {
        // By the time the error arrives here the transaction has rolled back, so this answer means
        // that nothing was stored. Other errors pass through unchanged.
        if (error instanceof TooLarge) return { ok: false, reason: "tooLarge" };
        throw error;
      }
    },
    async settings(profileId: string) {
      const row = statements.settings.get(profileId);
      // Version 0 agrees with settingsVersion and can be passed straight to saveSettings for the
      // first save.
      return row ? { version: row.version, settings: JSON.parse(row.settings) as unknown } : { version: 0, settings: null };
    },
    async saveSettings(profileId: string, expectedVersion: number, settings: unknown) {
      return saveSettings.immediate(profileId, expectedVersion, settings);
    },
    async claimLease(request: LeaseClaim) {
      return claim.immediate(request);
    },
    async renewLease(check: LeaseCheck, expiresAt: number) {
      return renew.immediate(check, expiresAt);
    },
    async releaseLease(check) {
      // Matching the hash as well as the device keeps a late release from deleting a lease that
      // has since been claimed anew.
      return statements.dropLease.run(check.profileId, check.deviceId, check.leaseHash).changes > 0;
    },
    async close() {
      // The check makes a second close do nothing.
      if (db.open) db.close();
    },
  };
}
