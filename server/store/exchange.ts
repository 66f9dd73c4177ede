// What every storage engine shares of an organizer exchange: the JSON text of
// a record exactly as a reply carries it, and the byte budget of one reply, so
// that the results and the changes that follow them never take a reply past
// its size limit, whichever engine cut them.
import type { RecordKind } from "../../desktop/profile-sync/shapes.ts";

/** The JSON text of a record, in the member order replies use. */
export function recordText(kind: RecordKind, key: string, valueText: string, revision: number): string {
  return `{"kind":${JSON.stringify(kind)},"key":${JSON.stringify(key)},"value":${valueText},"revision":${revision}}`;
}

export const recordBytes = (kind: RecordKind, key: string, valueText: string, revision: number): number =>
  Buffer.byteLength(recordText(kind, key, valueText, revision));

/** A reply's members around its lists, with the longest cursor a revision can reach. */
const envelopeBytes = Buffer.byteLength(`{"cursor":${Number.MAX_SAFE_INTEGER},"changes":[],"results":[],"hasMore":false}`);

/** The bytes one result adds to its record's own. */
export function resultOverhead(id: string): number {
  return Buffer.byteLength(`{"id":${JSON.stringify(id)},"status":"conflict","record":}`);
}

/** Counts the bytes a reply is going to take, so an engine can stop before the limit. */
export class ReplyBudget {
  private used = envelopeBytes;
  constructor(private readonly limit: number) {}

  /** The bytes still free, before the comma each item adds. */
  get remaining(): number {
    return this.limit - this.used;
  }

  /** Takes room for an item of this many bytes (plus its comma); false, taking nothing, when it does not fit. */
  take(bytes: number): boolean {
    if (this.used + bytes + 1 > this.limit) return false;
    this.used += bytes + 1;
    return true;
  }
}
