// The table of the server's calls under /v1: for each path its methods, the
// handler and whether it needs a device token and reads a body. Paths are
// matched exactly (no trailing slash, no decoding), so anything else is 404.
import type { ExchangeLimits, Store } from "../store/index.ts";
import type { Caller } from "./auth.ts";
import { changeSettings, readSettings } from "./categories.ts";
import { endSession, listDevices, revokeDevice } from "./devices.ts";
import { sync } from "./sync.ts";

export interface HandlerContext {
  store: Store;
  caller: Caller;
  /** The request's JSON object; empty for a call without a body. */
  body: Record<string, unknown>;
  /** The path's variable segments, in order. */
  params: string[];
  now: () => number;
  limits: ExchangeLimits;
  leaseMs: number;
}

export type Reply = { status: 200; value: unknown } | { status: 204 };
export type Handler = (context: HandlerContext) => Promise<Reply>;

export interface Route {
  handler: Handler;
  /** True when the call carries a JSON body. */
  body: boolean;
}

type Methods = Partial<Record<"GET" | "POST" | "DELETE", Route>>;

const fixed = new Map<string, Methods>([
  ["/v1/session", { DELETE: { handler: endSession, body: false } }],
  ["/v1/devices", { GET: { handler: listDevices, body: false } }],
  ["/v1/sync", { POST: { handler: sync, body: true } }],
  [
    "/v1/categories",
    {
      GET: { handler: readSettings, body: false },
      POST: { handler: changeSettings, body: true },
    },
  ],
]);

const devicePath = /^\/v1\/devices\/([^/]+)$/;

export type Match = { kind: "found"; route: Route; params: string[] } | { kind: "notFound" } | { kind: "badMethod"; allow: string };

export function match(method: string, url: string): Match {
  const path = url.split("?", 1)[0] ?? "";
  let methods = fixed.get(path);
  let params: string[] = [];
  const device = devicePath.exec(path);
  if (!methods && device) {
    methods = { DELETE: { handler: revokeDevice, body: false } };
    params = [device[1] as string];
  }
  if (!methods) return { kind: "notFound" };
  const route = methods[method as keyof Methods];
  if (!route) return { kind: "badMethod", allow: Object.keys(methods).join(", ") };
  return { kind: "found", route, params };
}
