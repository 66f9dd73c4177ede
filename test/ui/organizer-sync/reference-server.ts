// An in-memory sync server for one profile, written from the server's
// guarantees alone: one revision counter per profile that every write takes,
// an operation applied exactly when its base revision is the key's current
// one, one result per operation with the key's record after it, deletions
// kept as records without a value, changes since a cursor in revision order,
// paged by size with `hasMore` only under an advanced cursor, and background
// mail reminders delivered by the server itself.
import type { SyncReply, SyncRequest, SyncResult } from "../../../ui/organizer-sync/model.ts";
import { recordKey, type OrganizerRecord } from "../../../ui/organizer-sync/records.ts";

type Stored = Required<OrganizerRecord>;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export class ReferenceServer {
  private revision = 0;
  private readonly records = new Map<string, Stored>();
  /** Exchanges answered, for tests that count them. */
  exchanges = 0;

  /** `pageSize` bounds the JSON characters of one page of changes; a page always holds at least one. */
  constructor(private readonly pageSize = 2_000) {}

  exchange(request: SyncRequest): SyncReply {
    this.exchanges += 1;
    const sent = copy(request);
    const results: SyncResult[] = sent.operations.map((operation) => {
      const key = recordKey(operation.kind, operation.key);
      const current = this.records.get(key);
      if ((current?.revision ?? 0) !== operation.baseRevision) {
        return { id: operation.id, status: "conflict", record: current ?? { kind: operation.kind, key: operation.key, value: null, revision: 0 } };
      }
      return { id: operation.id, status: "applied", record: this.write(operation.kind, operation.key, operation.value ?? null) };
    });
    const since = [...this.records.values()].filter((record) => record.revision > sent.cursor).sort((a, b) => a.revision - b.revision);
    const changes: Stored[] = [];
    let size = 0;
    for (const record of since) {
      size += JSON.stringify(record).length;
      if (changes.length > 0 && size > this.pageSize) break;
      changes.push(record);
    }
    const hasMore = changes.length < since.length;
    const cursor = hasMore ? (changes[changes.length - 1] as Stored).revision : Math.max(this.revision, sent.cursor);
    return copy({ cursor, changes, results, hasMore });
  }

  /** Delivers every due background reminder not yet delivered, as the server's own write. */
  deliverBackground(now: number): number {
    let delivered = 0;
    for (const record of [...this.records.values()]) {
      const value = record.value as Record<string, unknown> | null;
      if (record.kind !== "mailReminder" || value === null || value.background !== true || value.deliveredAt !== undefined) continue;
      const remindAt = value.remindAt as number;
      if (remindAt > now) continue;
      this.write(record.kind, record.key, { ...value, deliveredAt: Math.max(remindAt, now) });
      delivered += 1;
    }
    return delivered;
  }

  /** The records that hold an item, by record key. */
  live(): Map<string, unknown> {
    return new Map([...this.records].filter(([, record]) => record.value !== null).map(([key, record]) => [key, copy(record.value)]));
  }

  get latest(): number {
    return this.revision;
  }

  private write(kind: OrganizerRecord["kind"], key: string, value: unknown): Stored {
    this.revision += 1;
    const record: Stored = { kind, key, value: copy(value), revision: this.revision };
    this.records.set(recordKey(kind, key), record);
    return record;
  }
}
