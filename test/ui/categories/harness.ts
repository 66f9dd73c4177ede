// A categories view mounted in DOM emulation on a bare page (the dialog, the
// offline marker and the Preferences caption), with a bridge of plain
// functions the test scripts, a profile it switches, an online switch and
// the page's timers on a clock that moves only when the test says.
import { Window } from "happy-dom";
import { createIconBuilder } from "../../../ui/app/icons.ts";
import { problem } from "../../../ui/app/problem.ts";
import type { CategorySettings } from "../../../ui/category-settings.ts";
import { mountCategories, type CategoriesView } from "../../../ui/categories/view.ts";
import { createSortingWorker, type SortingWorker, type WorkerHost } from "../../../ui/categories/worker-stubs.ts";

export const start = Date.UTC(2026, 0, 5, 14, 0, 0);

export interface Bridge {
  applyCategory(): Promise<unknown>;
  serverCategories?(body?: unknown): Promise<unknown>;
  upgradeCategoryLabels?(owner: string, definitions: unknown): Promise<unknown>;
  [name: string]: unknown;
}

export interface Mailbox {
  id: string;
  email: string;
  provider: "gmail" | "outlook";
  storageId?: string;
  needsSignIn?: true;
}

/** A worker that counts what the view asks of it and reports the status the test sets. */
export interface WorkerLog {
  resets: number;
  wakes: number;
  host?: WorkerHost;
  status: ReturnType<SortingWorker["status"]>;
}

/**
 * The callbacks given to mountCategories read profile, mailboxes and online from this object on
 * each call, so a test changes the view's surroundings by assigning to these fields. updates keeps
 * the argument list of each updated call, and routing counts the routingUpdated calls.
 */
export interface Mounted {
  window: Window;
  document: Document;
  view: CategoriesView;
  worker: WorkerLog;
  storage: Storage;
  updates: unknown[][];
  routing: number;
  profile: { id: string } | null;
  online: boolean;
  mailboxes: Mailbox[];
  clock: { now(): number; advance(ms: number): Promise<void> };
  settle(): Promise<void>;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Submits the dialog's form as Save does and lets the save finish. */
  save(): Promise<void>;
  close(): Promise<void>;
}

export async function mountView(options: { bridge: Bridge; profile?: { id: string } | null; storage?: Record<string, string>; mailboxes?: Mailbox[]; uuid?: () => string }): Promise<Mounted> {
  const window = new Window({ url: "file:///app/ui/index.html" });
  const document = window.document as unknown as Document;
  document.body.innerHTML = `<div id="connection-state" hidden></div><span id="preference-sorting-mode"></span><dialog id="categories-dialog" class="dialog"></dialog>`;
  for (const [key, value] of Object.entries(options.storage ?? {})) window.localStorage.setItem(key, value);
  let now = start;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  // These replacements must be in place before mountCategories receives the window. Node's own
  // timers stay untouched, which lets settle make progress while this clock stands still.
  Object.assign(window, {
    setTimeout: (run: () => void, ms = 0) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (id: number) => timers.delete(id),
  });
  // Each setImmediate turn lets the pending promise callbacks run. Ten turns are enough for
  // bridges that answer from memory; work that waits on a real socket may need longer than this.
  const settle = async (): Promise<void> => {
    for (let round = 0; round < 10; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const worker: WorkerLog = { resets: 0, wakes: 0, status: { running: false, nextCheck: "", lastPass: "", issue: "", tagged: 0 } };
  const mounted = {
    window,
    document,
    worker,
    storage: window.localStorage as unknown as Storage,
    updates: [] as unknown[][],
    routing: 0,
    profile: options.profile ?? null,
    online: true,
    mailboxes: options.mailboxes ?? [],
    clock: {
      now: () => now,
      async advance(ms: number) {
        const end = now + ms;
        for (;;) {
          // The earliest due timer is looked up afresh on each turn, because a callback may set
          // another one. With advance(100), a timer at 40 that sets one 40 ms later runs both, at
          // 40 and 80, and the clock then ends at 100. Timers due at the same time run in the
          // order they were set.
          const due = [...timers.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
          if (due === undefined) break;
          // The timer is removed and the clock moved to its due time before it runs, so it fires
          // once and its callback reads the time it asked for, not the end of the advance.
          timers.delete(due[0]);
          now = due[1].at;
          due[1].run();
          await settle();
        }
        now = end;
        await settle();
      },
    },
    settle,
    $: (id: string) => document.getElementById(id)!,
  } as unknown as Mounted;
  // Assigning mounted.online changes what navigator.onLine reads, but dispatches no online or
  // offline event.
  Object.defineProperty(window.navigator, "onLine", { get: () => mounted.online, configurable: true });
  // Ids are predictable: the first is 00000001-0000-4000-8000-000000000000, and the count restarts
  // with each mount.
  let uuidCount = 0;
  mounted.view = mountCategories({
    api: options.bridge as unknown as Record<string, unknown>,
    profile: () => mounted.profile,
    mailboxes: () => mounted.mailboxes,
    updated: (...args: unknown[]) => mounted.updates.push(args),
    problem,
    icon: createIconBuilder(document),
    priorityFor: () => "inbox",
    refreshed: () => {},
    routingUpdated: () => (mounted.routing += 1),
    window: window as unknown as globalThis.Window,
    now: () => now,
    uuid: options.uuid ?? (() => `${String(++uuidCount).padStart(8, "0")}-0000-4000-8000-000000000000`),
    createWorker: (host) => {
      worker.host = host;
      // The stub's other methods stay as they are; the three below are replaced. status returns
      // whatever worker.status holds at the time of the call, so a test may swap the whole object.
      const stub = createSortingWorker(host);
      return {
        ...stub,
        reset: () => void (worker.resets += 1),
        wake: () => void (worker.wakes += 1),
        status: () => worker.status,
      };
    },
  });
  mounted.save = async () => {
    const form = document.getElementById("categories-form") as HTMLFormElement;
    // The event is cancelable so that a submit handler can prevent the default submission.
    form.dispatchEvent(new window.Event("submit", { cancelable: true }) as unknown as Event);
    await settle();
  };
  mounted.close = async () => {
    mounted.view.stop();
    await window.happyDOM.close();
  };
  return mounted;
}

/** Settings in their canonical form with the fields a test names changed. */
export function settingsWith(changes: Partial<CategorySettings>): CategorySettings {
  return {
    mode: "manual",
    startAt: null,
    context: "message",
    model: "qwen-600m",
    prompt: "",
    template: "",
    builtins: [],
    categories: [],
    ...changes,
  };
}

export const travel = { id: "travel", name: "Travel", icon: "travel", color: "#13998d", instructions: "", senders: "" };
