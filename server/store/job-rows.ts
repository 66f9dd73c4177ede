// What the store keeps for the server's own background work: scheduled mail
// jobs of linked mailboxes (their message sealed like a grant, with the
// claim a sender holds while it delivers) and named work claims, the one
// place instances agree on who delivers a reminder or e-mails a note and
// when a failed one may be tried again. Both engines add the same tables.
import type { JobState, JobRow } from "./index.ts";

export interface JobTableRow {
  id: string;
  profile_id: string;
  link_id: string;
  owner: string;
  source: string;
  at: number;
  state: JobState;
  error: string | null;
  fields_sealed: string;
  claim: string | null;
  claimed_until: number | null;
  created_at: number;
}

export const jobColumns = "id, profile_id, link_id, owner, source, at, state, error, fields_sealed, claim, claimed_until, created_at";

export const toJob = (row: JobTableRow): JobRow => ({
  id: row.id,
  profileId: row.profile_id,
  linkId: row.link_id,
  owner: row.owner,
  source: row.source,
  at: row.at,
  state: row.state,
  error: row.error,
  fields: row.fields_sealed,
  claim: row.claim,
  claimedUntil: row.claimed_until,
  createdAt: row.created_at,
});

/** The fourth migration of both engines (never edit); `times` is each engine's type of a millisecond time. */
export const jobTables = (times: string): string => `
  CREATE TABLE scheduled_jobs (
    id TEXT PRIMARY KEY,
    profile_id TEXT NOT NULL REFERENCES profiles(id),
    link_id TEXT NOT NULL,
    owner TEXT NOT NULL,
    source TEXT NOT NULL,
    at ${times} NOT NULL,
    state TEXT NOT NULL,
    error TEXT,
    fields_sealed TEXT NOT NULL,
    claim TEXT,
    claimed_until ${times},
    created_at ${times} NOT NULL
  );
  CREATE INDEX scheduled_jobs_by_profile ON scheduled_jobs(profile_id, created_at);
  CREATE INDEX scheduled_jobs_due ON scheduled_jobs(state, at);
  CREATE TABLE work_claims (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until ${times} NOT NULL
  );`;
