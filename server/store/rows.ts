// The table rows both storage engines read back, and how a row becomes the
// record or device the store hands out. Keys and values are kept as their
// JSON text: SQLite would turn a lone surrogate into U+FFFD, and PostgreSQL
// text holds neither U+0000 nor a lone surrogate.
import type { OrganizerRecord, RecordKind } from "../../desktop/profile-sync/shapes.ts";
import type { ClaimedLinkAttempt, DeviceRow, LinkAttemptStatus, LinkProvider, LinkState, MailboxLinkRow, NewMailboxLink } from "./index.ts";

export interface RecordRow {
  kind: RecordKind;
  key_text: string;
  revision: number;
  size: number;
  value: string;
}

export interface DeviceTableRow {
  id: string;
  profile_id: string;
  name: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export const toDevice = (row: DeviceTableRow): DeviceRow => ({
  id: row.id,
  profileId: row.profile_id,
  name: row.name,
  createdAt: row.created_at,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
});

export const toRecord = (row: RecordRow): OrganizerRecord => ({
  kind: row.kind,
  key: JSON.parse(row.key_text) as string,
  value: JSON.parse(row.value) as unknown,
  revision: row.revision,
});

export interface LinkTableRow {
  id: string;
  profile_id: string;
  account_id: string;
  provider: LinkProvider;
  email: string;
  name: string;
  state: LinkState;
  contacts: number;
  other_contacts: number;
  calendar: number;
  grant_sealed: string;
  access_sealed: string | null;
  access_expires_at: number | null;
  revision: number;
  created_at: number;
}

export const linkColumns =
  "id, profile_id, account_id, provider, email, name, state, contacts, other_contacts, calendar, grant_sealed, access_sealed, access_expires_at, revision, created_at";

export const toLink = (row: LinkTableRow): MailboxLinkRow => ({
  id: row.id,
  profileId: row.profile_id,
  accountId: row.account_id,
  provider: row.provider,
  email: row.email,
  name: row.name,
  state: row.state,
  contactsConnected: row.contacts === 1,
  otherContactsConnected: row.other_contacts === 1,
  calendarConnected: row.calendar === 1,
  grant: row.grant_sealed,
  accessToken: row.access_sealed,
  accessExpiresAt: row.access_expires_at,
  revision: row.revision,
  createdAt: row.created_at,
});

export interface LinkAttemptTableRow {
  profile_id: string;
  challenge: string;
  status: LinkAttemptStatus;
  expires_at: number;
}

/** The columns a link attempt's claim reads back. */
export interface ClaimedAttemptRow {
  id_hash: string;
  profile_id: string;
  code_verifier: string;
  nonce: string;
  expected_account_id: string | null;
  expected_mailbox_id: string | null;
}

export const toClaimedAttempt = (row: ClaimedAttemptRow): ClaimedLinkAttempt => ({
  idHash: row.id_hash,
  profileId: row.profile_id,
  codeVerifier: row.code_verifier,
  nonce: row.nonce,
  expectedAccountId: row.expected_account_id,
  expectedMailboxId: row.expected_mailbox_id,
});

/** The schema both engines add for linked mailboxes (their third migration: never edit); `times` is each engine's type of a millisecond time. */
export const linkTables = (times: string): string => `
  CREATE TABLE link_attempts (
    id_hash TEXT PRIMARY KEY,
    state_hash TEXT NOT NULL UNIQUE,
    challenge TEXT NOT NULL,
    code_verifier TEXT NOT NULL,
    nonce TEXT NOT NULL,
    profile_id TEXT NOT NULL REFERENCES profiles(id),
    provider TEXT NOT NULL,
    expected_account_id TEXT,
    expected_mailbox_id TEXT,
    status TEXT NOT NULL,
    mailbox_id TEXT,
    created_at ${times} NOT NULL,
    expires_at ${times} NOT NULL
  );
  CREATE INDEX link_attempts_by_expiry ON link_attempts(expires_at);
  CREATE TABLE mailbox_links (
    id TEXT PRIMARY KEY,
    profile_id TEXT NOT NULL REFERENCES profiles(id),
    account_id TEXT NOT NULL,
    provider TEXT NOT NULL,
    email TEXT NOT NULL,
    name TEXT NOT NULL,
    state TEXT NOT NULL,
    contacts INTEGER NOT NULL,
    other_contacts INTEGER NOT NULL,
    calendar INTEGER NOT NULL,
    grant_sealed TEXT NOT NULL,
    access_sealed TEXT,
    access_expires_at ${times},
    revision ${times} NOT NULL,
    created_at ${times} NOT NULL,
    UNIQUE (profile_id, account_id)
  );
  CREATE INDEX mailbox_links_by_profile ON mailbox_links(profile_id, created_at);`;

/** The values of a new link's row, in the order of the insert both engines run. */
export const newLinkValues = (link: NewMailboxLink): unknown[] => [
  link.newId,
  link.profileId,
  link.accountId,
  link.provider,
  link.email,
  link.name,
  link.contactsConnected ? 1 : 0,
  link.otherContactsConnected ? 1 : 0,
  link.calendarConnected ? 1 : 0,
  link.grant,
  link.accessToken,
  link.accessExpiresAt,
  link.now,
];
