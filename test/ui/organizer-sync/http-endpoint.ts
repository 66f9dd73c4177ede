// The sync exchange over HTTP as the main process makes it: POST /v1/sync
// with the device's bearer token, `reminderReceipts` true, and the reply's
// four fields passed on. For runs against a real server on loopback.
import type { SyncReply, SyncRequest } from "../../../ui/organizer-sync/model.ts";
import type { SyncEndpoint } from "./scenario.ts";

export async function exchangeOverHttp(origin: string, token: string, request: SyncRequest): Promise<SyncReply> {
  const response = await fetch(`${origin}/v1/sync`, {
    method: "POST",
    headers: { accept: "application/json", authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ cursor: request.cursor, operations: request.operations, reminderReceipts: true }),
    redirect: "manual",
    signal: AbortSignal.timeout(15_000),
  });
  if (!response.ok) throw new Error(`The sync server answered ${response.status}: ${await response.text()}`);
  const reply = (await response.json()) as SyncReply;
  return { cursor: reply.cursor, changes: reply.changes, results: reply.results, hasMore: reply.hasMore };
}

/** An endpoint whose devices each sync with their own token on one profile. */
export function httpEndpoint(origin: string, tokens: string[]): SyncEndpoint {
  return {
    exchange: (request, device) => exchangeOverHttp(origin, tokens[device] as string, request),
  };
}
