// The page's `vantrell` object: one method per bridge operation and one
// subscription per event, generated from the shared catalogue over the
// transport the host publishes. It loads before every other page script, so
// components may call the bridge while they load.
import {
  droppedFilesOperation,
  dropFromComputer,
  fixedArity,
  operationNames,
  readinessOperation,
  subscriptions,
  type OperationName,
  type VantrellApi,
} from "../desktop/bridge-operations.ts";

/** What the host publishes to the page as `vantrellTransport`. */
export interface PageTransport {
  call(operation: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, callback: (payload: unknown) => void): void;
  filePaths(files: ArrayLike<object>): Promise<string[]>;
  /**
   * The operations the main process offers, when it offers fewer than the
   * catalogue; the page then has no method for the others and leaves out the
   * features that need them.
   */
  readonly offers?: readonly string[];
}

export function createVantrell(transport: PageTransport): VantrellApi {
  const api: Record<string, unknown> = {};
  const offered = transport.offers === undefined ? null : new Set(transport.offers);
  for (const name of operationNames) {
    if (name === readinessOperation) continue;
    if (offered !== null && !offered.has(name)) continue;
    const arity = fixedArity[name];
    api[name] =
      name === droppedFilesOperation
        ? async (id: unknown, draftKey: unknown, items: unknown, files: ArrayLike<object>) => {
            const paths = await transport.filePaths(files ?? []);
            if (paths.some((path) => typeof path !== "string" || path === "")) throw new Error(dropFromComputer);
            return transport.call(name, id, draftKey, items, paths);
          }
        : (...args: unknown[]) => transport.call(name, ...(arity === undefined ? args : args.slice(0, arity).concat(Array(Math.max(0, arity - args.length)).fill(undefined))));
  }
  for (const [method, event] of Object.entries(subscriptions)) {
    api[method] =
      event === subscriptions.onNotificationClick
        ? (callback: (payload: unknown) => void) => {
            // The callback is in place before the main process hands over a waiting click.
            transport.on(event, callback);
            return transport.call(readinessOperation);
          }
        : (callback: (payload: unknown) => void) => {
            transport.on(event, callback);
          };
  }
  return Object.freeze(api) as unknown as VantrellApi;
}

/** The operations the page object offers, for checks against the catalogue. */
export function pageOperations(api: VantrellApi): OperationName[] {
  return Object.keys(api).filter((key) => !Object.hasOwn(subscriptions, key)) as OperationName[];
}

const scope = globalThis as unknown as { vantrellTransport?: PageTransport; document?: Document };
if (scope.vantrellTransport !== undefined && scope.document !== undefined) {
  Object.defineProperty(globalThis, "vantrell", { value: createVantrell(scope.vantrellTransport), enumerable: true });
}
