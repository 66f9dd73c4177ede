// The embedded engine's half of the background work: scheduled mail jobs,
// their claims, the reminder records the work reads, and named work claims.
// One process owns the file, so every claim is one immediate transaction.
import type Database from "better-sqlite3";
import { jobColumns, toJob, type JobTableRow } from "./job-rows.ts";
import type { JobChange, JobOutcome, JobRow, JobState, NewJob, ReminderRecord, Store } from "./index.ts";

/**
 * Pick keeps these signatures in step with Store, the same set of methods that the other engine's
 * file provides.
 */
type JobMethods = Pick<
  Store,
  "addJob" | "jobs" | "job" | "changeJob" | "deleteJob" | "claimJob" | "settleJob" | "expireClaims" | "reminderRecords" | "claimWork" | "holdWork"
>;

/**
 * A count of 3 gives "?, ?, ?". A count of 0 gives an empty list, which SQLite accepts in IN ()
 * and matches with nothing, so an empty set of states changes no row.
 */
const placeholders = (count: number) => Array.from({ length: count }, () => "?").join(", ");

export function sqliteJobMethods(db: Database.Database): JobMethods {
  // Preparing compiles each statement against the schema, so the tables must exist before
  // sqliteJobMethods is called. The values are bound by position: an edit to a statement's
  // question marks has to be repeated in the order of arguments where it is run.
  const statements = {
    activeOfSource: db.prepare<[string, string, string], JobTableRow>(
      `SELECT ${jobColumns} FROM scheduled_jobs WHERE profile_id = ? AND link_id = ? AND source = ? AND state <> 'canceled' ORDER BY created_at, id LIMIT 1`,
    ),
    insert: db.prepare(
      `INSERT INTO scheduled_jobs (id, profile_id, link_id, owner, source, at, state, error, fields_sealed, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'queued', NULL, ?, ?)`,
    ),
    jobs: db.prepare<[string], JobTableRow>(`SELECT ${jobColumns} FROM scheduled_jobs WHERE profile_id = ? ORDER BY created_at, id`),
    job: db.prepare<[string, string], JobTableRow>(`SELECT ${jobColumns} FROM scheduled_jobs WHERE profile_id = ? AND id = ?`),
    due: db.prepare<[number], JobTableRow>(
      `SELECT ${jobColumns.split(", ").map((column) => `j.${column}`).join(", ")} FROM scheduled_jobs j
       JOIN mailbox_links l ON l.id = j.link_id AND l.profile_id = j.profile_id
       WHERE j.state = 'queued' AND j.at <= ? AND l.state = 'linked' ORDER BY j.at, j.created_at, j.id LIMIT 1`,
    ),
    claim: db.prepare("UPDATE scheduled_jobs SET state = 'sending', claim = ?, claimed_until = ? WHERE id = ? AND state = 'queued'"),
    drop: db.prepare("DELETE FROM scheduled_jobs WHERE id = ? AND state = 'sending' AND claim = ?"),
    settle: db.prepare(
      "UPDATE scheduled_jobs SET state = ?, error = ?, claim = NULL, claimed_until = NULL WHERE id = ? AND state = 'sending' AND claim = ?",
    ),
    expire: db.prepare(
      "UPDATE scheduled_jobs SET state = 'unknown', error = ?, claim = NULL, claimed_until = NULL WHERE state = 'sending' AND claimed_until <= ?",
    ),
    reminders: db.prepare<[], { profile_id: string; kind: "mailReminder" | "note"; key_text: string; revision: number; value: string }>(
      `SELECT profile_id, kind, key_text, revision, value FROM records
       WHERE (kind = 'mailReminder' AND value LIKE '%"background":true%') OR (kind = 'note' AND value LIKE '%"notifyMailbox":%')`,
    ),
    claimWork: db.prepare(
      `INSERT INTO work_claims (name, holder, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until WHERE work_claims.until <= ?`,
    ),
    holdWork: db.prepare("UPDATE work_claims SET until = ? WHERE name = ? AND holder = ?"),
  };

  // Lookup and insert share one transaction, so two posts of the same source cannot both find
  // nothing and both insert. The new row is read back, so the caller gets what the table holds,
  // including the columns the insert leaves out.
  const add = db.transaction((job: NewJob): JobRow => {
    const existing = statements.activeOfSource.get(job.profileId, job.linkId, job.source);
    if (existing) return toJob(existing);
    statements.insert.run(job.id, job.profileId, job.linkId, job.owner, job.source, job.at, job.fields, job.createdAt);
    return toJob(statements.job.get(job.profileId, job.id) as JobTableRow);
  });

  // The SET list depends on whether a new time was given, so the statement is prepared at each
  // call. With at 5000 and from holding 'queued' and 'unknown', the values run: state, error,
  // 5000, profile, id, 'queued', 'unknown'.
  const change = db.transaction((profileId: string, id: string, request: JobChange): JobRow | null => {
    const set = request.at === undefined ? "state = ?, error = ?" : "state = ?, error = ?, at = ?";
    const values: unknown[] = [request.state, request.error, ...(request.at === undefined ? [] : [request.at])];
    const changed = db
      .prepare(`UPDATE scheduled_jobs SET ${set} WHERE profile_id = ? AND id = ? AND state IN (${placeholders(request.from.length)})`)
      .run(...values, profileId, id, ...request.from);
    // Zero changes means that the job is missing, belongs to another profile or is in a state the
    // request did not allow; null stands for all three.
    if (changed.changes === 0) return null;
    return toJob(statements.job.get(profileId, id) as JobTableRow);
  });

  // Finding the due job and marking it must not be split, or two callers could pick the same row.
  // The transaction body is synchronous, so nothing else in this process runs between the two
  // statements.
  const claim = db.transaction((now: number, holder: string, until: number): JobRow | null => {
    const due = statements.due.get(now);
    if (!due) return null;
    statements.claim.run(holder, until, due.id);
    // The row in due was read before the update, so the three columns the update wrote are laid
    // over it by hand. A further column set in the claim statement has to be added here too.
    return { ...toJob(due), state: "sending", claim: holder, claimedUntil: until };
  });

  return {
    async addJob(job) {
      // The immediate form takes the write lock at the start. A plain transaction would begin with
      // the read and ask for the lock at the insert, where it can fail if another connection has
      // written meanwhile.
      return add.immediate(job);
    },
    async jobs(profileId) {
      return statements.jobs.all(profileId).map(toJob);
    },
    async job(profileId, id) {
      const row = statements.job.get(profileId, id);
      return row ? toJob(row) : null;
    },
    async changeJob(profileId, id, request) {
      return change.immediate(profileId, id, request);
    },
    async deleteJob(profileId: string, id: string, from: readonly JobState[]) {
      // The number of allowed states varies, so the text is built per call; just the question
      // marks are generated, and the states themselves are bound.
      const deleted = db
        .prepare(`DELETE FROM scheduled_jobs WHERE profile_id = ? AND id = ? AND state IN (${placeholders(from.length)})`)
        .run(profileId, id, ...from);
      return deleted.changes > 0;
    },
    async claimJob(now, holder, until) {
      return claim.immediate(now, holder, until);
    },
    async settleJob(id: string, holder: string, outcome: JobOutcome) {
      // The holder must still match in both branches. After expireClaims has set the claim to
      // NULL, a late settle changes nothing and returns false.
      if (outcome.sent) return statements.drop.run(id, holder).changes > 0;
      return statements.settle.run(outcome.state, outcome.error, id, holder).changes > 0;
    },
    async expireClaims(now, error) {
      // The error text is bound first because it stands in the SET part, ahead of the time in the
      // WHERE part. The result is the number of jobs moved to 'unknown'.
      return statements.expire.run(error, now).changes;
    },
    async reminderRecords(): Promise<ReminderRecord[]> {
      // The SQL narrows by text alone; key and value are parsed here, and one row whose text is
      // not valid JSON would make the whole call throw.
      return statements.reminders.all().map((row) => ({
        profileId: row.profile_id,
        kind: row.kind,
        key: JSON.parse(row.key_text) as string,
        value: JSON.parse(row.value) as Record<string, unknown>,
        revision: row.revision,
      }));
    },
    async claimWork(name, holder, now, until) {
      // The time now is bound last, for the WHERE of the upsert. When the existing claim still
      // runs, the conflict updates nothing, changes is 0 and the caller does not get the work.
      return statements.claimWork.run(name, holder, until, now).changes > 0;
    },
    async holdWork(name, holder, until) {
      // The row must still carry this holder; a name that has passed to someone else gives false,
      // which tells the caller to stop counting on it.
      return statements.holdWork.run(until, name, holder).changes > 0;
    },
  };
}
