// The table rows both storage engines read back, and how a row becomes the
// record or device the store hands out. Keys and values are kept as their
// JSON text: SQLite would turn a lone surrogate into U+FFFD, and PostgreSQL
// text holds neither U+0000 nor a lone surrogate.
import type { OrganizerRecord, RecordKind } from "../../desktop/profile-sync/shapes.ts";
import type { DeviceRow } from "./index.ts";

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
