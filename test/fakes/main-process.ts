// A fake main process for page tests, typed by the bridge catalogue. Each
// operation answers as the test scripted it: a value, a failure sentence, a
// function of the arguments, or a deferred answer the test releases or fails.
// Every call is logged; a call nobody scripted is answered with a failure and
// remembered, so the test fails at its end. Events reach the page through
// whichever page host the fake is connected to (real Chromium or DOM
// emulation). The handler is a `BridgeHandler`, so answers and arguments go
// through the host's own copying and failure rules.
import type { BridgeHandler } from "../../desktop/host/bridge-transport.ts";
import { defaultPreferences } from "../../desktop/preferences.ts";
import { defaultSettings } from "../../ui/category-settings.ts";
import {
  operationNames,
  type EventName,
  type Events,
  type OperationAnswer,
  type OperationArgs,
  type OperationName,
} from "../../desktop/bridge-operations.ts";

export type Answer<K extends OperationName> = Awaited<OperationAnswer<K>>;

/** What a scripted function may give: the answer, or a promise of it; throwing fails the call. */
export type Responder<K extends OperationName> = (...args: OperationArgs<K>) => Answer<K> | Promise<Answer<K>>;

export interface Call<K extends OperationName = OperationName> {
  readonly operation: K;
  readonly args: OperationArgs<K>;
  /** The call's place among all calls, from 0. */
  readonly order: number;
}

/** One call held back until the test answers it. */
export interface HeldCall<K extends OperationName> extends Call<K> {
  release(value: Answer<K>): void;
  fail(sentence: string): void;
}

/** Every call of one held operation, in arrival order. */
export interface HeldCalls<K extends OperationName> {
  /** The next call not yet taken, once it has arrived. */
  next(): Promise<HeldCall<K>>;
  /** Calls that arrived and were not yet taken by `next`. */
  readonly waiting: number;
}

type Script = { kind: "respond"; respond: (args: unknown[]) => unknown } | { kind: "hold"; arrive: (call: HeldCall<OperationName>) => void };

/** How the fake reaches the page for events; set by the page host the fake is connected to. */
export type EventSender = (event: EventName, payload: unknown) => Promise<boolean>;

export const unscriptedSentence = (operation: string): string => `The fake main process has no answer scripted for ${operation}.`;

export class FakeMainProcess {
  readonly calls: Call[] = [];
  /** Operations called without a scripted answer, in order. */
  readonly unscripted: string[] = [];
  #scripts = new Map<OperationName, Script>();
  #withheld = new Set<OperationName>();
  #background = new Map<OperationName, () => unknown>();
  #sender: EventSender | null = null;

  /** The handler to hand a page host: a window's `bridge`, or the DOM transport. */
  readonly handler: BridgeHandler = (_caller, operation, args) => this.#answer(operation, args);

  answer<K extends OperationName>(operation: K, value: Answer<K>): this {
    return this.respond(operation, () => value);
  }

  fail<K extends OperationName>(operation: K, sentence: string): this {
    return this.respond(operation, () => {
      throw new Error(sentence);
    });
  }

  respond<K extends OperationName>(operation: K, respond: Responder<K>): this {
    this.#scripts.set(operation, { kind: "respond", respond: (args) => respond(...(args as OperationArgs<K>)) });
    return this;
  }

  /**
   * Answers an operation the test scripted nothing for, without logging the
   * call: what every page asks as it loads (its preferences, the version, the mute rules)
   * and a test of something else does not care about. A script of the test
   * takes its place, and is logged.
   */
  background<K extends OperationName>(operation: K, value: () => Answer<K> | Promise<Answer<K>>, keep = false): this {
    if (!(keep && this.#background.has(operation))) this.#background.set(operation, value);
    return this;
  }

  /** Holds every later call of the operation until the test releases or fails it. */
  hold<K extends OperationName>(operation: K): HeldCalls<K> {
    const arrived: HeldCall<K>[] = [];
    const takers: ((call: HeldCall<K>) => void)[] = [];
    this.#scripts.set(operation, {
      kind: "hold",
      arrive: (call) => {
        const taker = takers.shift();
        if (taker) taker(call as HeldCall<K>);
        else arrived.push(call as HeldCall<K>);
      },
    });
    return {
      next: () => {
        const call = arrived.shift();
        return call ? Promise.resolve(call) : new Promise((resolve) => takers.push(resolve));
      },
      get waiting() {
        return arrived.length;
      },
    };
  }

  /** Operations the main process does not offer: the page has no method for them. */
  withhold(...operations: OperationName[]): this {
    for (const operation of operations) this.#withheld.add(operation);
    return this;
  }

  /** The operations offered, for a transport that tells the page what exists. */
  offered(): OperationName[] {
    return operationNames.filter((name) => !this.#withheld.has(name));
  }

  callsOf<K extends OperationName>(operation: K): Call<K>[] {
    return this.calls.filter((call): call is Call<K> => call.operation === operation);
  }

  /** The operations called, in order. */
  names(): OperationName[] {
    return this.calls.map((call) => call.operation);
  }

  /** The names without the list load's requests, which run beside start-up and unlock and do not order with them. */
  namesBesideListLoad(): OperationName[] {
    return this.names().filter((name) => !listLoadOperations.has(name));
  }

  /** The names without the requests of the paints that a shown mailbox starts (its list load, the Profiles button's name). */
  namesBesidePaints(): OperationName[] {
    return this.namesBesideListLoad().filter((name) => name !== "displayName");
  }

  /** Each name beside the paints once, at its first call: repeated refreshes of later repaints leave the order of the first ones. */
  firstNamesBesidePaints(): OperationName[] {
    return [...new Set(this.namesBesidePaints())];
  }

  /** Settles at the first call of the operation (at once when one was made). */
  async waitFor<K extends OperationName>(operation: K): Promise<Call<K>> {
    for (;;) {
      const found = this.callsOf(operation)[0];
      if (found) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }
  #waiters: (() => void)[] = [];

  connect(sender: EventSender): void {
    this.#sender = sender;
  }

  /** Sends one of the five events to the page; false when no page took it. */
  emit<E extends EventName>(event: E, ...payload: Events[E] extends undefined ? [] : [Events[E]]): Promise<boolean> {
    if (this.#sender === null) throw new Error("The fake main process is not connected to a page.");
    return this.#sender(event, payload[0]);
  }

  /** Fails when the page called something the test did not script. */
  assertAllScripted(): void {
    if (this.unscripted.length > 0) throw new Error(`The page called operations nobody scripted: ${this.unscripted.join(", ")}.`);
  }

  async #answer(operation: string, args: unknown[]): Promise<unknown> {
    const name = operation as OperationName;
    const quiet = this.#withheld.has(name) || this.#scripts.has(name) ? undefined : this.#background.get(name);
    if (quiet !== undefined) return quiet();
    const call: Call = { operation: name, args: args as OperationArgs<OperationName>, order: this.calls.length };
    this.calls.push(call);
    for (const wake of this.#waiters.splice(0)) wake();
    const script = this.#withheld.has(name) ? undefined : this.#scripts.get(name);
    if (script === undefined) {
      this.unscripted.push(operation);
      throw new Error(unscriptedSentence(operation));
    }
    if (script.kind === "respond") return script.respond(args);
    return new Promise((resolve, reject) => {
      script.arrive({ ...call, release: resolve, fail: (sentence) => reject(new Error(sentence)) });
    });
  }
}

/** The preferences a page finds when its test names none: the defaults, with the system's appearance. */
export function testPreferences(mirror: Readonly<Record<string, string>> = {}): Answer<"getPreferences"> {
  const defaults: Answer<"getPreferences"> = { ...defaultPreferences(), mode: "System" };
  return { ...defaults, ...mirror } as Answer<"getPreferences">;
}

/** Gives a page its preferences (the mirror it names), a version, an accepting notification rules update, Gmail labels already current, no sync profile and no scheduled mail, unless the test scripts them. */
export function backgroundAnswers(fake: FakeMainProcess, mirror: Readonly<Record<string, string>> = {}): void {
  fake
    .background("getPreferences", () => testPreferences(mirror), true)
    .background("appVersion", () => "1.0.0-test", true)
    .background("setNotificationCategories", () => true, true)
    .background("upgradeCategoryLabels", () => ({ renamed: 0 }), true)
    .background("profileStatus", () => ({ connected: false as const }), true)
    // Sent asks for the scheduled messages with every load: none are waiting.
    .background("listScheduledMail", () => [], true)
    // The sorter's passes read a signed-in profile's settings: the server's defaults, which do not sort.
    .background("serverCategories", () => ({ version: 0, settings: defaultSettings() }), true)
    // Never answered: a page test of something else keeps the mailbox list it scripted.
    .background("linkedMailboxes", () => new Promise<never>(() => {}), true);
}

/** What a folder load asks of the main process. */
export const listLoadOperations: ReadonlySet<OperationName> = new Set<OperationName>(["cachedValue", "listMail"]);

/** The answers of a plain start: a vault in the given state and its mailboxes, no labels; the click readiness. */
export function scriptStart(fake: FakeMainProcess, start: { status: Answer<"vaultStatus">; mailboxes?: Answer<"listMailboxes"> }): FakeMainProcess {
  return fake
    .answer("vaultStatus", start.status)
    .answer("listMailboxes", start.mailboxes ?? [])
    .answer("unlockVault", true)
    .answer("listLabels", [])
    // The shown scope loads its folder: nothing cached, an empty last page.
    .answer("cachedValue", null)
    .answer("listMail", { rows: [], nextPageToken: null })
    // The account button asks the first mailbox's display name; an empty one is not shown.
    .answer("displayName", "")
    .answer("notificationsReady", undefined);
}

export const vaultStates = {
  unlocked: { locked: false, autoUnlock: false, hasSavedAccounts: true },
  empty: { locked: false, autoUnlock: false, hasSavedAccounts: false },
  locked: { locked: true, autoUnlock: false, hasSavedAccounts: true },
  autoUnlock: { locked: true, autoUnlock: true, hasSavedAccounts: true },
} as const satisfies Record<string, Answer<"vaultStatus">>;

export const sampleMailboxes: Answer<"listMailboxes"> = [
  { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: true, calendarConnected: true },
  { id: "outlook:00000000-0000-0000-0000-00000000b0b0", email: "bob@example.org", provider: "outlook", contactsConnected: false, calendarConnected: false },
];
