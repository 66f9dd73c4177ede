// The row tools: every list row's wrapper with its pick button and its group
// of hover actions, the page's one floating popover `row-popover` that every
// row menu, reader menu and picker opens in, its placement against its
// trigger, its dismissal (outside press, focus leaving, Escape, list
// scrolling, the trigger gone), arrow keys through its entries, a row's More
// menu with the priority choices, and running the chosen action. The mail
// window is looked up at each use, since it starts after this script.
import type { IconBuilder } from "../app/icons.ts";
import type { Notify, Undo } from "../app/notice.ts";
import type { PageState } from "../app/state.ts";
import type { Priority } from "../organizer/store.ts";
import { reminderDate } from "../organizer/date-language.ts";
import type { ItemChange, ItemState } from "../organizer/store.ts";
import { names, symbols, toolTexts, type RowAction } from "./action-table.ts";
import { createDateChoices } from "./date-choices.ts";
import { noticeReporting } from "./notice-reporting.ts";
import { createReminderPickers } from "./reminder-pickers.ts";

/** A row as the tools see it: a mailbox's conversation, a note or a message. */
export interface ToolRow {
  /**
   * The row's key: it finds the row's painted tools, toggles its selection and opens it.
   */
  id: string;
  owner?: string;
  /**
   * Reminders and priority are kept per conversation under this id; rows without one use `id`
   * instead.
   */
  threadId?: string;
  note?: true;
  /**
   * Such a row gets neither the read and star entries nor, outside the inbox folders, the To-do
   * entry in its More menu.
   */
  offPage?: true;
  /**
   * Everything else is `unknown`, so each reader checks the type or compares with an exact value
   * such as `true`.
   */
  [field: string]: unknown;
}

/** What a popover is opened for. */
export interface PopoverContext {
  /**
   * Undefined skips the account check in `activeContext`; actions then use the window's current
   * account.
   */
  owner: string | undefined;
  folder: string;
  row: ToolRow;
  /**
   * Left out for a list row's hover tools, which are looked up by row id and action each time, so
   * the popover survives a repaint of the list.
   */
  trigger?: HTMLElement;
  onChange?: () => void;
}

/** The mail window as the tools call it. */
export interface RowToolsApp {
  state: Pick<PageState, "folder" | "accounts" | "account" | "sending" | "selectedRows" | "categoriesView" | "current">;
  isGmail(id?: string): boolean;
  isInboxView(): boolean;
  hasSearch(): boolean;
  appearsDone(row: ToolRow): boolean;
  renderRows(updateNav?: boolean): void;
  notify: Notify;
  problem(failure: unknown): string;
  runMailAction(owner: string, row: ToolRow, action: string, folder: string): Promise<unknown>;
  changeCompletion(owner: string, row: ToolRow, done: boolean): Promise<unknown>;
  /** The one way a row's organizer item changes; absent while the window is a stand-in. */
  setInboxItemState?(owner: string, row: ToolRow, change: ItemChange): Undo;
  /** The Categorize popover and whether a row may have it; absent without the categories display. */
  canCategorize?(row: ToolRow): boolean;
  showCategories?(context: PopoverContext): void;
  parts: {
    updateConversationActions(): void;
    emptyReader(text: string): void;
    openRow(key: string): void;
    toggleSelectedRow(key: string, range: boolean): void;
    /** The sender history of one address. */
    showSender(address: string): void;
  };
}

export interface RowToolsOrganizer {
  removeNote(id: string): Undo;
  priorityFor(owner: string, id: string, address: string | undefined): Priority;
  senderPriorityFor(owner: string, address: string | undefined): Priority | null;
  /**
   * With `always` the change concerns the sender's rule and not just this conversation; null
   * together with `always` is how the menu removes the rule.
   */
  setPriority(owner: string, id: string, address: string | undefined, priority: Priority | null | undefined, options?: { always?: boolean }): Undo;
  itemState(owner: string, itemId: string): ItemState;
  setItem(owner: string, itemId: string, change: ItemChange, conversationTime?: number): Undo;
}

export interface RowToolsOptions {
  doc: Document;
  win: Window;
  icon: IconBuilder;
  /**
   * Asked at each use, so undefined is a normal answer early in the page's life.
   */
  app(): RowToolsApp | undefined;
  organizer(): RowToolsOrganizer | undefined;
  /** Only a Mac is named in the page's texts. */
  mac: boolean;
  /** The clock the pickers read; the page's own by default. */
  now?: () => number;
  newId?: () => string;
}

/**
 * The popover now open. `owner`, `id`, `action` and `trigger` together identify it, which is how
 * `show` recognises a second click on the same tool.
 */
interface OpenPopover {
  owner: string | undefined;
  folder: string;
  id: string;
  note: boolean;
  action: string;
  trigger: HTMLElement | undefined;
  context: PopoverContext;
}

/** A wrapper made for one row button, kept while the button is. */
interface Wrapped {
  wrapper: HTMLElement;
  pick: HTMLButtonElement;
  /** The actions the tools were made for. */
  look: string;
  subject: string;
  picked: boolean | undefined;
  /**
   * Replaced on each paint. The click handlers read it through this object, so they act on the
   * latest data without being attached again.
   */
  row: ToolRow;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * An empty string stands for "no address", and callers test for it before they offer anything
 * about the sender.
 */
const fromAddress = (row: ToolRow): string => text((row.from as { email?: unknown } | undefined)?.email).trim();
/** The address a priority rule is about: the latest Inbox message's sender, else the row's. */
const senderOf = (row: ToolRow): string => {
  const inbox = text(row.inboxSender).trim();
  return inbox !== "" ? inbox : fromAddress(row);
};
/**
 * `closest` starts at the element itself, so its own `hidden` counts as well as that of an
 * ancestor.
 */
const hiddenWithin = (element: Element): boolean => element.closest("[hidden]") !== null;

/**
 * Sets up the popover, the listeners and the pickers for one page. All menus share the single
 * `open` record and the single panel, so opening one closes another.
 */
export function createRowTools(options: RowToolsOptions) {
  const { doc, win, icon } = options;
  const controller = new AbortController();
  const { signal } = controller;
  const panel = doc.getElementById("row-popover") as HTMLElement;
  panel.setAttribute("role", "dialog");
  panel.hidden = true;
  // Undefined exactly while no popover is open; the global handlers test it first and leave every
  // event alone then.
  let open: OpenPopover | undefined;
  /** What every row of one repaint shares, read once per repaint: the list places the popover after each. */
  let facts: { folder: string; search: boolean; selecting: boolean } | undefined;
  // Weak on the row button, so a wrapper's record goes when the list drops the button.
  const wrapped = new WeakMap<HTMLElement, Wrapped>();
  /** Row key → the wrapper of its latest paint. */
  const wrappers = new Map<string, HTMLElement>();

  // For code that can't go on without the window. Handlers that should quietly do nothing call
  // `options.app()` instead.
  const app = (): RowToolsApp => {
    const found = options.app();
    if (found === undefined) throw new Error("The mail window is not running.");
    return found;
  };
  // Priority and category folders are views of the inbox, so "category:news" offers the same
  // actions as "inbox".
  const isInbox = (folder: string): boolean => folder === "inbox" || folder === "priority" || folder.startsWith("category:");

  // A label passed as undefined takes the default from `names`, so callers can hand on an optional
  // label as it is. The `data-action` set here is what `findRowTool` later searches for.
  function button(action: RowAction, label: string = names[action]): HTMLButtonElement {
    const made = doc.createElement("button");
    made.type = "button";
    made.className = "row-tool";
    made.dataset.action = action;
    made.title = label;
    made.setAttribute("aria-label", label);
    const caption = doc.createElement("span");
    caption.className = "action-label";
    caption.textContent = label;
    made.append(icon(symbols[action]), caption);
    return made;
  }

  function configurePopover(trigger: HTMLElement): void {
    trigger.setAttribute("aria-haspopup", "dialog");
    trigger.setAttribute("aria-controls", "row-popover");
    trigger.setAttribute("aria-expanded", "false");
  }

  // Tells whether what a popover was opened for can still be acted on: the same folder is shown
  // and, for mail, the account still exists. It is asked again at the moment of a choice, as
  // either may change while a menu is open.
  function activeContext(context: PopoverContext): boolean {
    const window = options.app();
    if (window === undefined || window.state.folder !== context.folder) return false;
    return context.owner === undefined || context.row.note === true || window.state.accounts.some((entry) => entry.id === context.owner);
  }

  /** A list row's hover action as the list is now painted; the list is rebuilt on every repaint. */
  function findRowTool(id: string, action: string): HTMLElement | undefined {
    // The remembered wrapper is the quick way. If it has left the page, the painted rows are
    // searched, first for the exact key and only then for the thread id, so a thread match can't
    // win over the row itself.
    let wrapper = wrappers.get(id);
    if (wrapper === undefined || !wrapper.isConnected) {
      const rows = Array.from(doc.querySelectorAll<HTMLElement>("#rows .row"));
      const row = rows.find((candidate) => candidate.dataset.rowKey === id) ?? rows.find((candidate) => candidate.dataset.threadId === id);
      wrapper = row?.closest<HTMLElement>(".row-wrap") ?? undefined;
    }
    if (wrapper === undefined || !wrapper.isConnected) return undefined;
    const found = Array.from(wrapper.querySelectorAll<HTMLElement>(".row-actions [data-action]")).find((candidate) => candidate.dataset.action === action);
    // A tool in a hidden group counts as missing. Starting a selection hides the groups, so the
    // next `position` closes a popover that hung on one.
    return found !== undefined && !hiddenWithin(found) ? found : undefined;
  }

  /** The open popover's trigger as the page is now, ignoring whether its context is still active. */
  function findTrigger(): HTMLElement | undefined {
    if (open === undefined) return undefined;
    // A given trigger is either still usable or lost; there is no search for a substitute.
    if (open.trigger !== undefined) return open.trigger.isConnected && !hiddenWithin(open.trigger) ? open.trigger : undefined;
    return findRowTool(open.id, open.action);
  }

  // Used for placement, where an outdated context must close the popover. `close` uses
  // `findTrigger` instead, so that it can still reset the trigger after a folder change.
  function anchor(): HTMLElement | undefined {
    if (open === undefined || !activeContext(open.context)) return undefined;
    return findTrigger();
  }

  // Safe to call at any time: with nothing open it only drops the shared facts.
  function close(focus = false): void {
    facts = undefined;
    if (open === undefined) return;
    // Must come before `open` is cleared, because `findTrigger` reads it.
    const trigger = findTrigger();
    trigger?.setAttribute("aria-expanded", "false");
    // Cleared before focus moves: focusing fires `focusin` at once, and that handler must find
    // nothing open.
    open = undefined;
    if (focus) trigger?.focus();
    for (const wrapper of Array.from(doc.querySelectorAll(".row-wrap.tools-open"))) wrapper.classList.remove("tools-open");
    panel.hidden = true;
    panel.replaceChildren();
  }

  function position(): void {
    // Called after a repaint, so the facts of that repaint end here and the next one reads the
    // window again.
    facts = undefined;
    if (open === undefined) return;
    const trigger = anchor();
    // The trigger may have vanished in the repaint or its context may have gone; a popover without
    // an anchor is closed.
    if (trigger === undefined) {
      close();
      return;
    }
    // A repaint may have made the trigger or its wrapper anew, so the open state is written again,
    // but only where it is missing.
    if (trigger.getAttribute("aria-expanded") !== "true") trigger.setAttribute("aria-expanded", "true");
    const wrapper = trigger.closest(".row-wrap");
    if (wrapper !== null && !wrapper.classList.contains("tools-open")) wrapper.classList.add("tools-open");
    const box = trigger.getBoundingClientRect();
    const width = panel.offsetWidth;
    const height = panel.offsetHeight;
    // Aligns the right edges, at least 8 px inside the window. With a trigger ending at 1000, a
    // panel 240 wide and a window of 1200, left is min(760, 952) = 760; a trigger ending at 100
    // would give -140 and is held at 8.
    const left = Math.max(8, Math.min(box.right - width, win.innerWidth - width - 8));
    // The 12 is the 4 px gap below the trigger plus 8 px of margin. With a bottom at 700, a height
    // of 200 and a window of 800, 912 doesn't fit, so the panel goes above: a trigger top of 676
    // gives 676 - 200 - 4 = 472.
    const below = box.bottom + height + 12 <= win.innerHeight;
    // The host draws its menu bar over the window's top; the page starts below it.
    const menu = Number.parseFloat(win.getComputedStyle(doc.documentElement).getPropertyValue("--vantrell-menu-height")) || 0;
    // The upper limit moves down by the menu height, which counts as 0 when the property is unset
    // or not a number.
    const top = Math.max(8 + menu, below ? box.bottom + 4 : box.top - height - 4);
    // Written only when moved: a style set again makes the engine lay the page out again.
    if (panel.style.left !== `${left}px`) panel.style.left = `${left}px`;
    if (panel.style.top !== `${top}px`) panel.style.top = `${top}px`;
  }

  // Opens the panel with the given entries, or closes it if the same tool opened it already, which
  // makes each trigger a toggle.
  function show(context: PopoverContext, action: string, label: string, entries: readonly Node[]): void {
    // Compared before `close`, which clears `open`.
    const same = open !== undefined && open.owner === context.owner && open.id === context.row.id && open.action === action && open.trigger === context.trigger;
    close();
    if (same) return;
    open = { owner: context.owner, folder: context.folder, id: context.row.id, note: context.row.note === true, action, trigger: context.trigger, context };
    panel.setAttribute("aria-label", label);
    panel.replaceChildren(...entries);
    panel.hidden = false;
    // Needs the panel visible and filled, since a hidden one measures 0 by 0. It may also close
    // the panel again if the trigger can't be found, and the query below then finds nothing to
    // focus.
    position();
    panel.querySelector<HTMLElement>("button, input")?.focus({ preventScroll: true });
  }

  const { report, attempt } = noticeReporting(options.app);

  // The note is removed first, then the reader is emptied if it shows this very note, and the list
  // is painted. Undo puts the note back in the list but doesn't reopen it in the reader.
  function deleteNote(context: PopoverContext): void {
    const window = app();
    const organizer = options.organizer()!;
    const undo = organizer.removeNote(context.row.id);
    if ((window.state.current as { key?: unknown } | undefined)?.key === context.row.id) window.parts.emptyReader(toolTexts.selectNote);
    window.renderRows(false);
    window.notify(toolTexts.noteDeleted, () => {
      undo();
      window.renderRows(false);
    });
  }

  // The one entry point for hover tools and menu entries. It does nothing while a send runs or
  // once the context is outdated.
  function activate(context: PopoverContext, action: RowAction | string): void {
    const window = options.app();
    if (window === undefined || !activeContext(context) || window.state.sending) return;
    // This and "more" return before the `close` below because `show` does the closing. If the
    // popover were closed first, `show` couldn't recognise a second click and would open it again.
    if (action === "remind") {
      pickers.reminders(context);
      return;
    }
    if (action === "more") {
      more(context);
      return;
    }
    close(true);
    // An empty owner is the last resort, when neither the context nor the window names an account.
    const owner = context.owner ?? window.state.account ?? "";
    const row = context.row;
    // Each case returns its call, so `attempt` also sees a promise that fails later and can report
    // it.
    attempt(() => {
      switch (action) {
        case "history":
          return window.parts.showSender(fromAddress(row));
        case "open":
          return window.parts.openRow(row.id);
        case "done":
        case "reopen":
          return window.changeCompletion(owner, row, action === "done");
        case "trash":
          // A note is removed through the organizer with an undo; mail goes to the mail window's
          // action.
          if (row.note === true) return deleteNote(context);
          return window.runMailAction(owner, row, action, context.folder);
        default:
          return window.runMailAction(owner, row, action, context.folder);
      }
    });
  }

  /** An entry of a popover: the action's button, which runs the action for its context. */
  const entry = (context: PopoverContext, action: RowAction, label?: string): HTMLButtonElement => {
    // "Remind" opens another popover from within the menu, so it is marked as a trigger like the
    // hover tools.
    const made = button(action, label);
    if (action === "remind") configurePopover(made);
    made.addEventListener("click", () => activate(context, action));
    return made;
  };

  /** The More menu's actions for a row, in their order. */
  function moreActions(context: PopoverContext): { action: RowAction; label?: string }[] {
    const window = app();
    const row = context.row;
    const note = row.note === true;
    const inboxView = isInbox(context.folder);
    const loaded = row.offPage !== true;
    // Tested for the row's own account first, since a list may mix accounts. Notes never count as
    // Gmail, whatever account is current.
    const gmail = !note && window.isGmail(context.owner ?? window.state.account);
    const done = window.appearsDone(row);
    // Filled from top to bottom, so the order of the pushes is the order on screen. An unstarred
    // Gmail row in the inbox, not done and with a sender, gives history, remind, done, archive,
    // star, spam, trash; an unread non-Gmail row in "archive" gives history, restore, reopen,
    // read.
    const list: { action: RowAction; label?: string }[] = [];
    if (!note && fromAddress(row) !== "") list.push({ action: "history" });
    if (note || inboxView) list.push({ action: "remind" }, done ? { action: "reopen", label: toolTexts.moveToTodo } : { action: "done" });
    if (note) list.push({ action: "open" });
    else {
      if (inboxView) list.push({ action: "archive" });
      if (context.folder === "archive") list.push({ action: "restore" });
      if (!inboxView && loaded) list.push({ action: "reopen", label: toolTexts.moveToTodo }, { action: row.unread === true ? "read" : "unread" });
      if (gmail) {
        if (loaded) list.push({ action: row.starred === true ? "unstar" : "star" });
        if (context.folder === "junk") list.push({ action: "not-spam" });
        else if (context.folder !== "trash") list.push({ action: "spam" });
      }
    }
    // Only notes and Gmail rows can be trashed. The undefined label for mail falls back to the
    // default text.
    if (note || gmail) list.push(context.folder === "trash" ? { action: "untrash" } : { action: "trash", label: note ? toolTexts.deleteNote : undefined });
    return list;
  }

  function more(context: PopoverContext): void {
    // The reminder picker opened from the menu belongs to the menu's trigger.
    const anchored: PopoverContext = { ...context, trigger: context.trigger ?? findRowTool(context.row.id, "more") };
    const entries: Node[] = moreActions(context).map(({ action, label }) => entry(anchored, action, label));
    const window = app();
    // Missing `canCategorize` gives undefined, which isn't `true`, so the entry is left out
    // without the categories display.
    if (window.canCategorize?.(context.row) === true) {
      const categorize = doc.createElement("button");
      categorize.type = "button";
      categorize.className = "row-tool";
      categorize.dataset.action = "categorize";
      categorize.title = toolTexts.categorize;
      categorize.setAttribute("aria-label", toolTexts.categorize);
      const caption = doc.createElement("span");
      caption.className = "action-label";
      caption.textContent = toolTexts.categorize;
      categorize.append(icon("label"), caption);
      categorize.addEventListener("click", () => {
        // Looked up again at the click, as a send may have started or the folder changed since the
        // menu was built.
        const shown = app();
        if (activeContext(context) && !shown.state.sending) shown.showCategories?.(anchored);
      });
      entries.unshift(categorize);
    }
    entries.push(...priorityChoices(context));
    // Shown with the original context, not the anchored one. A hover tool's menu thus has no fixed
    // trigger, so a second click compares as the same popover, and a repaint is followed by
    // looking the tool up again.
    show(context, "more", toolTexts.moreActions, entries);
  }

  // Builds the priority entries for a conversation in the inbox, or none. The tools also publish
  // it, so it works from the context alone and doesn't need the More menu.
  function priorityChoices(context: PopoverContext): HTMLButtonElement[] {
    const window = app();
    const organizer = options.organizer();
    const row = context.row;
    // In a plain inbox view a missing `inInbox` is accepted and only `false` excludes the row. A
    // search can turn up mail from elsewhere, so there the row must say `true`.
    if (organizer === undefined || row.note === true || row.inInbox === false || !isInbox(context.folder) || (window.hasSearch() && row.inInbox !== true)) return [];
    const owner = context.owner ?? window.state.account ?? "";
    const conversation = row.threadId ?? row.id;
    const address = senderOf(row);
    // The offer is always the opposite of the present state: a "low" conversation gets "Move to
    // Inbox", any other gets "Move to Low Priority".
    const target: Priority = organizer.priorityFor(owner, conversation, address) === "low" ? "inbox" : "low";
    const name = target === "inbox" ? toolTexts.inbox : toolTexts.lowPriority;
    // Makes a click handler from a change and its confirmation. The change runs only at the click,
    // after the same checks as in `activate`.
    const choose = (run: () => Undo, confirmation: string) => (): void => {
      const shown = options.app();
      if (shown === undefined || !activeContext(context) || shown.state.sending) return;
      close(true);
      // Used after the change and again after its undo, so list and conversation buttons show the
      // same state both times.
      const repaint = (): void => {
        shown.renderRows(false);
        shown.parts.updateConversationActions();
      };
      // The change happens at once and returns its undo, so a plain `catch` is enough. A failure
      // skips the repaint and the confirmation.
      try {
        const undo = run();
        repaint();
        shown.notify(confirmation, () => {
          undo();
          repaint();
        });
      } catch (failure) {
        report(failure);
      }
    };
    const made: HTMLButtonElement[] = [];
    const add = (action: RowAction, label: string, run: () => void): void => {
      const choice = button(action, label);
      choice.addEventListener("click", run);
      made.push(choice);
    };
    // With a categories view the single move is left out, but the sender rules below remain.
    if (window.state.categoriesView === undefined) {
      add(target === "low" ? "priority-low" : "priority-inbox", toolTexts.moveTo + name, choose(() => organizer.setPriority(owner, conversation, address, target), toolTexts.movedTo(name)));
    }
    // A rule needs a sender, so an empty address offers neither setting nor removing one.
    if (address !== "") {
      add("priority-always", toolTexts.alwaysPut + name, choose(() => organizer.setPriority(owner, conversation, address, target, { always: true }), toolTexts.ruleSaved(options.mac)));
      // Removal appears only if this sender has a rule, whatever that rule says.
      if (organizer.senderPriorityFor(owner, address) !== null) {
        add("priority-clear", toolTexts.removeRule, choose(() => organizer.setPriority(owner, conversation, address, null, { always: true }), toolTexts.ruleRemoved));
      }
    }
    return made;
  }

  /** The hover actions of a row: what they are depends on the row and where it is shown. */
  function hoverActions(row: ToolRow, folder: string, gmail: boolean, done: boolean): RowAction[] {
    const list: RowAction[] = [];
    if (row.note === true || isInbox(folder)) list.push("remind", done ? "reopen" : "done");
    if (folder !== "trash" && (row.note === true || gmail)) list.push("trash");
    list.push("more");
    return list;
  }

  const paintFacts = (window: RowToolsApp) => {
    if (facts === undefined) {
      facts = { folder: window.state.folder, search: window.hasSearch(), selecting: window.state.selectedRows.size > 0 };
      // Runs when the current script has finished, so the facts can't outlive the paint even if
      // neither `position` nor `close` is called.
      queueMicrotask(() => (facts = undefined));
    }
    return facts;
  };

  // Gives the element to put in the list for a row button: its wrapper, or the button itself where
  // there are no tools. Called on each paint, it keeps the wrapper and changes only what differs,
  // so focus and hover on unchanged tools aren't disturbed.
  function wrap(rowButton: HTMLButtonElement, row: ToolRow): HTMLElement {
    // The window's first paints come before it is published: those rows stand alone.
    const window = options.app();
    if (window === undefined) return rowButton;
    const { folder, search, selecting } = paintFacts(window);
    // Drafts get no tools in their own folder, but a search still wraps its results for the pick
    // button.
    if (folder === "drafts" && !search) return rowButton;
    const owner = row.owner ?? window.state.account;
    const picked = window.state.selectedRows.has(row.id);
    const gmail = row.note !== true && window.isGmail(owner);
    // Search results have no hover actions, so their state isn't looked up.
    const done = search ? false : window.appearsDone(row);
    // Never empty, since a missing subject becomes "conversation". The reset to an empty string
    // further down relies on this.
    const subject = text(row.subject) || toolTexts.conversation;
    const actions = search ? [] : hoverActions(row, folder, gmail, done);
    // A key for the set of tools, such as "remind done trash more" between the two flags. The note
    // flag is part of it because a note's trash button has another label.
    const look = [search, actions.join(" "), row.note === true].join("\u0001");
    let made = wrapped.get(rowButton);
    if (made === undefined) {
      const wrapper = doc.createElement("div");
      wrapper.className = "row-wrap";
      const pick = doc.createElement("button");
      pick.type = "button";
      pick.className = "row-pick";
      pick.append(icon("check"));
      // The empty `look` and the undefined `picked` match no real value, so the first paint fills
      // in everything.
      made = { wrapper, pick, look: "", subject: "", picked: undefined, row };
      const kept = made;
      // The row is read through `kept` at the click, so a reused wrapper toggles the row it shows
      // now.
      pick.addEventListener("click", (event) => options.app()?.parts.toggleSelectedRow(kept.row.id, event.shiftKey), { signal });
      wrapped.set(rowButton, made);
    }
    made.row = row;
    const { wrapper, pick } = made;
    // The tools are made again only when the actions differ; a new subject only renames them.
    if (made.look !== look) {
      made.look = look;
      // The new group has no label yet; clearing the subject makes the comparison below set it.
      made.subject = "";
      const children: HTMLElement[] = [pick, rowButton];
      if (!search) {
        const group = doc.createElement("div");
        group.className = "row-actions";
        group.setAttribute("role", "group");
        const kept = made;
        for (const action of actions) {
          const tool = button(action, action === "trash" && row.note === true ? toolTexts.deleteNote : undefined);
          if (action === "remind" || action === "more") configurePopover(tool);
          // Owner, folder and row are taken at the click and not at the paint. No trigger is
          // passed, so the popover finds its tool by id and action.
          tool.addEventListener("click", () => {
            const shown = options.app();
            if (shown === undefined) return;
            const current = kept.row;
            activate({ owner: current.owner ?? shown.state.account, folder: shown.state.folder, row: current }, action);
          });
          group.append(tool);
        }
        children.push(group);
      }
      wrapper.replaceChildren(...children);
    } else if (rowButton.parentElement !== wrapper) {
      // The list may have taken the button out of its wrapper; it goes back between the pick
      // button and the actions.
      wrapper.insertBefore(rowButton, pick.nextSibling);
    }
    // In a search the last child is the row button and not a group, hence the check of its class.
    const group = pick.parentElement === wrapper ? (wrapper.lastElementChild as HTMLElement) : null;
    const actionsGroup = group !== null && group.classList.contains("row-actions") ? group : null;
    if (made.subject !== subject) {
      made.subject = subject;
      pick.setAttribute("aria-label", toolTexts.select + subject);
      actionsGroup?.setAttribute("aria-label", toolTexts.actionsFor + subject);
    }
    if (made.picked !== picked) {
      made.picked = picked;
      pick.setAttribute("aria-pressed", String(picked));
      wrapper.toggleAttribute("data-picked", picked);
    }
    // While rows are selected the hover actions give way to the selection; the attribute is
    // written only on a change.
    if (actionsGroup !== null && actionsGroup.hidden !== selecting) actionsGroup.hidden = selecting;
    // Later paints of the same key overwrite this. A stale entry does no harm, as `findRowTool`
    // tests whether the wrapper is still on the page.
    wrappers.set(row.id, wrapper);
    return wrapper;
  }

  // Dismissal and keys: on the window in its capture phase, before any other handler.
  const asNode = (target: EventTarget | null): Node | null => (target !== null && typeof (target as Node).nodeType === "number" ? (target as Node) : null);
  const inside = (target: EventTarget | null, element: Element | undefined): boolean => {
    const node = asNode(target);
    return element !== undefined && node !== null && element.contains(node);
  };
  win.addEventListener(
    "pointerdown",
    (event) => {
      if (open === undefined) return;
      const target = asNode(event.target);
      // A press may land on a text node, which has no `closest`, so its parent element is used.
      const element = target !== null && target.nodeType === 1 ? (target as Element) : (target?.parentElement ?? null);
      // A press on the trigger must not close here: its click would then find nothing open and
      // open the popover again. Other rows' tools are spared too, since their click replaces the
      // popover through `show` or closes it in `activate`.
      if (inside(target, panel) || inside(target, findTrigger()) || element?.closest(".row-actions") != null) return;
      close();
    },
    { capture: true, signal },
  );
  win.addEventListener(
    "focusin",
    (event) => {
      if (open === undefined || inside(event.target, panel)) return;
      // Focus may go back to the trigger without closing; anywhere else outside the panel ends the
      // popover.
      const trigger = findTrigger();
      if (trigger !== undefined && inside(event.target, trigger)) return;
      close();
    },
    { capture: true, signal },
  );
  win.addEventListener(
    "keydown",
    (event) => {
      if (open === undefined) return;
      if (event.key === "Escape") {
        event.preventDefault();
        // One Escape closes only the popover. Handlers that run later, such as those of the page
        // below, don't see the key.
        event.stopImmediatePropagation();
        close(true);
        return;
      }
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      const target = event.target as HTMLElement | null;
      // Arrows move only from a button, so an input such as the date field keeps them for its own
      // use.
      if (target === null || !inside(target, panel) || target.localName !== "button") return;
      // Hidden entries are skipped, such as the presets while the custom form is open.
      const stops = Array.from(panel.querySelectorAll<HTMLElement>("button, input")).filter((candidate) => !hiddenWithin(candidate));
      const at = stops.indexOf(target);
      if (at < 0) return;
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the index from going negative: with five stops, up from the first
      // is (0 - 1 + 5) % 5 = 4, and down from the last is (4 + 1 + 5) % 5 = 0.
      stops[(at + step + stops.length) % stops.length]!.focus();
    },
    { capture: true, signal },
  );
  win.addEventListener("resize", () => position(), { signal });
  // Scroll events of an element don't bubble, so they can be caught here only in the capture
  // phase.
  doc.addEventListener(
    "scroll",
    (event) => {
      if (open === undefined) return;
      const target = event.target as HTMLElement | null;
      // Scrolling the list moves its rows away from the popover. The reading pane matters only if
      // the trigger stands inside a message there.
      if (target?.id === "mail-list") close();
      else if (target?.id === "reading" && findTrigger()?.closest(".msg") != null) close();
    },
    { capture: true, signal },
  );

  const now = options.now ?? (() => Date.now());
  const dateChoices = createDateChoices({ doc, icon, now, newId: options.newId ?? (() => crypto.randomUUID()) });
  // `activate` names `pickers` further up, which works because it runs only on a click, long after
  // this line.
  const pickers = createReminderPickers({ doc, icon, now, dateChoices, app: options.app, organizer: options.organizer, show, close, position, activeContext, button });
  const tools = {
    wrap,
    close,
    position,
    reminders: pickers.reminders,
    showReminders: pickers.showReminders,
    show,
    configurePopover,
    reminderPicker: pickers.reminderPicker,
    reminderDate,
    priorityChoices,
    schedulePicker: pickers.schedulePicker,
  };
  // `open` is a function so that callers see the present popover, as the record is replaced at
  // each opening. `stop` aborts the shared signal, which removes the window and document listeners
  // and those of the pick buttons.
  return { tools, activate, moreActions, open: () => open, stop: () => controller.abort() };
}

export type RowToolsHandle = ReturnType<typeof createRowTools>;
