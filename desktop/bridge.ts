// The main side of the bridge: the registry of handlers checked against the
// catalogue, the gate in front of every call (only the program's own page in
// the one window, and nothing but the reset while a mailbox reset runs), the
// events sent to the page, and the page's readiness for notification clicks.
import type { BridgeHandler, CallerFrame } from "./host/bridge-transport.ts";
import {
  families,
  operationNames,
  resetOperation,
  type EventName,
  type Events,
  type Family,
  type FamilyOperation,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from "./bridge-operations.ts";

export const bridgeMessages = {
  unknownWindow: "Unknown window.",
  resetting: "Mailbox reset is in progress.",
  unknownOperation: "This operation is not known to Vantrell.",
} as const;

type Unchecked<T extends unknown[]> = { [I in keyof T]: unknown };

/**
 * A handler takes what the page sent: the catalogue's argument count, each
 * value unchecked, so every handler checks what it is given.
 */
export type Handler<K extends OperationName> = (
  ...args: Unchecked<OperationArgs<K>>
) => OperationAnswer<K> | Promise<Awaited<OperationAnswer<K>>>;

export type Handlers = { [K in OperationName]: Handler<K> };
export type FamilyHandlers<F extends Family> = Pick<Handlers, FamilyOperation<F>>;

/** The window as the bridge sees it. */
export interface BridgeWindow {
  isOwnPage(caller: CallerFrame): boolean;
  isDestroyed(): boolean;
  send(event: string, payload?: unknown): Promise<boolean>;
}

export interface BridgeOptions {
  /** The current window, or none. */
  window: () => BridgeWindow | null;
  /** True while a mailbox reset runs. */
  resetting: () => boolean;
}

export interface Bridge {
  /** Registers one operation's handler behind the gate; each operation once. */
  bind<K extends OperationName>(name: K, handler: Handler<K>): void;
  /** Registers every operation at once; the type demands exactly the catalogue's. */
  register<H extends Handlers>(handlers: H & Record<Exclude<keyof H, OperationName>, never>): void;
  /** Operations of the catalogue without a handler. */
  unbound(): OperationName[];
  /** What the window host calls for every call from the page. */
  readonly handle: BridgeHandler;
  /** Sends an event while the window exists; false when no page took it. */
  emit<E extends EventName>(event: E, ...payload: Events[E] extends undefined ? [] : [Events[E]]): Promise<boolean>;
  /** The page that made the readiness call, while it is still the current window's page. */
  readonly notificationListener: BridgeWindow | null;
  /** Records the current window's page as ready for notification clicks. */
  markReady(): void;
  /** The page's readiness lapses: a reload started, or the window closed. */
  lapse(): void;
}

const known: ReadonlySet<string> = new Set(operationNames);

export function createBridge(options: BridgeOptions): Bridge {
  const handlers = new Map<OperationName, (...args: unknown[]) => unknown>();
  let listener: BridgeWindow | null = null;

  const bind = <K extends OperationName>(name: K, handler: Handler<K>): void => {
    if (!known.has(name)) throw new Error(`${name} is not an operation of the bridge catalogue.`);
    if (handlers.has(name)) throw new Error(`${name} is registered twice.`);
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };

  const handle: BridgeHandler = (caller, operation, args) => {
    const window = options.window();
    // With no window, no caller qualifies.
    if (window === null || window.isDestroyed() || !window.isOwnPage(caller)) throw new Error(bridgeMessages.unknownWindow);
    if (options.resetting() && operation !== resetOperation) throw new Error(bridgeMessages.resetting);
    const handler = known.has(operation) ? handlers.get(operation as OperationName) : undefined;
    if (handler === undefined) throw new Error(bridgeMessages.unknownOperation);
    return handler(...args);
  };

  return {
    bind,
    register(all) {
      const names = Object.keys(all);
      const extra = names.filter((name) => !known.has(name));
      if (extra.length > 0) throw new Error(`Not operations of the bridge catalogue: ${extra.join(", ")}.`);
      const missing = operationNames.filter((name) => !Object.hasOwn(all, name));
      if (missing.length > 0) throw new Error(`Operations without a handler: ${missing.join(", ")}.`);
      for (const name of operationNames) bind(name, (all as Handlers)[name] as Handler<typeof name>);
    },
    unbound: () => operationNames.filter((name) => !handlers.has(name)),
    handle,
    async emit(event, ...payload) {
      const window = options.window();
      if (window === null || window.isDestroyed()) return false;
      try {
        return await window.send(event, payload[0]);
      } catch {
        return false;
      }
    },
    get notificationListener() {
      const window = options.window();
      return listener !== null && listener === window && !window.isDestroyed() ? listener : null;
    },
    markReady() {
      listener = options.window();
    },
    lapse() {
      listener = null;
    },
  };
}

/** The names of one family, for code that registers a family's handlers. */
export function familyNames<F extends Family>(family: F): readonly FamilyOperation<F>[] {
  return families[family];
}
