// The list painter on its own in DOM emulation: the list's part of the
// markup, a real organizer store over memory storage, a hand-moved clock,
// timers the test fires, and the later regions' hooks as recorders.
import { Window } from "happy-dom";
import { createFolderHelpers } from "../../../ui/app/folders.ts";
import { createInboxSections, type ShownRow } from "../../../ui/app/inbox-sections.ts";
import { ownedRow } from "../../../ui/app/mailboxes.ts";
import { createRows, type RowHooks, type SearchView } from "../../../ui/app/rows.ts";
import { createPageState, type MailboxEntry } from "../../../ui/app/state.ts";
import { createOrganizer, type OrganizerView } from "../../../ui/organizer/store.ts";

export const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
/**
 * The id does not contain the address, unlike the other mailbox's, so code that takes one for the
 * other shows up.
 */
export const bob: MailboxEntry = { id: "outlook:bob-1", email: "bob@example.org", provider: "outlook" };
/** Local noon of 15 March 2024 (the tests run in New York). */
export const noon = new Date(2024, 2, 15, 12, 0).getTime();
export const hour = 3_600_000;
export const day = 24 * hour;

/**
 * The ids and the nesting are what the painter and the helpers look up. `#rows` is the container
 * whose children `shown` reads.
 */
const markup = `<div class="shell">
  <button id="mailbox-view" hidden></button><button id="all"></button><button id="unread"></button><button id="refresh" hidden></button>
  <input id="search">
  <section id="mail-list"><p id="search-coverage" hidden></p><section id="tasks"></section><p id="total"></p>
  <div id="rows"></div><section id="calendar-agenda" hidden></section><p id="paging-status"></p><button id="older-page"></button></section>
</div>`;

/**
 * Every field may be left out. The defaults are the Inbox, one mailbox, no rows, no drafts, no
 * search and an empty organizer.
 */
export interface RowsSetup {
  folder?: string;
  todoSection?: "show" | "hide";
  mailboxes?: MailboxEntry[];
  organizer?: Partial<OrganizerView>;
  choices?: string[];
  search?: SearchView;
  drafts?: ShownRow[];
  /** The rows the loader lists, as summaries of the first mailbox. */
  rows?: Record<string, unknown>[];
}

/** A summary of the first mailbox: read, at `time`, from a sender of its own. */
export const mail = (id: string, time: number, fields: Record<string, unknown> = {}) => ({
  id,
  subject: `Subject ${id}`,
  preview: `Preview of ${id}`,
  from: { name: `Sender ${id}`, email: `${id}@example.net` },
  time,
  unread: false,
  ...fields,
});

/**
 * Wires the real painter, sections, folder helpers and organizer to one state object and one
 * clock. Nothing is painted here: a test calls the painter, reads the result with `shown`, and
 * finds hook calls in `calls`. Call `stop` at the end to abort the signal given to the painter.
 */
export function rowsPage(setup: RowsSetup = {}) {
  const window = new Window({ url: "file:///ui/index.html" });
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = markup;
  // Left unset when the setup does not name it, so a test can also cover a page without this
  // attribute.
  if (setup.todoSection !== undefined) doc.documentElement.dataset.todoSection = setup.todoSection;
  const state = createPageState({});
  state.accounts = setup.mailboxes ?? [ann];
  state.visibleMailboxIds = new Set(state.accounts.map((entry) => entry.id));
  state.vaultLocked = false;
  state.folder = setup.folder ?? "inbox";
  // With an empty mailbox list there is no first entry. The fallback still gives the rows an
  // owner.
  const owner = state.accounts[0]?.id ?? ann.id;
  // `ownedRow` turns each plain summary into a list row belonging to that mailbox, the form the
  // state holds.
  state.rows = (setup.rows ?? []).map((row) => ownedRow(owner, row as { id: string }));
  const clock = { now: noon };
  const memory = new Map<string, string>();
  const organizer = createOrganizer({
    storage: { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) },
    now: () => clock.now,
    events: new EventTarget(),
    zone: () => "America/New_York",
  });
  // The setup's fields are spread last, so a test names just the parts of the snapshot it needs
  // and the rest stays empty.
  organizer.applySnapshot({ notes: [], mailItems: [], threadPriority: [], senderPriority: [], ...setup.organizer });
  // Fired and cleared timers remain here with `live` set to false. `liveTimers` gives those still
  // armed, while this list keeps every delay ever asked for.
  const timers: { callback: () => void; ms: number; live: boolean }[] = [];
  const calls: string[] = [];
  const controller = new AbortController();
  const folders = createFolderHelpers({ state, root: doc.documentElement, searchField: () => doc.getElementById("search") as HTMLInputElement });
  const visibleMailboxes = () => state.accounts.filter((entry) => state.visibleMailboxIds.has(entry.id)).map((entry) => entry.id);
  const sections = createInboxSections({
    state,
    organizer,
    root: doc.documentElement,
    now: () => clock.now,
    timers: {
      setTimeout: (callback, ms) => {
        const timer = { callback, ms, live: true };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => void ((handle as { live: boolean }).live = false),
    },
    visibleMailboxes,
    // Returns the row unchanged: no read change is waiting, so rows show their own unread state.
    projectedRead: (row) => row,
    clearsReminders: () => false,
    categoryChoices: () => setup.choices ?? [],
    // `painter` is declared further down. This works because the function runs later; a repaint
    // asked for while the sections are still being created would throw a ReferenceError.
    repaint: () => painter.renderRows(false),
  });
  const record =
    (name: string) =>
    (...args: unknown[]): undefined => {
      // Writes a call as one line: objects by their `id`, other values as text. A row with id "x"
      // and the value true passed to `toggleSelectedRow` become "toggleSelectedRow x true", and a
      // call without arguments is the bare name.
      calls.push(args.length === 0 ? name : `${name} ${args.map((arg) => (typeof arg === "object" ? (arg as { id?: string })?.id : String(arg))).join(" ")}`);
      return undefined;
    };
  const hooks: RowHooks = {
    nav: record("nav"),
    refreshAlerts: () => {},
    rearmReminderDelivery: () => {},
    repaintScheduledPanel: () => {},
    updateAgendaReminders: record("updateAgendaReminders"),
    // Read from `setup` at each call, so a test that changes `setup.search` sees it at the next
    // paint.
    search: () => setup.search,
    draftRows: () => setup.drafts ?? [],
    pendingInboxMoves: () => [],
    projectedRead: (row) => row,
    openRow: record("openRow"),
    showSender: record("showSender"),
    toggleSelectedRow: record("toggleSelectedRow"),
    updateBulkSelection: () => {},
    openKey: () => undefined,
    openProfiles: record("openProfiles"),
    // Short: "Mar 15 9:00"; full: the ISO text, so tests read both apart.
    reminderDate: (time, short) => (short ? `${new Date(time).toLocaleString("en-US", { month: "short", day: "numeric" })} ${new Date(time).getHours()}:00` : new Date(time).toISOString()),
    // The button is returned without a wrapper, so rows are direct children of `#rows`. `shown`
    // relies on that: a wrapper without the class `row` would come out as an unknown element.
    wrapRow: (button) => button,
    positionPopover: () => {},
    closePopover: record("closePopover"),
    repaintPaging: () => {},
    rearmResume: () => {},
    queueOlderCheck: () => {},
    holdPrefetch: () => {},
    recordPrefetchPosition: () => {},
    syncsDrafts: () => false,
  };
  // The clock function is the one the organizer and the sections use, so all three agree on what
  // is due. The locale is fixed to keep date texts the same on every machine.
  const painter = createRows({ state, doc, folders, sections, notes: () => organizer.notes, icon: () => doc.createElementNS("http://www.w3.org/2000/svg", "svg") as SVGSVGElement, now: () => clock.now, locale: "en-US", hooks, signal: controller.signal });
  const container = doc.getElementById("rows")!;
  /** The list as read: "# heading", "~ day", "[toggle]", "empty: text", or a row's subject. */
  const shown = (): string[] =>
    Array.from(container.children, (child) => {
      const element = child as HTMLElement;
      if (element.classList.contains("inbox-section-heading")) return `# ${element.textContent}`;
      if (element.classList.contains("day-heading")) return `~ ${element.textContent}`;
      if (element.classList.contains("inbox-section-toggle")) return `[${element.textContent}]`;
      if (element.classList.contains("list-empty")) return `empty: ${element.textContent}`;
      if (element.classList.contains("row")) return element.querySelector(".row-subject")?.textContent ?? "?";
      // Anything unexpected is printed with its class and text, so it breaks the comparison
      // visibly instead of being dropped.
      return `<${element.className}: ${element.textContent}>`;
    });
  // Gives the first row with exactly this subject. The result is typed as present, but it is
  // undefined when no row matches, and the test then fails at its first use.
  const rowOf = (subject: string): HTMLElement => Array.from(container.querySelectorAll<HTMLElement>(".row")).find((row) => row.querySelector(".row-subject")?.textContent === subject)!;
  const liveTimers = () => timers.filter((timer) => timer.live);
  /** Runs the timers that are still armed, as the browser would when their time comes. */
  const fireTimers = () => {
    // The list of live timers is taken once, before any callback runs. A timer armed by a callback
    // therefore waits for the next call, which keeps a timer that re-arms itself from looping
    // here.
    for (const timer of liveTimers()) {
      // Marked as spent before the callback, so code that looks at the live timers from inside it
      // no longer counts this one.
      timer.live = false;
      timer.callback();
    }
  };
  // `total` is a function because the text changes with each paint. A string taken here would stay
  // as it was before the first one.
  return { window, doc, state, organizer, clock, timers, liveTimers, fireTimers, calls, painter, sections, shown, rowOf, owner, total: () => doc.getElementById("total")!.textContent, stop: () => controller.abort() };
}
