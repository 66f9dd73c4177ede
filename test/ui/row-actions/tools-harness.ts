// The row tools on their own in DOM emulation: the list and the popover of
// the page's markup, a real organizer store over memory storage, and a mail
// window double whose actions, repaints, notices and parts are recorded.
import { Window } from "happy-dom";
import { createFolderHelpers } from "../../../ui/app/folders.ts";
import { createIconBuilder } from "../../../ui/app/icons.ts";
import { ownedRow } from "../../../ui/app/mailboxes.ts";
import { createPageState, type MailboxEntry } from "../../../ui/app/state.ts";
import { createOrganizer, type OrganizerView } from "../../../ui/organizer/store.ts";
import { createRowTools, type RowToolsApp, type ToolRow } from "../../../ui/row-actions/row-tools.ts";

/**
 * Each `toolsPage` call builds its own page, state, store and clock, so the two mailboxes here are
 * the only objects its results share. A row made by `mail` goes through `place` or `openMore` into
 * the real tools, and what they ask of the window comes back as lines in `calls` or entries in
 * `notices`. The tools and the app double work on one `state` and one `organizer`, so a change
 * made through either is seen by both. A test ends with `close`, which stops the handle.
 */
export const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
export const bob: MailboxEntry = { id: "outlook:bob-1", email: "bob@example.org", provider: "outlook" };

export interface ToolsSetup {
  folder?: string;
  search?: string;
  categories?: boolean;
  /**
   * Spread over four empty lists, so a test names just the lists it needs; a given list replaces
   * the empty one.
   */
  organizer?: Partial<OrganizerView>;
  mac?: boolean;
  /** What `runMailAction` does when called. */
  runs?: () => unknown;
  /** The clock's start; tests move `clock.now`. */
  now?: number;
}

/**
 * The markup comes first because the search field and the popover are looked up in it by id
 * further down.
 */
export function toolsPage(setup: ToolsSetup = {}) {
  const window = new Window({ url: "file:///ui/index.html" });
  const doc = window.document as unknown as Document;
  doc.body.innerHTML = `<input id="search"><section id="mail-list"><div id="rows"></div></section><section class="reader"><div id="reading"></div></section><div id="row-popover" class="row-popover popover" hidden></div>`;
  (doc.getElementById("search") as HTMLInputElement).value = setup.search ?? "";
  const state = createPageState({});
  state.accounts = [ann, bob];
  state.account = ann.id;
  // Both mailboxes are visible while `ann` is selected, so a row of `bob` shows whether code uses
  // the row's owner or the selected account.
  state.visibleMailboxIds = new Set([ann.id, bob.id]);
  state.vaultLocked = false;
  state.folder = setup.folder ?? "inbox";
  if (setup.categories === true) state.categoriesView = {};
  const memory = new Map<string, string>();
  const clock = { now: setup.now ?? 1_700_000_000_000 };
  // Storage answers null for an absent key, as Web Storage does, where a Map would give undefined.
  // The fixed zone keeps day boundaries independent of the machine.
  const organizer = createOrganizer({ storage: { getItem: (key) => memory.get(key) ?? null, setItem: (key, value) => void memory.set(key, value) }, now: () => clock.now, events: new EventTarget(), zone: () => "UTC" });
  organizer.applySnapshot({ notes: [], mailItems: [], threadPriority: [], senderPriority: [], ...setup.organizer });
  const folders = createFolderHelpers({ state, root: doc.documentElement, searchField: () => doc.getElementById("search") as HTMLInputElement });
  const calls: string[] = [];
  const notices: { text: string; undo?: () => unknown }[] = [];
  const app: RowToolsApp = {
    state,
    // The default is evaluated at each call, so it follows a changed `state.account`; an unknown
    // id gives false.
    isGmail: (id = state.account) => state.accounts.find((entry) => entry.id === id)?.provider === "gmail",
    isInboxView: folders.isInboxView,
    hasSearch: folders.hasSearch,
    // A note's done flag lives in the organizer under the empty owner. Mail counts as done unless
    // `unread` is exactly true, so a row without the field is done.
    appearsDone: (row) => (row.note === true ? organizer.itemState("", row.id).done : row.unread !== true),
    renderRows: () => void calls.push("renderRows"),
    notify: (text, undo) => void notices.push({ text, undo }),
    problem: (failure) => (failure instanceof Error ? failure.message : String(failure)),
    // The line is recorded before `runs` is called, so a failing action still leaves its entry; a
    // throw in `runs` becomes a rejected promise.
    runMailAction: async (owner, row, action, folder) => {
      calls.push(`runMailAction ${owner} ${row.id} ${action} ${folder}`);
      return setup.runs?.();
    },
    // Records the request and nothing more: neither the row's `unread` nor the organizer changes.
    changeCompletion: async (owner, row, done) => void calls.push(`changeCompletion ${owner} ${row.id} ${done}`),
    // Unlike the recorders around it, this writes to the real store. The log names the row and the
    // store gets the conversation: id "m2" with threadId "t1" logs "m2" and changes "t1".
    setInboxItemState: (owner, row, change) => {
      calls.push(`setInboxItemState ${owner} ${row.id}`);
      return organizer.setItem(owner, row.note === true ? row.id : (row.threadId ?? row.id), change, typeof row.time === "number" ? row.time : undefined);
    },
    parts: {
      updateConversationActions: () => void calls.push("updateConversationActions"),
      emptyReader: (text) => void calls.push(`emptyReader ${text}`),
      openRow: (key) => void calls.push(`openRow ${key}`),
      toggleSelectedRow: (key, range) => void calls.push(`toggleSelectedRow ${key} ${range}`),
      showSender: (address) => void calls.push(`showSender ${address}`),
    },
  };
  // Every id made in a test is "fixed-id", so expected values can be written out, but two created
  // items would share it.
  const handle = createRowTools({ doc, win: window as unknown as Parameters<typeof createRowTools>[0]["win"], icon: createIconBuilder(doc), app: () => app, organizer: () => organizer, mac: setup.mac ?? false, now: () => clock.now, newId: () => "fixed-id" });
  const panel = doc.getElementById("row-popover")!;
  /** A conversation of a mailbox as the list holds it. */
  const mail = (owner: MailboxEntry, fields: Record<string, unknown> = {}): ToolRow => ownedRow(owner.id, { id: "t1", subject: "Lunch", from: { name: "Sam", email: "sam@example.net" }, unread: false, ...fields });
  /** The entries of the open popover as "action label". */
  const entries = (): string[] => Array.from(panel.querySelectorAll<HTMLElement>("button"), (button) => `${button.dataset.action} ${button.querySelector(".action-label")?.textContent}`);
  /** A list row button wrapped and placed in the list, as the painter does. */
  const place = (row: ToolRow): HTMLElement => {
    const button = doc.createElement("button");
    button.className = "row";
    button.dataset.rowKey = row.id;
    button.dataset.threadId = String(row.threadId ?? row.id);
    // The wrapper that the tools return goes into the list, not the bare button. Placing a row
    // twice leaves two copies, since nothing is replaced.
    const outer = handle.tools.wrap(button, row);
    doc.getElementById("rows")!.append(outer);
    return outer;
  };
  /** Places the row in the list and opens its More menu as its hover action does. */
  const openMore = (row: ToolRow): void => {
    place(row);
    // The folder is read at the call, so a test may change `state.folder` before opening the menu.
    handle.activate({ owner: row.owner, folder: state.folder, row }, "more");
  };
  return { window, doc, state, organizer, clock, app, handle, tools: handle.tools, panel, calls, notices, mail, entries, place, openMore, close: () => handle.stop() };
}
