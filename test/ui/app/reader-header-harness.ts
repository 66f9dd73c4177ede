// The reader's header in DOM emulation over the real mail actions, the real
// organizer store and read-change bookkeeping of the actions harness (its
// bridge holds every request), with the reader's tool row as markup, a row
// tools double that records each popover it is asked to open, and a fixed
// clock, locale and zone. The conversation `t1` is shown with the messages
// the test gives.
import { Window } from "happy-dom";
import { dateFormats } from "../../../ui/app/dates.ts";
import { createFolderHelpers } from "../../../ui/app/folders.ts";
import { createReaderHeader, type HeaderContext } from "../../../ui/app/reader-header.ts";
import type { MailMessage } from "../../../ui/app/reader/types.ts";
import type { ListRow } from "../../../ui/app/state.ts";
import { addresses } from "../../../ui/recipients.ts";
import { actionsPage, ann, hour, noon, type ActionsSetup } from "./actions-harness.ts";

export { ann, bob, hour, noon } from "./actions-harness.ts";

/**
 * Fields come last, so a test can replace any default, the conversation id included. The time has
 * no default because the order and age of messages depend on it.
 */
export const mail = (id: string, time: number, fields: Partial<MailMessage> = {}): MailMessage => ({
  id,
  thread: "t1",
  subject: "Lunch",
  from: { name: "Sam", email: "sender@example.net" },
  to: "ann@example.com",
  cc: "",
  time,
  body: "",
  html: "",
  preview: "",
  unread: false,
  ...fields,
});

export interface HeaderSetup extends ActionsSetup {
  /**
   * Without this the conversation holds m1 from two hours before noon and m9 from one hour before.
   */
  messages?: MailMessage[];
  /** The bridge offers the triage and follow-up check requests (default both). */
  triage?: boolean;
  followUps?: boolean;
  canCategorize?: boolean;
  /** The list has a row before or after the shown one. */
  previous?: boolean;
  next?: boolean;
  narrow?: boolean;
}

/**
 * What the row tools were last asked to open. The entries are the live elements, so a test can
 * click them, and the context keeps the trigger that gets the focus back on closing.
 */
export interface Popover {
  context: HeaderContext;
  action: string;
  label: string;
  entries: HTMLElement[];
}

export function headerPage(setup: HeaderSetup = {}) {
  // The empty reader comes before the spread, so a setup that names its own reader still wins.
  const page = actionsPage({ reader: [], ...setup });
  // The header, the folder helpers and the actions share this one state object, so a change made
  // by an action is what the header reads next.
  const { state } = page;
  const window = new Window({ url: "file:///page/index.html" });
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = `<div class="shell">
    <div id="reader-tools"><div id="thread-heading" class="thread-heading"><span id="thread-compact-subject"></span><span id="thread-compact-summary"></span></div><div id="conversation-tools"></div><button id="pane-width"></button></div>
    <div id="reading"><header id="thread-intro"><h1 id="thread-subject"></h1><p id="thread-summary"></p></header><div id="thread-messages"></div></div>
  </div><dialog id="link-note-dialog"></dialog>`;
  const $ = (id: string) => doc.getElementById(id) as HTMLElement;
  state.messages = (setup.messages ?? [mail("m1", noon - 2 * hour), mail("m9", noon - hour)]) as never;

  const log: string[] = [];
  // One slot, so a newly shown popover replaces the last without a "close" in the log. Undefined
  // means nothing is open.
  let popover: Popover | undefined;
  // Keeps the callback of each picker, so a test can choose a time by calling change itself.
  const followUpPickers: { current: number | null; change: (time: number | null) => unknown; options: { label?: string; note?: string } }[] = [];
  const rowTools = {
    show(context: HeaderContext, action: string, label: string, entries: readonly Node[]) {
      popover = { context, action, label, entries: [...entries] as HTMLElement[] };
      log.push(`show ${action}`);
    },
    // Closing with nothing open returns before the log, so repeated closes add no line. The slot
    // is emptied before the focus moves, so a focus handler already finds the popover closed.
    close(focus = false) {
      if (popover === undefined) return;
      const trigger = popover.context.trigger;
      popover = undefined;
      log.push("close");
      if (focus) trigger.focus();
    },
    reminders: (context: HeaderContext) => void log.push(`reminders ${context.row.id} ${context.folder}`),
    showReminders(context: HeaderContext, current: number | null, change: (time: number | null) => unknown, options: { label?: string; note?: string }) {
      log.push(`showReminders ${context.trigger.dataset.readerAction}`);
      followUpPickers.push({ current, change, options });
    },
    priorityChoices: (): HTMLElement[] => {
      const choice = doc.createElement("button");
      choice.dataset.action = "priority-low";
      return [choice];
    },
    reminderDate: (time: number) => new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" }).format(time),
  };
  const menuChoice = (label: string, _icon: string, action: () => unknown): HTMLButtonElement => {
    const button = doc.createElement("button");
    button.textContent = label;
    // The popover closes before the action runs. The other way round, an action that opens a
    // popover of its own would have it closed at once.
    button.addEventListener("click", () => {
      rowTools.close(true);
      action();
    });
    return button;
  };
  const folders = createFolderHelpers({ state, root: { dataset: {} } as HTMLElement, searchField: () => page.search as HTMLInputElement });
  // A request that is switched off is missing from the bridge altogether, not present and failing,
  // so the header sees a bridge without that method.
  const vantrell: Record<string, unknown> = {};
  if (setup.triage !== false) vantrell.triage = () => undefined;
  if (setup.followUps !== false) vantrell.followUpAnswered = () => undefined;
  const controller = new AbortController();
  const header = createReaderHeader({
    state,
    doc,
    shell: doc.querySelector<HTMLElement>(".shell")!,
    pane: $("reading"),
    heading: $("thread-heading"),
    compactSubject: $("thread-compact-subject"),
    compactSummary: $("thread-compact-summary"),
    tools: $("conversation-tools"),
    dialog: $("link-note-dialog") as HTMLDialogElement,
    // A span that carries the icon's name, so a test can read which icon was asked for without any
    // drawing.
    icon: (name) => {
      const made = doc.createElement("span");
      made.dataset.icon = name;
      return made as unknown as SVGSVGElement;
    },
    menuChoice,
    mailboxes: { email: (id) => state.accounts.find((entry) => entry.id === id)?.email ?? "", isGmail: (id) => state.accounts.find((entry) => entry.id === id)?.provider === "gmail" },
    folders,
    vantrell: vantrell as never,
    organizer: page.organizer,
    projectedRead: (row) => page.reads.projectedRead(row),
    // A row appears done when it is read and the organizer holds no deliveredAt for it. A read row
    // with a delivered reminder therefore does not.
    appearsDone: (row) => row.unread !== true && page.organizer.itemState(row.owner, row.threadId).deliveredAt === undefined,
    addresses: (text) => addresses(text),
    rowTools,
    actions: page.actions as never,
    formats: dateFormats("en-US"),
    notify: (text, undo) => void page.notices.push({ text, undo }),
    problem: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    // The clock never moves, so the default messages stay two hours and one hour old.
    now: () => noon,
    // The id is constant, so two notes made in one test would share it.
    newId: () => "new-note-id",
    seams: {
      searchRow: (key) => page.searchResults.get(key),
      canCategorize: () => setup.canCategorize === true,
      showCategories: (context) => void log.push(`showCategories ${context.trigger.dataset.readerAction}`),
      openLabelEditor: (owner, conversation) => void log.push(`labels ${owner} ${conversation}`),
      showNote: (id) => void log.push(`showNote ${id ?? "new"}`),
      compose: (owner) => void log.push(`compose ${owner}`),
      narrow: () => setup.narrow === true,
      splitView: () => true,
      toggleWidth: () => void log.push("toggleWidth"),
      // Minus one asks for the previous row and any other direction for the next. The button
      // returned is new and outside the page, so it only tells that a neighbour exists; steps are
      // read from the log.
      adjacentMessage: (direction) => ((direction === -1 ? setup.previous : setup.next) === true ? (doc.createElement("button") as HTMLElement) : undefined),
      stepMessage: (direction) => void log.push(`step ${direction}`),
    },
    signal: controller.signal,
  });

  // Looked up again on each call, so tools that the header has redrawn are found and no stale
  // button is kept.
  const bar = () => Array.from(doc.querySelectorAll<HTMLElement>("#conversation-tools [data-reader-action]"));
  const button = (action: string) => bar().find((made) => made.dataset.readerAction === action);
  /** Opens the More menu and answers its entries' action names. */
  const openMore = (): Popover => {
    // Each call clicks the button again, so reading the menu twice sends two clicks. A missing
    // button throws here, and a click that leaves another popover or none throws below.
    button("more")!.click();
    if (popover === undefined || popover.action !== "more") throw new Error("The More menu did not open.");
    return popover;
  };
  // An entry without an action name appears as "?", which keeps its place in the list visible.
  const menu = () => openMore().entries.map((entry) => entry.dataset.action ?? "?");
  const entry = (action: string) => openMore().entries.find((made) => made.dataset.action === action);
  // Empties the accounts to mimic a mailbox removed while its conversation is open. The mailbox
  // helpers then answer an empty address and false for Gmail.
  const gone = (): void => {
    state.accounts = [];
  };
  // The actions page is spread first, so a helper named here replaces one of the same name from
  // it.
  return {
    ...page,
    doc,
    header,
    log,
    rowTools,
    followUpPickers,
    // A function, because the slot is reassigned; a plain property would keep the undefined it had
    // at this point.
    popover: () => popover,
    bar: () => bar().map((made) => made.dataset.readerAction!),
    button,
    openMore,
    menu,
    entry,
    text: (id: string) => $(id).textContent ?? "",
    shell: () => doc.querySelector<HTMLElement>(".shell")!,
    dialog: () => $("link-note-dialog") as HTMLDialogElement,
    gone,
    row: page.row as ListRow,
    owner: page.owner ?? ann.id,
    // The abort comes first, so whatever the header tied to the signal is told to stop before its
    // window closes. The window's closing is not awaited.
    close: () => {
      controller.abort();
      void window.happyDOM.close();
    },
  };
}

export type HeaderPage = ReturnType<typeof headerPage>;
