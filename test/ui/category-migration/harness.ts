// A Transform tags dialog mounted alone in DOM emulation, on a bridge the
// test gives and the page's timers on a clock the test moves.
import { Window } from "happy-dom";
import { defaults, routingState, type Category, type LegacyRoute, type TagDefinition } from "../../../ui/category-settings.ts";
import { mountCategoryMigration, type CategoryMigration, type MigrationBridge, type MigrationMailbox, type PreviewRow, type TransformOperation } from "../../../ui/category-migration/index.ts";
import { installPageClock, type PageClock } from "../../fakes/page-clock.ts";

export const gmail: MigrationMailbox = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
export const outlook: MigrationMailbox = { id: "outlook:b0b0", email: "bob@example.org", provider: "outlook" };
/**
 * Not one of the default categories; a test that wants it as a source or destination adds it to
 * the state first.
 */
export const travel: Category = { id: "travel", name: "Travel", icon: "inbox", color: "#1f9d55", instructions: "", senders: "" };

/**
 * What is left out gives an untagged row with category time 1 and an ordinary sender.
 */
export interface RowShape {
  current?: string[];
  legacy?: LegacyRoute[];
  promotional?: boolean;
  time?: number;
  sender?: string;
}

/**
 * Builds a row as the bridge returns it. The routing state, including the signature, is computed
 * from tag names made out of the shape, and current and legacy are then set from the shape itself,
 * so a test knows exactly what they hold.
 */
export function row(id: string, shape: RowShape = {}) {
  const tags = [...(shape.current ?? []).map((category) => `Vantrell/Categories/${category}`), ...(shape.legacy ?? []).map((route) => (route === "low-priority" ? "Low Priority" : "Promotional"))];
  return {
    id,
    categoryMessage: `m-${id}`,
    categoryTime: shape.time ?? 1,
    inboxSender: shape.sender ?? "someone@example.com",
    count: 1,
    routing: { ...routingState(tags, shape.promotional === true), current: shape.current ?? [], legacy: shape.legacy ?? [] },
  };
}

/**
 * Thirty turns of the event loop let chains of promises finish. The page clock does not move, so a
 * dialog waiting on a timer stays waiting.
 */
export const settle = async () => {
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Settles until `done` holds; the real cache's file writes may take many turns on a busy machine. */
export async function settleUntil(done: () => boolean, ms = 15_000): Promise<void> {
  // The limit runs on real time, as the work waited for is real. Reaching it does not throw; the
  // caller's next assertion reports the unmet state.
  const started = Date.now();
  while (!done() && Date.now() - started < ms) await settle();
}

export interface Harness {
  window: Window;
  clock: PageClock;
  migration: CategoryMigration;
  /**
   * A selector without a match gives null in spite of the type, so reading a property of it
   * throws.
   */
  $: <T extends Element = HTMLElement>(selector: string) => T;
  previews: unknown[][];
  batches: TransformOperation[][];
  refreshed: string[][];
  /**
   * Tests change this object after mounting, and the dialog sees it through callbacks.
   */
  state: { online: boolean; categories: Category[]; lowSenders: Set<string> };
  click(selector: string): Promise<void>;
  map(source: string, destination: string): void;
  status(): string;
}

export function harness(bridge: Partial<MigrationBridge>, options: { mailboxes?: MigrationMailbox[]; suggest?: (row: PreviewRow) => Promise<string>; now?: () => number; definitions?: () => TagDefinition[] } = {}): Harness {
  const window = new Window();
  const document = window.document;
  const dialog = document.createElement("dialog") as unknown as HTMLDialogElement;
  dialog.id = "category-migration-dialog";
  document.body.append(dialog as unknown as Node as never);
  // The clock goes in before the dialog is mounted, so that timers the dialog sets are the ones
  // the test moves.
  const clock = installPageClock(window);
  const previews: unknown[][] = [];
  const batches: TransformOperation[][] = [];
  const refreshed: string[][] = [];
  // The categories are copied so that a test's edits do not leak into the shared defaults.
  const state = { online: true, categories: defaults.map((category) => ({ ...category })), lowSenders: new Set<string>() };
  const api: MigrationBridge = {
    async tagPreviewPage(...args) {
      // Recording comes before forwarding, so a request that fails or stays unanswered is counted
      // too. The bridge method is assumed present: a test that leaves it out gets a rejected call.
      previews.push(args);
      return bridge.tagPreviewPage!(...args);
    },
    async applyTagTransformations(owner, operations, definitions) {
      // The operations are copied to keep them as they were when sent, whatever happens to the
      // objects later.
      batches.push(operations.map((operation) => ({ ...operation })));
      return bridge.applyTagTransformations!(owner, operations, definitions);
    },
  };
  const migration = mountCategoryMigration({
    api,
    dialog,
    mailboxes: () => options.mailboxes ?? [gmail],
    categories: () => state.categories,
    definitions: options.definitions ?? (() => []),
    // Stands in for the sender rules: adding an address to lowSenders moves that sender's untagged
    // mail from inbox to low priority.
    priorityFor: (given) => (state.lowSenders.has(String(given.inboxSender)) ? "low-priority" : "inbox"),
    suggest: options.suggest ?? (async () => "inbox"),
    refreshed: (ids) => refreshed.push([...ids]),
    problem: (error) => (error instanceof Error ? error.message : String(error)),
    icon: () => document.createElementNS("http://www.w3.org/2000/svg", "svg") as unknown as Element,
    online: () => state.online,
    now: options.now ?? (() => clock.now()),
  });
  const $ = <T extends Element = HTMLElement>(selector: string) => dialog.querySelector(selector) as unknown as T;
  return {
    window,
    clock,
    migration,
    $,
    previews,
    batches,
    refreshed,
    state,
    // Settles after the click, so a test can assert straight away on whatever does not depend on a
    // timer. A disabled button ignores the click, as in a browser.
    async click(selector) {
      $<HTMLButtonElement>(selector).click();
      await settle();
    },
    map(source, destination) {
      const choice = $<HTMLSelectElement>(`.migration-source[data-source="${source}"] select`);
      choice.value = destination;
      // Setting a select's value from code fires no event, so the change is dispatched by hand;
      // without it the dialog would not learn of the mapping.
      choice.dispatchEvent(new window.Event("change") as unknown as Event);
    },
    status: () => $("#migration-status").textContent ?? "",
  };
}

