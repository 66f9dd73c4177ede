// The calendar agenda mounted on its own in DOM emulation: a fake bridge
// whose every call waits until the test answers or fails it, in any order,
// a clock the test sets, page storage of its own and recorded notices,
// sign-in requests and reminder opens.
import { Window } from "happy-dom";
import { mountCalendar, type CalendarView } from "../../../ui/calendar/agenda.ts";
import type { AgendaReminder, CalendarApi, EventSaveRequest } from "../../../ui/calendar/types.ts";
import type { MailboxEntry } from "../../../ui/app/state.ts";

/**
 * One call the agenda made on the bridge, held open until the test settles it. `answer` and `fail`
 * return only after the agenda has had time to react, so a test awaits them and then asserts.
 */
export interface PendingCall {
  operation: "listCalendars" | "readEvents" | "saveEvent";
  args: unknown[];
  answer(value: unknown): Promise<void>;
  fail(sentence: string): Promise<void>;
}

export interface AgendaHarness {
  window: Window;
  document: Document;
  root: HTMLElement;
  dialog: HTMLDialogElement;
  view: CalendarView;
  /**
   * Every call made so far, settled ones included; `waiting` gives the open ones.
   */
  calls: PendingCall[];
  /** Calls not answered yet, of one operation, in arrival order. */
  waiting(operation: PendingCall["operation"]): PendingCall[];
  notices: string[];
  reconnects: string[];
  added: number;
  storage: Map<string, string>;
  /**
   * Read afresh each time the agenda asks, so a test can change a field after mounting, such as
   * moving `now`.
   */
  state: { active: boolean; mailboxes: MailboxEntry[]; reminders: AgendaReminder[]; now: number };
  settle(): Promise<void>;
  /** The agenda's visible text, one entry per day section, status and failure line. */
  agendaText(): string[];
  close(): Promise<void>;
}

/**
 * Leaving out `stored` keeps the page storage empty; any other value, even null, is written as
 * JSON before the agenda mounts.
 */
export interface HarnessOptions {
  now: number;
  mailboxes: MailboxEntry[];
  reminders?: AgendaReminder[];
  stored?: unknown;
  ids?: string[];
}

/**
 * Ten turns of the event loop, each letting queued promise callbacks run, so chains of awaits
 * finish without real delays.
 */
const settle = async (): Promise<void> => {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
};

/** A day's heading and rows, and a row's time and button, each set apart by a blank. */
function textOf(node: Element): string {
  // Only child elements are walked in these containers, so neighbouring parts are joined by a
  // blank instead of running together.
  if (node.classList.contains("calendar-day") || node.classList.contains("calendar-row") || node.classList.contains("calendar-chips")) return Array.from(node.children, textOf).join(" ");
  return node.textContent ?? "";
}

/**
 * Date formatting may put narrow or non-breaking spaces into times, so they become ordinary blanks
 * and tests can compare typed text.
 */
export const plain = (text: string): string => text.replace(/[\u202f\u2009\u00a0]/g, " ").replace(/\s+/g, " ").trim();

export function openAgenda(options: HarnessOptions): AgendaHarness {
  const window = new Window({ url: "file:///ui/index.html" });
  const document = window.document as unknown as Document;
  const root = document.createElement("section");
  root.id = "calendar-agenda";
  const dialog = document.createElement("dialog");
  dialog.id = "calendar-event-dialog";
  document.body.append(root, dialog);
  const calls: PendingCall[] = [];
  const pending = new Set<PendingCall>();
  // Typed as a promise of `never` so that one maker fits operations with different results.
  const call =
    (operation: PendingCall["operation"]) =>
    (...args: unknown[]): Promise<never> =>
      new Promise((resolve, reject) => {
        const made: PendingCall = {
          operation,
          args,
          answer: async (value) => {
            // Taken off the pending set before the promise settles, so calls the agenda makes in
            // response are the ones `waiting` finds next.
            pending.delete(made);
            resolve(value as never);
            await settle();
          },
          fail: async (sentence) => {
            pending.delete(made);
            reject(new Error(sentence));
            await settle();
          },
        };
        calls.push(made);
        pending.add(made);
      });
  const api: CalendarApi = {
    listCalendars: call("listCalendars"),
    readEvents: call("readEvents"),
    saveEvent: call("saveEvent") as (id: string, calendar: string, request: EventSaveRequest) => Promise<unknown>,
  };
  const storage = new Map<string, string>();
  if (options.stored !== undefined) storage.set("calendar-view-v1", JSON.stringify(options.stored));
  const state = { active: true, mailboxes: options.mailboxes, reminders: options.reminders ?? [], now: options.now };
  // Copied because `randomId` shifts entries off, and the tests pass one shared array to many
  // agendas.
  const ids = [...(options.ids ?? [])];
  const harness: AgendaHarness = {
    window,
    document,
    root,
    dialog: dialog as unknown as HTMLDialogElement,
    calls,
    // Filters `calls` rather than listing the set, giving arrival order and a fresh array on each
    // use.
    waiting: (operation) => calls.filter((made) => made.operation === operation && pending.has(made)),
    notices: [],
    reconnects: [],
    added: 0,
    storage,
    state,
    settle,
    agendaText: () => Array.from(root.querySelectorAll(".calendar-events > *")).map((part) => plain(textOf(part))),
    view: undefined as unknown as CalendarView,
    async close() {
      await window.happyDOM.abort();
      await window.happyDOM.close();
    },
  };
  // Mounted last: the callbacks write to `harness` and storage must already hold the stored
  // choices. The placeholder `view` is replaced here.
  harness.view = mountCalendar({
    api,
    root: root as unknown as HTMLElement,
    dialog: dialog as unknown as HTMLDialogElement,
    active: () => state.active,
    mailboxes: () => state.mailboxes,
    reminders: () => state.reminders,
    addMailbox: () => {
      harness.added++;
    },
    reconnect: (mailbox) => harness.reconnects.push(mailbox.id),
    notify: (text) => harness.notices.push(text),
    element: (tag, className, text) => {
      const made = document.createElement(tag);
      if (className !== undefined) made.className = className;
      if (text !== undefined) made.textContent = text;
      return made;
    },
    icon: (name) => {
      const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      svg.dataset.icon = name;
      return svg;
    },
    problem: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    now: () => state.now,
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
    // Once the given ids run out, the same id of 32 f's is returned each time, so a test that
    // compares ids must supply enough.
    randomId: () => ids.shift() ?? "f".repeat(32),
  });
  return harness;
}

/**
 * The provider follows from the id's prefix, with gmail for any id not starting with "outlook:",
 * unless `extra` overrides it.
 */
export const mailbox = (id: string, email: string, extra: Partial<MailboxEntry> = {}): MailboxEntry => ({
  id,
  email,
  provider: id.startsWith("outlook:") ? "outlook" : "gmail",
  contactsConnected: true,
  calendarConnected: true,
  ...extra,
});
