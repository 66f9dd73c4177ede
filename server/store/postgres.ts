// The storage engine for deployments that outgrow one machine: the same tables
// as the embedded engine in a PostgreSQL database, brought up to date by
// numbered migrations under an advisory lock, so several server instances can
// share one database and start at once. Every statement carries its values as
// bound parameters. Whatever two instances must agree on is decided inside the
// database: a profile's revision counter is taken under its row lock in the
// exchange's transaction (so commit order is revision order and a reader's
// cursor never passes a write still in flight), settings move by
// compare-and-set, and the sorting lease is taken by a conditional upsert.
import pg from "pg";
import type { OrganizerRecord } from "../../desktop/profile-sync/shapes.ts";
import { ReplyBudget, recordBytes, recordText, resultOverhead } from "./exchange.ts";
import { jobTables } from "./job-rows.ts";
import { postgresJobMethods } from "./jobs-postgres.ts";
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
 * migrate throws this text when the stored schema version is higher than the number of migrations
 * in this program.
 */
export const postgresMessages = {
  newer: "This database was written by a newer version of the sync server.",
} as const;

/** Each entry brings the schema from its position to the next version; never edit one that shipped. */
const migrations: readonly string[] = [
  `CREATE TABLE profiles (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     name TEXT NOT NULL,
     revision BIGINT NOT NULL DEFAULT 0,
     created_at BIGINT NOT NULL
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     profile_id TEXT NOT NULL REFERENCES profiles(id),
     name TEXT NOT NULL,
     token_hash TEXT NOT NULL UNIQUE,
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL,
     revoked_at BIGINT
   );
   CREATE INDEX devices_by_profile ON devices(profile_id, created_at);
   CREATE TABLE records (
     profile_id TEXT NOT NULL REFERENCES profiles(id),
     kind TEXT NOT NULL,
     key_text TEXT NOT NULL,
     revision BIGINT NOT NULL,
     size BIGINT NOT NULL,
     value TEXT NOT NULL,
     UNIQUE (profile_id, kind, key_text),
     UNIQUE (profile_id, revision)
   );
   CREATE TABLE category_settings (
     profile_id TEXT PRIMARY KEY REFERENCES profiles(id),
     version BIGINT NOT NULL,
     settings TEXT NOT NULL
   );
   CREATE TABLE sorting_leases (
     profile_id TEXT PRIMARY KEY REFERENCES profiles(id),
     device_id TEXT NOT NULL,
     lease_hash TEXT NOT NULL,
     version BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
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
     created_at BIGINT NOT NULL,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX sign_ins_by_expiry ON sign_ins(expires_at);`,
  linkTables("BIGINT"),
  jobTables("BIGINT"),
];

/** The advisory lock that lets one instance at a time migrate a database. */
const migrationLock = 6_102_101;

/**
 * The driver returns 64-bit columns as strings by default. Without the parser below, a stored
 * revision "7" would fail the strict comparison with baseRevision 7 in write, and adding 1 to the
 * counter would join text.
 */
const int8 = 20;
/** Every whole number here (times, revisions, sizes) stays below 2^53, so 64-bit columns read as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * readChanges accepts either kind: the pool for a plain read, or the client of an open transaction
 * so that it sees that transaction's own writes.
 */
type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

/**
 * The stored version is the count of migrations already applied. With 2 stored and 4 in the list,
 * entries 2 and 3 run and 4 is stored. Everything happens in one transaction, so a step that fails
 * undoes the earlier ones and leaves the version as it was.
 */
async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (client) => {
    // The lock comes before the first look at the schema and is held until the transaction ends.
    // An instance that waited here reads the version its predecessor committed and finds nothing
    // left to do. Reading first would let two instances run the same CREATE TABLE.
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
    const found = await client.query<{ version: number }>("SELECT version FROM schema_version");
    const current = found.rows[0]?.version ?? 0;
    // The check stands before the loop, which would run zero times for a newer schema, so the
    // program would carry on with tables it does not know.
    if (current > migrations.length) throw new Error(postgresMessages.newer);
    // An entry holds several statements in one string. The driver allows that when no parameters
    // are passed, which is why the column type is written into the text beforehand.
    for (let version = current; version < migrations.length; version += 1) await client.query(migrations[version] as string);
    // A new database has the version table but no row yet, so an UPDATE alone would store nothing
    // and the next start would run all migrations again.
    if (found.rows.length === 0) await client.query("INSERT INTO schema_version (version) VALUES ($1)", [migrations.length]);
    else if (current !== migrations.length) await client.query("UPDATE schema_version SET version = $1", [migrations.length]);
  });
}

/** Runs `work` in one transaction on one connection; a connection left in doubt is dropped, not reused. */
export async function transaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // The callback must send its queries through the client it is given. A query on the pool would
  // use another connection, outside this transaction, without its uncommitted rows and possibly
  // waiting on its locks.
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const outcome = await work(client);
    await client.query("COMMIT");
    return outcome;
  } catch (error) {
    // The rollback gets its own try, so a failure in it cannot replace the error that started it;
    // the caller sees the first one.
    try {
      await client.query("ROLLBACK");
    } catch (rollback) {
      broken = rollback as Error;
    }
    throw error;
  } finally {
    // With undefined the connection goes back to the pool. With an error the pool closes it, since
    // a connection whose ROLLBACK failed may still be inside the old transaction.
    client.release(broken);
  }
}

/**
 * A separate class lets exchange tell a reply over the budget from a real failure. Being thrown,
 * it also makes transaction roll back.
 */
class TooLarge extends Error {}

/**
 * Each row counts its size plus 1 in the running sum. With sizes 10, 20, 30, 5 and a budget of 32,
 * the sums are 11, 32, 63 and 69. The first two rows come with their values. The third starts at
 * 32, still within the budget, so it is returned with a NULL value as a sign that more exists. The
 * fourth starts at 63 and is left out.
 */
const changesAfter = `
  SELECT kind, key_text, revision, size, CASE WHEN running <= $4 THEN value END AS value
  FROM (
    SELECT kind, key_text, revision, size, value, (sum(size + 1) OVER (ORDER BY revision))::bigint AS running
    FROM records WHERE profile_id = $1 AND revision > $2 ORDER BY revision LIMIT $3
  ) AS page
  WHERE running - size - 1 <= $4
  ORDER BY revision`;

/**
 * The records changed after `cursor`, in revision order, cut where the count
 * or the budget ends. One statement reads them, so they come from one
 * snapshot; values that cannot fit are never sent over the connection.
 */
async function readChanges(db: Queryable, profileId: string, cursor: number, budget: ReplyBudget, limits: ExchangeLimits) {
  // One row more than the limit is requested. With a changeCount of 100, a 101st row proves that
  // there is a next page without a second query.
  const rows = await db.query<RecordRow>(changesAfter, [profileId, cursor, limits.changeCount + 1, budget.remaining]);
  const changes: OrganizerRecord[] = [];
  let more = false;
  for (const row of rows.rows) {
    // The count is tested first, so the extra row is not charged to the budget. The loop stops at
    // the first refusal and does not look for a smaller row further on: skipping one would move
    // the cursor past a change the client has not received.
    if (changes.length >= limits.changeCount || !budget.take(row.size)) {
      more = true;
      break;
    }
    changes.push(toRecord(row));
  }
  // Rows arrive in revision order, so the last change carries the highest revision, and the client
  // asks from there next time.
  const last = changes.at(-1);
  // A reply that carries no change leaves the cursor where it was, so it cannot promise more.
  return { cursor: last ? Math.max(cursor, last.revision) : cursor, changes, hasMore: more && !!last };
}

/**
 * JSON text from JSON.stringify contains no raw newline, so the last newline in the id marks where
 * the key begins, and two different pairs of kind and key cannot produce the same id.
 */
const recordId = (kind: string, keyText: string) => `${kind}\n${keyText}`;

/** Connects to the database at `url` (a PostgreSQL connection address) and brings its schema up to date. */
export async function openPostgresStore(url: string, options: { connections?: number } = {}): Promise<Store> {
  // The types object applies to every connection of this pool alone; the driver's global parsers
  // stay as they are.
  const pool = new pg.Pool({ connectionString: url, max: options.connections ?? 10, types });
  // A connection that breaks while idle is dropped by the pool; the next query opens another.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (error) {
    // The caller gets no store to close when migration fails, so the pool's connections have to be
    // ended here before the error is passed on.
    await pool.end();
    throw error;
  }

  // The fragment refers to $1, so each statement that embeds it must bind the profile id first. It
  // yields 0 for a profile without saved settings, the same version that settings reports.
  const settingsVersion = "COALESCE((SELECT version FROM category_settings WHERE profile_id = $1), 0)";

  // The operations are first decided in memory against rows read under the lock, then written in
  // one insert, then the changes page is read, all in one transaction. Results and page share one
  // reply budget, with the results charged first.
  async function write(profileId: string, cursor: number, operations: StoreOperation[], limits: ExchangeLimits): Promise<Exchange> {
    return transaction(pool, async (client) => {
      // The row lock on the profile orders every writer of its records, across instances.
      const locked = await client.query<{ revision: number }>("SELECT revision FROM profiles WHERE id = $1 FOR UPDATE", [profileId]);
      const profile = locked.rows[0];
      if (!profile) throw new Error("unknown profile");
      // The two arrays run in parallel: unnest pairs the first kind with the first key text, and
      // so on. Repeated pairs do no harm in the IN test.
      const kinds = operations.map((operation) => operation.kind);
      const keyTexts = operations.map((operation) => JSON.stringify(operation.key));
      const found = await client.query<RecordRow>(
        `SELECT kind, key_text, revision, size, value FROM records
         WHERE profile_id = $1 AND (kind, key_text) IN (SELECT * FROM unnest($2::text[], $3::text[]))`,
        [profileId, kinds, keyTexts],
      );
      // This map starts with the stored rows and takes in each applied operation, so a later
      // operation on the same key is compared with the earlier one's result and not with the
      // database.
      const current = new Map(found.rows.map((row) => [recordId(row.kind, row.key_text), row]));
      // Keyed by record, this keeps just the final row of each. The insert below needs that: ON
      // CONFLICT DO UPDATE fails when one statement would touch the same row twice.
      const written = new Map<string, RecordRow>();

      let counter = profile.revision;
      // One budget covers the whole reply: what the results use up is no longer available to the
      // page of changes.
      const budget = new ReplyBudget(limits.replyBytes);
      const results: ExchangeResult[] = [];
      operations.forEach((operation, index) => {
        const { kind, key } = operation;
        const keyText = keyTexts[index] as string;
        const id = recordId(kind, keyText);
        const known = current.get(id);
        let result: ExchangeResult;
        let size: number;
        // A base of 0 stands for a record the client believes does not exist. Say the counter is
        // 40 and a record is at revision 7. An operation with base 7 applies as 41. A second one
        // on the same key applies as 42 if its base is 41, but conflicts if its base is 7, and
        // then gets the record at 41 back.
        if (operation.baseRevision === (known?.revision ?? 0)) {
          counter += 1;
          const valueText = JSON.stringify(operation.value);
          // The size is counted in bytes of the record's text with its new revision. It is stored
          // with the row, so later reads can add up sizes without loading the values.
          size = Buffer.byteLength(recordText(kind, key, valueText, counter));
          const row: RecordRow = { kind, key_text: keyText, revision: counter, size, value: valueText };
          current.set(id, row);
          written.set(id, row);
          result = { id: operation.id, status: "applied", record: { kind, key, value: operation.value, revision: counter } };
        } else if (known) {
          // The client gets the current record along with the refusal, so it can merge and try
          // again with that revision as its base. The counter does not move.
          size = known.size;
          result = { id: operation.id, status: "conflict", record: toRecord(known) };
        } else {
          // The client named a revision, but no such record is stored. The answer is a null value
          // at revision 0, and a retry with base 0 would then match.
          size = recordBytes(kind, key, "null", 0);
          result = { id: operation.id, status: "conflict", record: { kind, key, value: null, revision: 0 } };
        }
        // Nothing has been written at this point, so the throw refuses the whole batch and frees
        // the profile's row. Either the results of all operations fit in the reply or none of the
        // operations takes effect.
        if (!budget.take(size + resultOverhead(operation.id))) throw new TooLarge();
        results.push(result);
      });

      // This counts applied operations, not rows. Two operations on one key take revisions 41 and
      // 42, yet just the row at 42 is stored. The gap does no harm, since readers ask for
      // revisions above their cursor and do not expect consecutive numbers. A batch of conflicts
      // alone takes 0 and writes nothing.
      const taken = counter - profile.revision;
      if (taken > 0) {
        const rows = [...written.values()];
        // All rows go in one statement as parallel arrays. Their revisions lie above the profile's
        // counter, so they do not collide with the unique pair of profile and revision.
        await client.query(
          `INSERT INTO records (profile_id, kind, key_text, revision, size, value)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::text[])
           ON CONFLICT (profile_id, kind, key_text) DO UPDATE SET revision = excluded.revision, size = excluded.size, value = excluded.value`,
          [
            profileId,
            rows.map((row) => row.kind),
            rows.map((row) => row.key_text),
            rows.map((row) => row.revision),
            rows.map((row) => row.size),
            rows.map((row) => row.value),
          ],
        );
        // The counter moves in the same transaction as the rows. If it committed separately, a
        // failure between the two could let the next writer hand out the same revisions again.
        const advanced = await client.query<{ revision: number }>(
          "UPDATE profiles SET revision = revision + $2 WHERE id = $1 RETURNING revision",
          [profileId, taken],
        );
        // This holds as long as every writer takes the profile's row lock first. A mismatch means
        // that rows were numbered from a stale counter, and the throw rolls them back.
        if (advanced.rows[0]?.revision !== counter) throw new Error("the revision counter moved under its lock");
      }
      // Reading through the same client makes the rows just written visible, so they can appear in
      // the page as well as in the results. The page gets what the results left of the budget.
      const page = await readChanges(client, profileId, cursor, budget, limits);
      return { ok: true as const, ...page, results };
    });
  }

  return {
    // Expired attempts are cleared whenever a new one is made, which keeps the table small without
    // a timer. The attempt's own creation time serves as the present time.
    async createLinkAttempt(attempt: NewLinkAttempt) {
      await transaction(pool, async (client) => {
        await client.query("DELETE FROM link_attempts WHERE expires_at <= $1", [attempt.createdAt]);
        await client.query(
          `INSERT INTO link_attempts (id_hash, state_hash, challenge, code_verifier, nonce, profile_id, provider, expected_account_id,
             expected_mailbox_id, status, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, 'pending', $10, $11)`,
          [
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
          ],
        );
      });
    },
    // This reads without changing the status and does not filter on expiry. The caller receives
    // the time and the owning profile with the row.
    async linkAttempt(idHash: string) {
      const found = await pool.query<LinkAttemptTableRow>("SELECT profile_id, challenge, status, expires_at FROM link_attempts WHERE id_hash = $1", [idHash]);
      const row = found.rows[0];
      return row ? { profileId: row.profile_id, challenge: row.challenge, status: row.status, expiresAt: row.expires_at } : null;
    },
    // An attempt moves through pending, exchanging, the settled status and, if that was ready,
    // redeemed. The status test and the update are one statement, so of two callbacks with the
    // same state one gets the row and the other gets null. A wrong provider or an expired attempt
    // also gives null and leaves the attempt as it was.
    async claimLinkAttempt(stateHash: string, provider: LinkProvider, now: number): Promise<ClaimedLinkAttempt | null> {
      const claimed = await pool.query<ClaimedAttemptRow>(
        `UPDATE link_attempts SET status = 'exchanging' WHERE state_hash = $1 AND provider = $2 AND status = 'pending' AND expires_at > $3
         RETURNING id_hash, profile_id, code_verifier, nonce, expected_account_id, expected_mailbox_id`,
        [stateHash, provider, now],
      );
      const row = claimed.rows[0];
      return row ? toClaimedAttempt(row) : null;
    },
    // Just an attempt in 'exchanging' can be settled, so a second outcome returns false and cannot
    // overwrite the first. The mailbox id is stored for 'ready' alone, and the code verifier is
    // overwritten in the same statement.
    async settleLinkAttempt(idHash: string, outcome: LinkAttemptOutcome) {
      const settled = await pool.query(
        "UPDATE link_attempts SET status = $1, mailbox_id = $2, code_verifier = '' WHERE id_hash = $3 AND status = 'exchanging' RETURNING 1",
        [outcome.status, outcome.status === "ready" ? outcome.mailboxId : null, idHash],
      );
      return settled.rows.length > 0;
    },
    // Redeeming works once and for the profile that began the attempt. A wrong profile, a repeat,
    // an attempt not yet ready and one past its time all look the same to the caller: null.
    async redeemLinkAttempt(idHash: string, profileId: string, now: number) {
      const redeemed = await pool.query<{ mailbox_id: string | null }>(
        `UPDATE link_attempts SET status = 'redeemed' WHERE id_hash = $1 AND profile_id = $2 AND status = 'ready' AND expires_at > $3
         RETURNING mailbox_id`,
        [idHash, profileId, now],
      );
      return redeemed.rows[0]?.mailbox_id ?? null;
    },
    async saveLink(link: NewMailboxLink, expectedId: string | null) {
      const values = newLinkValues(link);
      // Without an expected id the account is linked afresh or linked over. On a conflict the
      // stored row keeps its id and created_at, so jobs that refer to the link still find it. The
      // revision goes up by 1, which makes a later updateLinkAccess with the old revision miss.
      if (expectedId === null) {
        const saved = await pool.query<LinkTableRow>(
          `INSERT INTO mailbox_links (id, profile_id, account_id, provider, email, name, state, contacts, other_contacts, calendar,
             grant_sealed, access_sealed, access_expires_at, revision, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, 'linked', $7, $8, $9, $10, $11, $12, 1, $13)
           ON CONFLICT (profile_id, account_id) DO UPDATE SET provider = excluded.provider, email = excluded.email, name = excluded.name,
             state = 'linked', contacts = excluded.contacts, other_contacts = excluded.other_contacts, calendar = excluded.calendar,
             grant_sealed = excluded.grant_sealed, access_sealed = excluded.access_sealed, access_expires_at = excluded.access_expires_at,
             revision = mailbox_links.revision + 1
           RETURNING ${linkColumns}`,
          values,
        );
        return toLink(saved.rows[0] as LinkTableRow);
      }
      // The values follow the order of the insert above: id, profile, account, nine columns,
      // created_at. The update leaves id and created_at alone, so the first is skipped and
      // slice(0, 9) cuts off the last. A new link column has to be reflected in that 9 and in the
      // numbers below.
      const [, profileId, accountId, ...rest] = values;
      // Here the caller expects one particular link. If it was deleted, or the account now has a
      // link with another id, no row matches and the answer is null; the link is not created
      // again.
      const saved = await pool.query<LinkTableRow>(
        `UPDATE mailbox_links SET provider = $1, email = $2, name = $3, state = 'linked', contacts = $4, other_contacts = $5, calendar = $6,
           grant_sealed = $7, access_sealed = $8, access_expires_at = $9, revision = revision + 1
         WHERE profile_id = $10 AND account_id = $11 AND id = $12
         RETURNING ${linkColumns}`,
        [...rest.slice(0, 9), profileId, accountId, expectedId],
      );
      const row = saved.rows[0];
      return row ? toLink(row) : null;
    },
    async links(profileId: string) {
      // Rows made in the same millisecond are ordered by id. The "C" collation compares bytes, so
      // the order does not depend on the database's locale.
      const found = await pool.query<LinkTableRow>(`SELECT ${linkColumns} FROM mailbox_links WHERE profile_id = $1 ORDER BY created_at, id COLLATE "C"`, [profileId]);
      return found.rows.map(toLink);
    },
    async link(profileId: string, id: string) {
      const found = await pool.query<LinkTableRow>(`SELECT ${linkColumns} FROM mailbox_links WHERE profile_id = $1 AND id = $2`, [profileId, id]);
      const row = found.rows[0];
      return row ? toLink(row) : null;
    },
    // The revision shows that the link is still the one whose token was refreshed. After a new
    // linking or a reconnect mark it has moved on, and the late token is dropped with false. A
    // token update does not raise the revision itself.
    async updateLinkAccess(profileId: string, id: string, revision: number, access: LinkAccess) {
      const updated = await pool.query(
        `UPDATE mailbox_links SET access_sealed = $1, access_expires_at = $2, grant_sealed = $3
         WHERE profile_id = $4 AND id = $5 AND revision = $6 AND state = 'linked' RETURNING 1`,
        [access.accessToken, access.accessExpiresAt, access.grant, profileId, id, revision],
      );
      return updated.rows.length > 0;
    },
    // The revision test keeps a failure seen with an old grant from marking a link that has since
    // been renewed. Raising it makes any token update still under way miss. The stored access
    // token goes, while the sealed grant stays in the row.
    async markLinkReconnect(profileId: string, id: string, revision: number) {
      const marked = await pool.query(
        `UPDATE mailbox_links SET state = 'reconnect', access_sealed = NULL, access_expires_at = NULL, revision = revision + 1
         WHERE profile_id = $1 AND id = $2 AND revision = $3 RETURNING 1`,
        [profileId, id, revision],
      );
      return marked.rows.length > 0;
    },
    // Link and jobs change together, so no queued job stays behind for a link that is gone. A job
    // already in 'sending' is left to its sender, which settles it by its claim. The jobs table
    // has no foreign key on the link, so the canceled rows can stay.
    async deleteLink(profileId: string, id: string) {
      return transaction(pool, async (client) => {
        const deleted = await client.query("DELETE FROM mailbox_links WHERE profile_id = $1 AND id = $2 RETURNING 1", [profileId, id]);
        if (deleted.rows.length === 0) return false;
        await client.query("UPDATE scheduled_jobs SET state = 'canceled' WHERE profile_id = $1 AND link_id = $2 AND state = 'queued'", [profileId, id]);
        return true;
      });
    },
    async refreshLinkAccess(profileId, id, refresh) {
      return transaction(pool, async (client) => {
        // The row lock makes one refresh of a link at a time, across instances; a waiter then sees its token.
        const locked = await client.query<LinkTableRow>(`SELECT ${linkColumns} FROM mailbox_links WHERE profile_id = $1 AND id = $2 FOR UPDATE`, [profileId, id]);
        if (!locked.rows[0]) return null;
        const link = toLink(locked.rows[0]);
        // The callback runs while this transaction holds both a connection and the link's row. It
        // must not update the same link through another store method: that query would wait for a
        // lock that is not freed until the callback returns.
        const decided = await refresh(link);
        // For any decision other than the two below, the locked row is returned unchanged.
        let row: LinkTableRow | undefined = locked.rows[0];
        if (decided.kind === "access") {
          const { access } = decided;
          const updated = await client.query<LinkTableRow>(
            `UPDATE mailbox_links SET access_sealed = $1, access_expires_at = $2, grant_sealed = $3 WHERE profile_id = $4 AND id = $5 RETURNING ${linkColumns}`,
            [access.accessToken, access.accessExpiresAt, access.grant, profileId, id],
          );
          row = updated.rows[0];
        } else if (decided.kind === "reconnect") {
          // No revision test is needed here, since the row has been locked since it was read. The
          // revision still goes up, so a caller holding the older one can no longer store a token
          // through updateLinkAccess.
          const updated = await client.query<LinkTableRow>(
            `UPDATE mailbox_links SET state = 'reconnect', access_sealed = NULL, access_expires_at = NULL, revision = revision + 1
             WHERE profile_id = $1 AND id = $2 RETURNING ${linkColumns}`,
            [profileId, id],
          );
          row = updated.rows[0];
        }
        return row ? toLink(row) : null;
      });
    },
    ...postgresJobMethods(pool),
    // As with link attempts, each new sign-in first removes those that have run out, in the same
    // transaction as the insert.
    async createSignIn(attempt: NewSignIn) {
      await transaction(pool, async (client) => {
        await client.query("DELETE FROM sign_ins WHERE expires_at <= $1", [attempt.createdAt]);
        await client.query(
          `INSERT INTO sign_ins (id_hash, state_hash, challenge, code_verifier, nonce, device_name, status, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6, 'pending', $7, $8)`,
          [attempt.idHash, attempt.stateHash, attempt.challenge, attempt.codeVerifier, attempt.nonce, attempt.deviceName, attempt.createdAt, attempt.expiresAt],
        );
      });
    },
    // The status is returned as stored, even past the expiry, so the caller needs expiresAt to
    // tell a live attempt from an old one.
    async signIn(idHash: string): Promise<SignInRow | null> {
      const found = await pool.query<{ challenge: string; status: SignInStatus; expires_at: number }>(
        "SELECT challenge, status, expires_at FROM sign_ins WHERE id_hash = $1",
        [idHash],
      );
      const row = found.rows[0];
      return row ? { challenge: row.challenge, status: row.status, expiresAt: row.expires_at } : null;
    },
    // The change from 'pending' to 'exchanging' hands the verifier and nonce to one caller. A
    // repeated callback finds the status changed and gets null.
    async claimSignIn(stateHash: string, now: number): Promise<ClaimedSignIn | null> {
      const claimed = await pool.query<{ id_hash: string; code_verifier: string; nonce: string }>(
        `UPDATE sign_ins SET status = 'exchanging' WHERE state_hash = $1 AND status = 'pending' AND expires_at > $2
         RETURNING id_hash, code_verifier, nonce`,
        [stateHash, now],
      );
      const row = claimed.rows[0];
      return row ? { idHash: row.id_hash, codeVerifier: row.code_verifier, nonce: row.nonce } : null;
    },
    async settleSignIn(idHash: string, outcome: SignInOutcome) {
      // Just a 'ready' outcome carries an identity; for any other outcome the three identity
      // columns are set to NULL.
      const who = outcome.status === "ready" ? outcome.identity : null;
      const settled = await pool.query(
        `UPDATE sign_ins SET status = $1, sub = $2, email = $3, name = $4, code_verifier = ''
         WHERE id_hash = $5 AND status = 'exchanging' RETURNING 1`,
        [outcome.status, who?.sub ?? null, who?.email ?? null, who?.name ?? null, idHash],
      );
      return settled.rows.length > 0;
    },
    async redeemSignIn(request: Redemption): Promise<Redeemed | null> {
      return transaction(pool, async (client) => {
        // The row lock lets one of two racing finishes through; the other then reads the row redeemed.
        const locked = await client.query<{ device_name: string; sub: string; email: string; name: string }>(
          "SELECT device_name, sub, email, name FROM sign_ins WHERE id_hash = $1 AND status = 'ready' AND expires_at > $2 FOR UPDATE",
          [request.idHash, request.now],
        );
        // No row means that the sign-in is unknown, not ready, out of time or already redeemed.
        // The caller gets null before anything is written.
        const ready = locked.rows[0];
        if (!ready) return null;
        // The identity has been read into ready, so the row can drop it now. If a later step
        // fails, the rollback restores both the identity and the 'ready' status, and the finish
        // can be tried again.
        await client.query("UPDATE sign_ins SET status = 'redeemed', sub = NULL, email = NULL, name = NULL WHERE id_hash = $1", [request.idHash]);
        // The profile is found by google_sub, not by e-mail address, so someone whose address
        // changed keeps the same profile and gets the new address stored. For a returning user
        // newProfileId goes unused and RETURNING gives the existing id.
        const made = await client.query<ProfileRow>(
          `INSERT INTO profiles (id, email, name, created_at, google_sub) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (google_sub) DO UPDATE SET email = excluded.email, name = excluded.name
           RETURNING id, email, name`,
          [request.newProfileId, ready.email, ready.name, request.now, ready.sub],
        );
        const profile = made.rows[0] as ProfileRow;
        // The device must take its profile from the returned row: request.newProfileId does not
        // exist in the table when the profile was already there.
        await client.query(
          "INSERT INTO devices (id, profile_id, name, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [request.deviceId, profile.id, ready.device_name, request.tokenHash, request.now, request.expiresAt],
        );
        return { profile: { id: profile.id, email: profile.email, name: profile.name }, device: { id: request.deviceId, name: ready.device_name } };
      });
    },
    async createProfile(profile: ProfileRow, now: number) {
      // No google_sub is set. The unique index permits any number of NULLs, and a sign-in does not
      // match such a profile, since NULL does not conflict.
      await pool.query("INSERT INTO profiles (id, email, name, created_at) VALUES ($1, $2, $3, $4)", [profile.id, profile.email, profile.name, now]);
    },
    async createDevice(device: NewDevice) {
      await pool.query(
        "INSERT INTO devices (id, profile_id, name, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)",
        [device.id, device.profileId, device.name, device.tokenHash, device.createdAt, device.expiresAt],
      );
    },
    // Revoked and expired devices are returned too, with their times, so the caller decides
    // whether the token still counts. The hash column is unique, so at most one row is found.
    async deviceByToken(tokenHash: string) {
      const found = await pool.query<DeviceTableRow>(
        "SELECT id, profile_id, name, created_at, expires_at, revoked_at FROM devices WHERE token_hash = $1",
        [tokenHash],
      );
      const row = found.rows[0];
      return row ? toDevice(row) : null;
    },
    // A device is live up to, but not including, its expiry: one that expires at 5000 is listed at
    // now 4999 and no longer at 5000.
    async liveDevices(profileId: string, now: number) {
      const found = await pool.query<DeviceTableRow>(
        `SELECT id, profile_id, name, created_at, expires_at, revoked_at FROM devices
         WHERE profile_id = $1 AND revoked_at IS NULL AND expires_at > $2 ORDER BY created_at, id COLLATE "C"`,
        [profileId, now],
      );
      return found.rows.map(toDevice);
    },
    async revokeDevice(profileId: string, deviceId: string, now: number) {
      // Revoking and dropping the device's sorting lease are one statement, so the lease does not
      // block other devices until it runs out. PostgreSQL carries out the DELETE although the
      // final SELECT does not read from it. A device already revoked or expired gives no row in
      // ended, so no lease is dropped and the result is false.
      const ended = await pool.query(
        `WITH ended AS (
           UPDATE devices SET revoked_at = $3 WHERE profile_id = $1 AND id = $2 AND revoked_at IS NULL AND expires_at > $3 RETURNING id
         ), dropped AS (
           DELETE FROM sorting_leases WHERE profile_id = $1 AND device_id IN (SELECT id FROM ended)
         )
         SELECT id FROM ended`,
        [profileId, deviceId, now],
      );
      return ended.rows.length > 0;
    },
    async exchange(profileId, cursor, operations, limits) {
      // Without operations nothing is written, so the read needs neither the profile's row lock
      // nor a transaction and does not wait for writers.
      if (operations.length === 0) {
        // An unknown profile would otherwise look like one without changes; throwing keeps this
        // path in line with write.
        const known = await pool.query("SELECT 1 FROM profiles WHERE id = $1", [profileId]);
        if (known.rows.length === 0) throw new Error("unknown profile");
        const page = await readChanges(pool, profileId, cursor, new ReplyBudget(limits.replyBytes), limits);
        return { ok: true, ...page, results: [] };
      }
      try {
        return await write(profileId, cursor, operations, limits);
      } catch (error) {
        // By now the transaction has been rolled back, so the caller can split the batch and send
        // it again. Any other error is passed on.
        if (error instanceof TooLarge) return { ok: false, reason: "tooLarge" };
        throw error;
      }
    },
    async settings(profileId: string) {
      const found = await pool.query<{ version: number; settings: string }>(
        "SELECT version, settings FROM category_settings WHERE profile_id = $1",
        [profileId],
      );
      const row = found.rows[0];
      // The version 0 given for missing settings is the one saveSettings expects for a first save.
      return row ? { version: row.version, settings: JSON.parse(row.settings) as unknown } : { version: 0, settings: null };
    },
    async saveSettings(profileId: string, expectedVersion: number, settings: unknown): Promise<StoredSettings | null> {
      // The text is parsed again for the return value, so the caller sees what a later settings
      // call gives, for example without properties that were undefined.
      const text = JSON.stringify(settings);
      // Version 0 means never saved: only the first save inserts; every later one must find its version.
      const saved =
        expectedVersion === 0
          ? await pool.query(
              "INSERT INTO category_settings (profile_id, version, settings) VALUES ($1, 1, $2) ON CONFLICT (profile_id) DO NOTHING RETURNING version",
              [profileId, text],
            )
          : await pool.query(
              "UPDATE category_settings SET version = version + 1, settings = $3 WHERE profile_id = $1 AND version = $2 RETURNING version",
              [profileId, expectedVersion, text],
            );
      // If two callers both save with version 3, the first moves the row to 4 and the second
      // matches nothing and gets null. Two first saves behave alike: the second insert meets the
      // conflict and returns no row.
      return saved.rows.length > 0 ? { version: expectedVersion + 1, settings: JSON.parse(text) as unknown } : null;
    },
    // The first WHERE lets the claim through when the caller knows the current settings version;
    // otherwise there is nothing to insert and the result is false. If a row exists, it is
    // replaced when it belongs to the same device, has run out or carries another version. With a
    // lease of device A until 5000, device B under the same version fails at 4999 and succeeds at
    // 5000.
    async claimLease(request: LeaseClaim) {
      // A lease under settings since replaced, or run out, no longer counts as held.
      const taken = await pool.query(
        `INSERT INTO sorting_leases (profile_id, device_id, lease_hash, version, expires_at)
         SELECT $1, $2, $3, $4, $5 WHERE $4 = ${settingsVersion}
         ON CONFLICT (profile_id) DO UPDATE SET device_id = excluded.device_id, lease_hash = excluded.lease_hash,
           version = excluded.version, expires_at = excluded.expires_at
         WHERE sorting_leases.device_id = excluded.device_id OR sorting_leases.expires_at <= $6 OR sorting_leases.version <> excluded.version
         RETURNING 1`,
        [request.profileId, request.deviceId, request.leaseHash, request.version, request.expiresAt, request.now],
      );
      // When the same device claims again, its lease hash is replaced, so a holder of the earlier
      // hash can neither renew nor release the new lease.
      return taken.rows.length > 0;
    },
    // Renewal needs a lease that is still running and was taken under the settings now in force.
    // One that ran out, or whose settings were replaced, gives false and has to go through
    // claimLease again.
    async renewLease(check: LeaseCheck, expiresAt: number) {
      const renewed = await pool.query(
        `UPDATE sorting_leases SET expires_at = $6
         WHERE profile_id = $1 AND device_id = $2 AND lease_hash = $3 AND version = $4 AND expires_at > $5 AND version = ${settingsVersion}
         RETURNING 1`,
        [check.profileId, check.deviceId, check.leaseHash, check.version, check.now, expiresAt],
      );
      return renewed.rows.length > 0;
    },
    // Expiry and version are not tested, so a holder can clear its lease even after it has run
    // out. If another device has taken over, device and hash no longer match and that lease stays.
    async releaseLease(check) {
      const released = await pool.query(
        "DELETE FROM sorting_leases WHERE profile_id = $1 AND device_id = $2 AND lease_hash = $3 RETURNING 1",
        [check.profileId, check.deviceId, check.leaseHash],
      );
      return released.rows.length > 0;
    },
    async close() {
      // The driver rejects a second end on the same pool; the test lets close be called again once
      // the pool has ended.
      if (!pool.ended) await pool.end();
    },
  };
}
