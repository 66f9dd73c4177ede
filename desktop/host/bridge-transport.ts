// The channel between the main process and the page: one binding through which
// the page calls an operation by name, answered with a plain copy or a bare
// failure message, and events pushed from the main process to the page. Every
// call carries the frame it came from, so the gate above this layer can admit
// only the main frame of the one window at exactly the program's page. What the
// operations are is not known here.
import type { BrowserContext, Page } from "playwright-core";

/** Where a call came from, as the host saw it when the call arrived. */
export interface CallerFrame {
  /** The window's page the call came from; compare by identity only. */
  readonly window: object;
  /** False for any frame embedded in the page. */
  readonly mainFrame: boolean;
  /** The calling frame's address, query and fragment included. */
  readonly url: string;
}

/** Runs one operation; what it returns (or throws) is sent back to the page. */
export type BridgeHandler = (caller: CallerFrame, operation: string, args: unknown[]) => unknown;

export interface BridgeTransport {
  /** Sends an event to the page's main frame; false when no page was there to take it. */
  send(event: string, payload?: unknown): Promise<boolean>;
  /** Called when the main frame starts loading another document, and when the page goes away. */
  onDocumentStart(listener: () => void): () => void;
}

/** Whether a caller is the main frame of the given window at exactly `address`. */
export function callerIsAt(caller: CallerFrame, window: object, address: string): boolean {
  return caller.window === window && caller.mainFrame && caller.url === address;
}

/** The page's global through which the page-side code reaches the main process. */
export const pageTransportName = "vantrellTransport";
const bindingName = "__vantrellBridge";
const receiverName = "__vantrellReceive";

/** Failure for an answer or argument that is not plain data (text, numbers, booleans, null, records, lists). */
export const notPlainMessage = "This value cannot cross between the window and the main process.";

/**
 * A deep copy made only of plain values: text, finite or special numbers,
 * booleans, null, undefined, arrays and records with ordinary prototypes.
 * Anything else (functions, dates, maps, class instances, cycles) is refused,
 * so neither side ever receives an object whose behaviour the other chose.
 */
export function plainCopy(value: unknown): unknown {
  const inProgress = new Set<object>();
  const copy = (item: unknown): unknown => {
    if (item === null || item === undefined) return item;
    const kind = typeof item;
    if (kind === "string" || kind === "number" || kind === "boolean") return item;
    if (kind !== "object") throw new TypeError(notPlainMessage);
    const object = item as object;
    if (inProgress.has(object)) throw new TypeError(notPlainMessage);
    inProgress.add(object);
    try {
      if (Array.isArray(object)) return object.map(copy);
      const prototype = Object.getPrototypeOf(object) as unknown;
      if (prototype !== Object.prototype && prototype !== null) throw new TypeError(notPlainMessage);
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(object)) {
        // Defined, not assigned: a "__proto__" key stays a key.
        Object.defineProperty(result, key, { value: copy((object as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
      }
      return result;
    } finally {
      inProgress.delete(object);
    }
  };
  return copy(value);
}

export type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** The text of a failure, and nothing else of it: no stack, no fields, no paths. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return String(error);
}

/** Runs a handler on plain copies of the page's arguments and turns the outcome into an answer. */
export async function answerCall(handler: BridgeHandler, caller: CallerFrame, operation: unknown, args: unknown): Promise<Answer> {
  try {
    if (typeof operation !== "string" || !Array.isArray(args)) throw new TypeError(notPlainMessage);
    const value = await handler(caller, operation, plainCopy(args) as unknown[]);
    return { ok: true, value: plainCopy(value) };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  }
}

interface PageSideNames {
  transport: string;
  binding: string;
  receiver: string;
}

/**
 * Runs in every frame before the page's own scripts. It keeps the binding to
 * itself and publishes a fixed object: `call(operation, ...args)`, `on(event,
 * callback)` and `filePaths(files)`. Failures become errors made here, in the
 * page, from the message alone.
 */
function pageSide(names: PageSideNames): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[names.binding] as (envelope: unknown) => Promise<Answer>;
  delete scope[names.binding];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const settle = async (envelope: unknown): Promise<unknown> => {
    const answer = await binding(envelope);
    if (answer.ok) return answer.value;
    throw new Error(answer.message);
  };
  const transport = Object.freeze({
    call(operation: string, ...args: unknown[]): Promise<unknown> {
      return settle({ kind: "call", operation, args });
    },
    on(event: string, callback: (payload: unknown) => void): void {
      const list = listeners.get(event) ?? [];
      list.push(callback);
      listeners.set(event, list);
    },
    async filePaths(files: ArrayLike<File>): Promise<string[]> {
      // The main process reads the files' paths through the page host, by a key
      // that lives only for this call.
      const key = `__vantrellFiles_${crypto.randomUUID().replaceAll("-", "")}`;
      Object.defineProperty(scope, key, { value: Array.from(files), configurable: true });
      try {
        return (await settle({ kind: "filePaths", key })) as string[];
      } finally {
        delete scope[key];
      }
    },
  });
  const receive = (event: string, payload: unknown): boolean => {
    const list = listeners.get(event);
    if (!list) return false;
    for (const callback of list) {
      try {
        callback(payload);
      } catch {
        // One subscriber's fault does not keep the event from the others.
      }
    }
    return true;
  };
  Object.defineProperty(scope, names.transport, { value: transport });
  Object.defineProperty(scope, names.receiver, { value: receive });
}

/** A page-side script from a function and its one argument, safe against the compiler's name helpers. */
export function scriptSource<T>(fn: (arg: T) => void, arg: T): string {
  return `(() => { const __name = (target) => target; (${fn.toString()})(${JSON.stringify(arg)}); })();`;
}

export interface InstallOptions {
  /**
   * Tells when the main frame starts loading another document. The window host
   * passes its own signal, which fires only for loads it lets through; by default
   * any navigation request of the main frame counts.
   */
  documentStarts?: (listener: () => void) => () => void;
  /** When given, only the page's main frame at exactly this address may ask for file paths. */
  pageAddress?: string;
}

const filesKeyPattern = /^__vantrellFiles_[0-9a-f]{32}$/;

/**
 * Installs the binding and the page-side script on a context, for the given
 * page. Must run before the page loads the program's document.
 */
export async function installBridge(context: BrowserContext, page: Page, handler: BridgeHandler, options: InstallOptions = {}): Promise<BridgeTransport> {
  const documentListeners = new Set<() => void>();
  const documentStarted = (): void => {
    for (const listener of [...documentListeners]) listener();
  };
  let closed = false;
  const stops: (() => void)[] = [];
  if (options.documentStarts) {
    stops.push(options.documentStarts(documentStarted));
  } else {
    const onRequest = (request: import("playwright-core").Request): void => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) documentStarted();
    };
    page.on("request", onRequest);
    stops.push(() => page.off("request", onRequest));
  }
  page.once("close", () => {
    closed = true;
    for (const stop of stops) stop();
    documentStarted();
    documentListeners.clear();
  });

  await context.exposeBinding(bindingName, async (source, envelope: unknown) => {
    const caller: CallerFrame = { window: source.page, mainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() };
    const request = (envelope ?? {}) as { kind?: unknown; operation?: unknown; args?: unknown; key?: unknown };
    if (request.kind === "filePaths") {
      // Paths on disk go only where the gate would let a call through.
      if (caller.window !== page || (options.pageAddress !== undefined && caller.url !== options.pageAddress)) return { ok: false, message: "Unknown window." };
      return filePaths(page, caller, request.key);
    }
    return answerCall(handler, caller, request.operation, request.args);
  });
  await context.addInitScript(scriptSource(pageSide, { transport: pageTransportName, binding: bindingName, receiver: receiverName }));

  return {
    async send(event, payload) {
      if (closed || page.isClosed()) return false;
      let copy: unknown;
      try {
        copy = plainCopy(payload);
      } catch {
        return false;
      }
      try {
        return await page.mainFrame().evaluate(
          ([name, receiver, data]) => {
            const receive = (window as unknown as Record<string, unknown>)[receiver];
            return typeof receive === "function" ? Boolean((receive as (e: string, p: unknown) => boolean)(name, data)) : false;
          },
          [event, receiverName, copy] as [string, string, unknown],
        );
      } catch {
        // The page was between documents or going away: the event is lost.
        return false;
      }
    },
    onDocumentStart(listener) {
      documentListeners.add(listener);
      return () => documentListeners.delete(listener);
    },
  };
}

/** Real paths of the files the main frame handed over; "" for a file that is not on disk. */
async function filePaths(page: Page, caller: CallerFrame, key: unknown): Promise<Answer> {
  if (!caller.mainFrame || typeof key !== "string" || !filesKeyPattern.test(key)) return { ok: false, message: "Unknown window." };
  const session = await page.context().newCDPSession(page);
  const group = "vantrell-file-paths";
  try {
    const list = await session.send("Runtime.evaluate", { expression: `globalThis[${JSON.stringify(key)}]`, objectGroup: group });
    const listId = list.result.objectId;
    if (!listId || list.result.subtype !== "array") return { ok: true, value: [] };
    const properties = await session.send("Runtime.getProperties", { objectId: listId, ownProperties: true });
    const items = properties.result
      .filter((property) => /^\d+$/.test(property.name))
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const item of items) {
      const objectId = item.value?.objectId;
      if (!objectId || item.value?.className !== "File") {
        paths.push("");
        continue;
      }
      try {
        const info = await session.send("DOM.getFileInfo", { objectId });
        paths.push(info.path);
      } catch {
        paths.push("");
      }
    }
    return { ok: true, value: paths };
  } catch (error) {
    return { ok: false, message: failureMessage(error) };
  } finally {
    await session.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => {});
    await session.detach().catch(() => {});
  }
}

/** A transport without a browser: tests play the page's part. */
export interface FakeBridgeTransport extends BridgeTransport {
  /** Events that reached a page, in order. */
  readonly sent: { event: string; payload: unknown }[];
  /** The window object callers claim; a caller built with `callerFrom` carries it. */
  readonly window: object;
  /** Whether a page is there to take events; tests flip it. */
  pageLoaded: boolean;
  /** Calls an operation as the page would, with the same copying and failure rules. */
  call(operation: string, args?: unknown[], caller?: Partial<CallerFrame>): Promise<unknown>;
  /** The main frame starts loading another document. */
  startDocument(): void;
}

export function createFakeBridgeTransport(handler: BridgeHandler, address: string): FakeBridgeTransport {
  const window = {};
  const listeners = new Set<() => void>();
  const sent: { event: string; payload: unknown }[] = [];
  const fake: FakeBridgeTransport = {
    sent,
    window,
    pageLoaded: true,
    async call(operation, args = [], caller = {}) {
      const from: CallerFrame = { window, mainFrame: true, url: address, ...caller };
      const answer = await answerCall(handler, from, operation, args);
      if (answer.ok) return answer.value;
      throw new Error(answer.message);
    },
    startDocument() {
      for (const listener of [...listeners]) listener();
    },
    async send(event, payload) {
      if (!fake.pageLoaded) return false;
      try {
        sent.push({ event, payload: plainCopy(payload) });
      } catch {
        return false;
      }
      return true;
    },
    onDocumentStart(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return fake;
}
