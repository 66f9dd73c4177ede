// The shared database's half of the background work: scheduled mail jobs,
// their claims, the reminder records the work reads, and named work claims.
// Instances agree inside the database: a repeated post waits on the link's
// row lock, a sender claims with FOR UPDATE SKIP LOCKED so two instances
// never take one job, and work claims move by conditional upsert.
import type pg from "pg";
import { jobColumns, toJob, type JobTableRow } from "./job-rows.ts";
import type { JobOutcome, JobState, ReminderRecord, Store } from "./index.ts";
import { transaction } from "./postgres.ts";

/**
 * Pick ties these methods to the signatures in Store, so a change there shows up here at compile
 * time.
 */
type JobMethods = Pick<
  Store,
  "addJob" | "jobs" | "job" | "changeJob" | "deleteJob" | "claimJob" | "settleJob" | "expireClaims" | "reminderRecords" | "claimWork" | "holdWork"
>;

/**
 * Each method below is one statement on the pool, atomic by itself, except addJob, which has to
 * look before it inserts and so runs in a transaction.
 */
export function postgresJobMethods(pool: pg.Pool): JobMethods {
  return {
    async addJob(job) {
      return transaction(pool, async (client) => {
        // Two posts of one draft wait on the link's row, so the second sees the first's job.
        await client.query("SELECT 1 FROM mailbox_links WHERE profile_id = $1 AND id = $2 FOR UPDATE", [job.profileId, job.linkId]);
        // A canceled job does not count, so the same source can be scheduled again after a cancel.
        // A job in any other state still blocks a second one.
        const existing = await client.query<JobTableRow>(
          `SELECT ${jobColumns} FROM scheduled_jobs WHERE profile_id = $1 AND link_id = $2 AND source = $3 AND state <> 'canceled'
           ORDER BY created_at, id COLLATE "C" LIMIT 1`,
          [job.profileId, job.linkId, job.source],
        );
        // A repeated post gets the stored job back with its first id, time and fields; the values
        // of the new post are dropped.
        if (existing.rows[0]) return toJob(existing.rows[0]);
        const made = await client.query<JobTableRow>(
          `INSERT INTO scheduled_jobs (id, profile_id, link_id, owner, source, at, state, error, fields_sealed, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, 'queued', NULL, $7, $8) RETURNING ${jobColumns}`,
          [job.id, job.profileId, job.linkId, job.owner, job.source, job.at, job.fields, job.createdAt],
        );
        return toJob(made.rows[0] as JobTableRow);
      });
    },
    async jobs(profileId) {
      const found = await pool.query<JobTableRow>(`SELECT ${jobColumns} FROM scheduled_jobs WHERE profile_id = $1 ORDER BY created_at, id COLLATE "C"`, [profileId]);
      return found.rows.map(toJob);
    },
    async job(profileId, id) {
      const found = await pool.query<JobTableRow>(`SELECT ${jobColumns} FROM scheduled_jobs WHERE profile_id = $1 AND id = $2`, [profileId, id]);
      return found.rows[0] ? toJob(found.rows[0]) : null;
    },
    async changeJob(profileId, id, change) {
      // The state test and the write are one statement, so a job that left the states in
      // change.from meanwhile matches no row and the answer is null. Without a new time, COALESCE
      // keeps the stored one.
      const changed = await pool.query<JobTableRow>(
        `UPDATE scheduled_jobs SET state = $3, error = $4, at = COALESCE($5, at)
         WHERE profile_id = $1 AND id = $2 AND state = ANY($6::text[]) RETURNING ${jobColumns}`,
        [profileId, id, change.state, change.error, change.at ?? null, [...change.from]],
      );
      return changed.rows[0] ? toJob(changed.rows[0]) : null;
    },
    async deleteJob(profileId: string, id: string, from: readonly JobState[]) {
      const deleted = await pool.query("DELETE FROM scheduled_jobs WHERE profile_id = $1 AND id = $2 AND state = ANY($3::text[]) RETURNING 1", [
        profileId,
        id,
        [...from],
      ]);
      return deleted.rows.length > 0;
    },
    async claimJob(now, claim, until) {
      // The inner query picks the earliest due job whose link is still linked; a job at 1000 is
      // due when now is 1000. Locking just j leaves the link row alone, so a claim does not wait
      // for a token refresh holding that row. With nothing due the subquery yields NULL, no row
      // matches, and the result is null.
      const claimed = await pool.query<JobTableRow>(
        `UPDATE scheduled_jobs SET state = 'sending', claim = $2, claimed_until = $3
         WHERE id = (
           SELECT j.id FROM scheduled_jobs j JOIN mailbox_links l ON l.id = j.link_id AND l.profile_id = j.profile_id
           WHERE j.state = 'queued' AND j.at <= $1 AND l.state = 'linked'
           ORDER BY j.at, j.created_at, j.id COLLATE "C" LIMIT 1 FOR UPDATE OF j SKIP LOCKED
         ) AND state = 'queued'
         RETURNING ${jobColumns}`,
        [now, claim, until],
      );
      return claimed.rows[0] ? toJob(claimed.rows[0]) : null;
    },
    // Both branches ask for the claim the sender was given. If expireClaims has cleared it in
    // between, no row matches and the sender learns from false that its outcome was not recorded.
    // A sent job leaves the table; any other outcome stays as state and error.
    async settleJob(id: string, claim: string, outcome: JobOutcome) {
      const settled = outcome.sent
        ? await pool.query("DELETE FROM scheduled_jobs WHERE id = $1 AND state = 'sending' AND claim = $2 RETURNING 1", [id, claim])
        : await pool.query(
            `UPDATE scheduled_jobs SET state = $3, error = $4, claim = NULL, claimed_until = NULL
             WHERE id = $1 AND state = 'sending' AND claim = $2 RETURNING 1`,
            [id, claim, outcome.state, outcome.error],
          );
      return settled.rows.length > 0;
    },
    async expireClaims(now, error) {
      // A sender that vanished may or may not have delivered, and the row cannot tell. The job
      // therefore goes to 'unknown' and not back to 'queued', where claimJob would pick it up and
      // could send the mail twice.
      const expired = await pool.query(
        "UPDATE scheduled_jobs SET state = 'unknown', error = $1, claim = NULL, claimed_until = NULL WHERE state = 'sending' AND claimed_until <= $2",
        [error, now],
      );
      return expired.rowCount ?? 0;
    },
    async reminderRecords(): Promise<ReminderRecord[]> {
      // This reads across all profiles. The LIKE patterns rely on the compact text JSON.stringify
      // writes, without a space after the colon. They also match a field nested deeper in the
      // value, so a returned record is a candidate.
      const found = await pool.query<{ profile_id: string; kind: "mailReminder" | "note"; key_text: string; revision: number; value: string }>(
        `SELECT profile_id, kind, key_text, revision, value FROM records
         WHERE (kind = 'mailReminder' AND value LIKE '%"background":true%') OR (kind = 'note' AND value LIKE '%"notifyMailbox":%')`,
      );
      return found.rows.map((row) => ({
        profileId: row.profile_id,
        kind: row.kind,
        key: JSON.parse(row.key_text) as string,
        value: JSON.parse(row.value) as Record<string, unknown>,
        revision: row.revision,
      }));
    },
    async claimWork(name, holder, now, until) {
      // With until at 5000, a claim at now 4999 fails and one at 5000 takes the row over. The
      // current holder is refused as well while its time runs; it extends through holdWork.
      const taken = await pool.query(
        `INSERT INTO work_claims (name, holder, until) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE work_claims.until <= $4 RETURNING 1`,
        [name, holder, until, now],
      );
      return taken.rows.length > 0;
    },
    async holdWork(name, holder, until) {
      // The holder keeps the name until someone else takes it, so this works even after the time
      // has passed. Once claimWork has written another holder, no row matches and the result is
      // false.
      const held = await pool.query("UPDATE work_claims SET until = $1 WHERE name = $2 AND holder = $3 RETURNING 1", [until, name, holder]);
      return held.rows.length > 0;
    },
  };
}
