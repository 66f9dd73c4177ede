// The organizer sync call: checks a whole request before anything is applied,
// then runs it as one store exchange and answers its results and changes.
import {
  isId,
  maxBodyBytes,
  maxRecordKeyLength,
  recordKind,
  wholeNumber,
  type SyncReply,
} from "../../desktop/profile-sync/shapes.ts";
import type { ExchangeLimits, StoreOperation } from "../store/index.ts";
import { HttpError } from "./limits.ts";
import type { Handler } from "./routes.ts";

/**
 * Used when the server's options name no limits; frozen because servers started in one process
 * share this object.
 */
export const defaultExchangeLimits: ExchangeLimits = Object.freeze({ changeCount: 1000, replyBytes: maxBodyBytes });

/**
 * Builds a new object from the five checked fields, so extra properties a client sends never reach
 * the store.
 */
function operation(value: unknown): StoreOperation {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new HttpError(400);
  const { id, kind, key, baseRevision } = value as Record<string, unknown>;
  // The value itself may be anything, null included, but it must be present: `{"value": null}`
  // passes, while leaving it out is a 400.
  const fits =
    isId(id) &&
    recordKind(kind) &&
    typeof key === "string" &&
    key.length > 0 &&
    key.length <= maxRecordKeyLength &&
    wholeNumber(baseRevision) &&
    Object.hasOwn(value, "value");
  if (!fits) throw new HttpError(400);
  return { id, kind, key, baseRevision, value: (value as { value: unknown }).value };
}

export const sync: Handler = async ({ store, caller, body, limits }) => {
  const { cursor, operations, reminderReceipts } = body;
  if (!wholeNumber(cursor) || !Array.isArray(operations) || (reminderReceipts !== undefined && typeof reminderReceipts !== "boolean")) {
    throw new HttpError(400);
  }
  // An empty list passes, so a device can call with only its cursor.
  const checked = operations.map(operation);
  // The profile comes from the authenticated caller, never from the body.
  const exchange = await store.exchange(caller.profileId, cursor, checked, limits);
  // A refused exchange answers 413, the same status as an oversized body.
  if (!exchange.ok) throw new HttpError(413);
  const reply: SyncReply = { cursor: exchange.cursor, changes: exchange.changes, results: exchange.results, hasMore: exchange.hasMore };
  return { status: 200, value: reply };
};
