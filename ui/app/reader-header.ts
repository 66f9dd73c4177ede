// The reader's header: the open conversation's title and its one-line
// "started" summary (in the pane's intro and in the compact heading of the
// reader's tool row), the compact heading shown once the intro has scrolled
// away, the conversation's action bar with its More menu, and the dialog that
// links a conversation to a note. The bar is rebuilt whole whenever what it
// shows may have changed; each control remembers the folder and mailbox it
// was built for and does nothing once those no longer hold.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { ItemChange, ItemState, Note, NoteReference } from "../organizer/store.ts";
import type { DateFormats } from "./dates.ts";
import type { IconBuilder } from "./icons.ts";
import type { MailAction } from "./mail-actions.ts";
import type { Notify, Undo } from "./notice.ts";
import { isConversation, type ConversationSelection, type MailMessage } from "./reader/types.ts";
import type { ListRow, PageState } from "./state.ts";

/**
 * Some entries are sentence fragments that carry their own spaces, such as " started " and " with
 * ". headerText joins them without adding any, so trimming one would run words together.
 */
export const headerTexts = {
  noSubject: "(No subject)",
  you: "You",
  started: " started ",
  startedUnknown: " started this conversation",
  with: " with ",
  fewSeconds: "a few seconds ago",
  remind: "Remind",
  reminded: "Reminded",
  markDone: "Mark done",
  moveToTodo: "Move to To-do",
  done: "Done",
  todo: "To-do",
  categorize: "Categorize",
  trash: "Move to Trash",
  more: "More conversation actions",
  menu: "Conversation actions",
  followUp: "Follow up if nobody replies…",
  followUpLabel: "Follow up",
  followUpNote: "Return this conversation to your attention if nobody replies.",
  followUpTooEarly: "Choose a time after the sent message.",
  followUpSet: "Follow-up set for ",
  followUpRemoved: "Follow-up removed.",
  linkNote: "Link to note…",
  openNote: "Open note · ",
  untitled: "Untitled note",
  compose: "Compose",
  newNote: "New note",
  expand: "Expand to full width",
  split: "Switch to split pane",
  previous: "Previous conversation",
  next: "Next conversation",
  dialogTitle: "Link email to a note",
  close: "Close",
  newLinkedNote: "New linked note",
} as const;

/** The mail actions of the More menu, in their order, with label and icon. */
const menuActions: readonly { action: MailAction | "labels"; label: string; icon: string }[] = [
  { action: "todo", label: "Move to To-do", icon: "reopen" },
  { action: "archive", label: "Archive conversation", icon: "archive" },
  { action: "restore", label: "Move to Inbox", icon: "inbox" },
  { action: "star", label: "Star conversation", icon: "star" },
  { action: "unstar", label: "Unstar conversation", icon: "star" },
  { action: "labels", label: "Labels", icon: "label" },
  { action: "untrash", label: "Restore from Trash", icon: "inbox" },
  { action: "not-spam", label: "Not spam", icon: "inbox" },
  { action: "spam", label: "Report spam", icon: "junk" },
];

/** The most linked notes the menu opens directly. */
const noteEntries = 5;
/**
 * Counted in UTF-16 units and applied to the subject stored with a note link, not to the title in
 * the header.
 */
const subjectLimit = 500;

/** When a conversation started: recent times relative, older or future ones as a long date; no text for an invalid time. */
export function threadStarted(time: number, now: number, formats: Pick<DateFormats, "relative" | "conversationDate">): string {
  // The empty result is a signal to headerText, which then uses the wording without a time.
  if (!Number.isFinite(time)) return "";
  const seconds = (now - time) / 1000;
  // A time ahead of the clock gives negative seconds and falls through to the long date, as does
  // one exactly 86,400 seconds old.
  if (seconds >= 0 && seconds < 86_400) {
    if (seconds < 60) return headerTexts.fewSeconds;
    // The negative amount makes the formatter speak of the past. Rounding down keeps the unit
    // honest: 119 seconds is 1 minute ago and 3,599 seconds is 59 minutes ago.
    if (seconds < 3_600) return formats.relative.format(-Math.floor(seconds / 60), "minute");
    return formats.relative.format(-Math.floor(seconds / 3_600), "hour");
  }
  return formats.conversationDate.format(time);
}

export interface HeaderText {
  title: string;
  summary: string;
}

/** The conversation's title and its "started" line, from its messages (oldest first) and the mailbox's own address. */
export function headerText(messages: readonly MailMessage[], own: string, started: (time: number) => string, addresses: (text: string) => string[]): HeaderText {
  // Needs at least one message. updateReaderHeader meets this by going through shown(), which
  // rejects an empty list.
  const first = messages[0]!;
  const ownKey = own.toLowerCase();
  // Keyed by address so a person appears once however many messages name them. A Map keeps the
  // place of the first insertion, which fixes the order of the names in the summary.
  const participants = new Map<string, string>();
  for (const message of messages) {
    const address = message.from.email.toLowerCase();
    // A sender overwrites an earlier entry, so someone first known only as a recipient gains a
    // display name after replying, in the same place in the order. The mailbox's own address is
    // skipped here but can still enter below as a recipient.
    if (address !== "" && address !== ownKey) participants.set(address, message.from.name || message.from.email);
    for (const listed of [...addresses(message.to), ...addresses(message.cc)]) {
      // Recipients only fill gaps; overwriting would replace a sender's display name with the bare
      // address.
      if (!participants.has(listed)) participants.set(listed, listed);
    }
  }
  const firstAddress = first.from.email.toLowerCase();
  // The starter is already named at the front of the sentence, and replies addressed to them would
  // otherwise list them again after "with".
  participants.delete(firstAddress);
  // The mailbox's own address is shown in the spelling the mailbox uses, not as the message header
  // wrote it. An empty own address matches nobody.
  const audience = [...participants].map(([key, text]) => (key.toLowerCase() === ownKey && ownKey !== "" ? own : text));
  // The empty check matters when both the sender's address and the own address are unknown: the
  // two would be equal and the conversation would wrongly read as started by "You".
  const starter = firstAddress !== "" && firstAddress === ownKey ? headerTexts.you : first.from.name || firstAddress;
  const when = started(first.time);
  // For example, a first message from "Support" sent 300 seconds ago gives "Support started 5
  // minutes ago", followed by " with " and the recipients. With an invalid time it reads "Support
  // started this conversation".
  let summary = starter + (when === "" ? headerTexts.startedUnknown : headerTexts.started + when);
  if (audience.length > 0) summary += headerTexts.with + audience.join(", ");
  return { title: first.subject || headerTexts.noSubject, summary };
}

/** What a bar of one folder, mailbox and search state offers: the bar's buttons and the More menu's mail actions, in order. */
export interface OfferFacts {
  /**
   * The folder open behind the bar. During a search it says little about where a result lies, so
   * most rules below test it only without one.
   */
  folder: string;
  inboxView: boolean;
  localFolder: boolean;
  search: boolean;
  /** The row is known to be in the Inbox. */
  inInbox: boolean;
  gmail: boolean;
  triage: boolean;
  starred: boolean;
  canCategorize: boolean;
  labelEditor: boolean;
}

/**
 * Free of page access, so each combination can be checked by value. Inbox without a search, with
 * Gmail triage, categories and a label editor, gives the bar remind, completion, categorize,
 * trash, more, and for an unstarred conversation the menu archive, star, labels, spam.
 */
export function offeredActions(facts: OfferFacts): { bar: string[]; menu: string[] } {
  // A search run from the Inbox can return conversations from elsewhere, so the reminder and
  // completion buttons then also need the row itself to be in the Inbox.
  const inboxTools = facts.inboxView && (!facts.search || facts.inInbox);
  const triage = facts.gmail && facts.triage;
  // Trash and spam are told apart by the open folder, so a search turns both cases off and its
  // results get the ordinary trash and spam actions.
  const trashCase = !facts.search && facts.folder === "trash";
  const spamCase = !trashCase && !facts.search && facts.folder === "spam";
  const bar: string[] = [];
  if (inboxTools) bar.push("remind", "completion");
  if (facts.canCategorize) bar.push("categorize");
  if (triage && !trashCase) bar.push("trash");
  bar.push("more");
  const menu: string[] = [];
  // The counterpart of the completion button: it is offered just where that button is absent,
  // except in a local folder without a search.
  if (!inboxTools && (!facts.localFolder || facts.search)) menu.push("todo");
  if (!facts.search && facts.inboxView) menu.push("archive");
  if (!facts.search && facts.folder === "archive") menu.push("restore");
  // Exactly one of untrash, not-spam and spam is added. Each name pushed to the menu must have an
  // entry in menuActions, because moreMenu looks it up without a fallback.
  if (triage) {
    menu.push(facts.starred ? "unstar" : "star");
    if (facts.labelEditor) menu.push("labels");
    if (trashCase) menu.push("untrash");
    else if (spamCase) menu.push("not-spam");
    else menu.push("spam");
  }
  return { bar, menu };
}

/** A popover's context as the row tools take it. */
export interface HeaderContext {
  owner: string;
  folder: string;
  row: ListRow;
  trigger: HTMLElement;
}

/**
 * The optional methods may be absent: the click or menu entry that uses one then does nothing or
 * adds no choices. In showReminders, the change callback receives a time to set or null to clear.
 */
export interface HeaderRowTools {
  show(context: HeaderContext, action: string, label: string, entries: readonly Node[]): void;
  close(focus?: boolean): void;
  configurePopover?(trigger: HTMLElement): void;
  reminders?(context: HeaderContext): unknown;
  showReminders?(context: HeaderContext, current: number | null, change: (time: number | null) => unknown, options: { label?: string; note?: string }): unknown;
  priorityChoices?(context: HeaderContext): HTMLElement[];
  reminderDate(time: number, short?: boolean): string;
}

export interface HeaderOrganizer {
  readonly notes: readonly Note[];
  itemState(owner: string, itemId: string): ItemState;
  /**
   * May throw; the note dialog reports the failure and stays open. The id can be a fresh one from
   * newId as well as that of an existing note.
   */
  linkMail(id: string, reference: NoteReference): void;
}

/** What the header calls of other regions; each may still be a stand-in. */
export interface HeaderSeams {
  searchRow(key: string): ListRow | undefined;
  canCategorize(row: ListRow): boolean;
  showCategories(context: HeaderContext): void;
  /** The label editor for a conversation, when the window has one. */
  openLabelEditor?: ((owner: string, conversation: string) => void) | undefined;
  showNote(id?: string): void;
  compose(owner: string): void;
  /** The narrow layout applies. */
  narrow(): boolean;
  /** The reader shares the window with the list. */
  splitView(): boolean;
  toggleWidth(): void;
  /**
   * Undefined means there is no neighbour on that side, and the More menu then leaves out the
   * matching entry; -1 is previous and 1 is next.
   */
  adjacentMessage(direction: 1 | -1): HTMLElement | undefined;
  stepMessage(direction: 1 | -1): void;
}

export interface ReaderHeaderOptions {
  state: PageState;
  doc: Document;
  shell: HTMLElement;
  /** The reading pane, which holds the intro. */
  pane: HTMLElement;
  heading: HTMLElement;
  compactSubject: HTMLElement;
  compactSummary: HTMLElement;
  tools: HTMLElement;
  dialog: HTMLDialogElement;
  icon: IconBuilder;
  menuChoice(label: string, icon: string, action: () => unknown): HTMLButtonElement;
  mailboxes: { email(owner: string): string; isGmail(owner: string): boolean };
  folders: { isInboxView(): boolean; hasSearch(): boolean; isLocalFolder(folder?: string): boolean };
  vantrell: Partial<Pick<VantrellApi, "triage" | "followUpAnswered">>;
  organizer: HeaderOrganizer;
  projectedRead<T extends { id: string; owner?: unknown }>(row: T): T;
  appearsDone(row: ListRow): boolean;
  addresses(text: string): string[];
  rowTools: HeaderRowTools;
  actions: {
    runMailAction(owner: string, row: ListRow, action: MailAction, folder: string): Promise<unknown>;
    changeCompletion(owner: string, row: ListRow, done: boolean): Promise<unknown>;
    setInboxItemState(owner: string, row: ListRow, change: ItemChange): Undo;
  };
  formats: Pick<DateFormats, "relative" | "conversationDate">;
  notify: Notify;
  problem(failure: unknown): string;
  now(): number;
  newId(): string;
  seams: HeaderSeams;
  /**
   * Aborting it removes the scroll listener on the pane.
   */
  signal: AbortSignal;
}

export type ReaderHeader = ReturnType<typeof createReaderHeader>;

/**
 * Keeps no copy of the conversation: each update reads the page state afresh, so callers change
 * the state first and then call. updateReaderHeader redoes the texts and the bar, while
 * updateConversationActions redoes the bar alone.
 */
export function createReaderHeader(options: ReaderHeaderOptions) {
  const { state, doc, shell, pane, heading, tools, dialog, icon, rowTools, organizer, seams, notify, problem } = options;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (content !== undefined) element.textContent = content;
    return element;
  };

  // A conversation counts as shown only once its messages are there. Until then updateReaderHeader
  // clears the header, and the code after this check may rely on a first and a last message.
  const shown = (): ConversationSelection | undefined => {
    const current = state.current;
    return isConversation(current) && state.messages.length > 0 ? current : undefined;
  };
  const messages = (): MailMessage[] => state.messages as MailMessage[];
  const present = (owner: string): boolean => state.accounts.some((entry) => entry.id === owner);

  /** The row the bar acts on: the best loaded copy, else one made from the messages; as a pending read change shows it. */
  function actionRow(selection: ConversationSelection): ListRow {
    const key = selection.id;
    // The visible list comes first, then the running search, then the summaries and known mail, so
    // an action works on the object the user sees where there is one.
    const found = state.rows.find((row) => row.id === key) ?? seams.searchRow(key) ?? state.itemSummaries.get(key) ?? state.knownMail.get(key);
    if (found !== undefined) return options.projectedRead(found);
    const list = messages();
    const last = list[list.length - 1]!;
    // Reached when no loaded copy exists. Time, sender and subject come from the last message, but
    // one unread message anywhere makes the row unread. The sender is copied so that changing the
    // row leaves the message alone.
    const made: ListRow = {
      id: key,
      owner: selection.owner,
      threadId: selection.threadId,
      latestId: last.id,
      time: last.time,
      from: { ...last.from },
      subject: last.subject,
      unread: list.some((message) => message.unread),
      offPage: true,
    };
    return options.projectedRead(made);
  }

  function syncScrolledSubject(): void {
    const intro = pane.querySelector<HTMLElement>("#thread-intro");
    // The intro must have left the pane completely: with the pane's top at 80, a bottom edge of 79
    // shows the compact heading and 80 does not. The scrollTop test covers an intro without
    // layout, whose rectangle is all zeros and would otherwise look scrolled away.
    const away = intro !== null && pane.scrollTop > 0 && intro.getBoundingClientRect().bottom < pane.getBoundingClientRect().top;
    // Equal values mean the heading is in the wrong state. Writing only then avoids touching the
    // page on each scroll event.
    if (heading.hidden === away) heading.hidden = !away;
  }

  // Writes only what differs, since replacing equal text would still rebuild the text node and
  // drop a selection in it. A missing element is skipped, as the pane may hold no intro.
  const setText = (element: Element | null, text: string): void => {
    if (element === null) return;
    if (element.textContent !== text) element.textContent = text;
    if (element.getAttribute("title") !== text) element.setAttribute("title", text);
  };

  function updateReaderHeader(): void {
    const selection = shown();
    // With nothing to show, the popover is closed before the tools are emptied, because its
    // trigger is one of the buttons about to go.
    if (selection === undefined) {
      delete shell.dataset.conversation;
      rowTools.close();
      heading.hidden = true;
      for (const element of [options.compactSubject, options.compactSummary]) {
        element.textContent = "";
        element.removeAttribute("title");
      }
      tools.replaceChildren();
      return;
    }
    // The empty value still creates the attribute; its presence alone marks the shell as showing a
    // conversation.
    shell.dataset.conversation = "";
    const { title, summary } = headerText(messages(), options.mailboxes.email(selection.owner), (time) => threadStarted(time, options.now(), options.formats), options.addresses);
    setText(pane.querySelector("#thread-subject"), title);
    setText(options.compactSubject, title);
    setText(pane.querySelector("#thread-summary"), summary);
    setText(options.compactSummary, summary);
    // Comes after the texts, since a longer title can change the intro's height and so whether it
    // has left the pane.
    syncScrolledSubject();
    updateConversationActions();
  }

  function updateConversationActions(): void {
    const selection = shown();
    if (selection === undefined) return;
    const active = doc.activeElement;
    // Read before the bar is replaced, because removing a focused button loses the focus. The
    // action name is remembered instead of the element, which will not exist afterwards.
    const focused = active !== null && tools.contains(active) ? active.closest<HTMLElement>("[data-reader-action]")?.dataset.readerAction : undefined;
    rowTools.close();
    tools.replaceChildren(conversationActions(selection.id));
    // Puts keyboard focus on the new button of the same action without scrolling. If the new bar
    // no longer offers that action, focus is not restored.
    if (focused !== undefined) tools.querySelector<HTMLElement>(`[data-reader-action="${focused}"]`)?.focus({ preventScroll: true });
  }

  /** The action bar for the conversation the reader shows (its view key). */
  function conversationActions(key: string): HTMLElement {
    const bar = make("div", "conversation-actions");
    bar.id = "conversation-actions";
    bar.setAttribute("role", "toolbar");
    bar.setAttribute("aria-label", headerTexts.menu);
    const selection = shown();
    // A key other than the open conversation's yields an empty toolbar, so callers get an element
    // in either case.
    if (selection === undefined || selection.id !== key) return bar;
    const { owner, threadId } = selection;
    // Captured when the bar is built: actions run against this folder, and the liveness check
    // compares it with the folder open at the time of the click.
    const folder = state.folder;
    const row = actionRow(selection);
    const list = messages();
    const gmail = options.mailboxes.isGmail(owner);
    const offers = offeredActions({
      folder,
      inboxView: options.folders.isInboxView(),
      localFolder: options.folders.isLocalFolder(folder),
      search: options.folders.hasSearch(),
      inInbox: row.inInbox === true,
      gmail,
      triage: typeof options.vantrell.triage === "function",
      starred: list.some((message) => message.starred === true),
      canCategorize: seams.canCategorize(row),
      labelEditor: typeof seams.openLabelEditor === "function",
    });
    // Every control checks this first: a send, another conversation, the mailbox gone or another folder makes the bar stale.
    const live = (): boolean => !state.sending && (state.current as { id?: unknown } | undefined)?.id === key && present(owner) && state.folder === folder;
    // The check runs at the click, not again when a promise settles. Both failure paths are
    // needed: the catch method handles a rejected promise, the surrounding try handles a throw
    // before any promise exists, and each ends in a notice.
    const guarded = (run: () => unknown) => (): void => {
      if (!live()) return;
      try {
        void Promise.resolve(run()).catch((failure: unknown) => notify(problem(failure)));
      } catch (failure) {
        notify(problem(failure));
      }
    };
    const context = (trigger: HTMLElement): HeaderContext => ({ owner, folder, row, trigger });

    const button = (action: string, label: string, iconName: string, text?: string): HTMLButtonElement => {
      const made = make("button", text === undefined ? "icon-button reader-action" : "quiet-button reader-action");
      made.type = "button";
      // updateConversationActions finds the button to refocus by this name, so it must stay unique
      // within the bar.
      made.dataset.readerAction = action;
      // The label may differ from the visible text: a conversation with a reminder shows
      // "Reminded" while its title and accessible name stay "Remind".
      made.title = label;
      made.setAttribute("aria-label", label);
      made.append(icon(iconName));
      if (text !== undefined) made.append(make("span", "reader-action-text", text));
      return made;
    };
    const popoverTrigger = (made: HTMLButtonElement): HTMLButtonElement => {
      rowTools.configurePopover?.(made);
      return made;
    };

    for (const action of offers.bar) {
      // Declared inside the loop so that each click handler closes over its own button and anchors
      // the popover to it.
      let made: HTMLButtonElement;
      if (action === "remind") {
        const reminded = organizer.itemState(owner, threadId).remindAt !== null;
        made = popoverTrigger(button("remind", headerTexts.remind, "clock", reminded ? headerTexts.reminded : headerTexts.remind));
        made.addEventListener("click", guarded(() => rowTools.reminders?.(context(made))));
      } else if (action === "completion") {
        // The button names the state a click leads to, and the handler sends the opposite of the
        // state seen when the bar was built. A change of completion therefore needs a rebuilt bar.
        const done = options.appearsDone(row);
        made = button("completion", done ? headerTexts.moveToTodo : headerTexts.markDone, done ? "reopen" : "check", done ? headerTexts.todo : headerTexts.done);
        made.addEventListener("click", guarded(() => options.actions.changeCompletion(owner, row, !done)));
      } else if (action === "categorize") {
        made = popoverTrigger(button("categorize", headerTexts.categorize, "label"));
        made.addEventListener("click", guarded(() => seams.showCategories(context(made))));
      } else if (action === "trash") {
        made = button("trash", headerTexts.trash, "trash");
        made.addEventListener("click", guarded(() => options.actions.runMailAction(owner, row, "trash", folder)));
      } else {
        // This branch takes every name not handled above, so a new bar action needs its own branch
        // or it would appear as a second More button.
        made = popoverTrigger(button("more", headerTexts.more, "more"));
        made.addEventListener("click", guarded(() => rowTools.show(context(made), "more", headerTexts.menu, moreMenu(made))));
      }
      bar.append(made);
    }

    /** The More menu's entries, built when it opens so they show the state of that moment. */
    function moreMenu(trigger: HTMLButtonElement): HTMLElement[] {
      const entries: HTMLElement[] = [];
      // Adds the entry to the menu and also returns it for further styling. Its action is guarded
      // again, because the conversation or folder can change while the menu stays open.
      const entry = (action: string, label: string, iconName: string, run: () => unknown): HTMLButtonElement => {
        const made = options.menuChoice(label, iconName, guarded(run));
        made.dataset.action = action;
        entries.push(made);
        return made;
      };
      const last = list[list.length - 1]!;
      const own = options.mailboxes.email(owner).toLowerCase();
      // A follow-up makes sense only while the last message is the user's own, so a reply from
      // someone else removes the entry. The time must be an integer because it is stored as the
      // point to wait from, and the bridge must offer followUpAnswered.
      if (Number.isInteger(last.time) && own !== "" && last.from.email.toLowerCase() === own && typeof options.vantrell.followUpAnswered === "function") {
        entry("follow-up", headerTexts.followUp, "clock", () => {
          const item = organizer.itemState(owner, threadId);
          // An ordinary reminder has no followAfter and is not presented as the current follow-up;
          // the picker then starts with none.
          const current = item.followAfter !== undefined ? item.remindAt : null;
          rowTools.showReminders?.(context(trigger), current, (time) => followUp(time, last.time), { label: headerTexts.followUpLabel, note: headerTexts.followUpNote });
        });
      }
      // A missing or empty subject gets the placeholder, and a subject of 620 characters is stored
      // as its first 500.
      const subject = (typeof row.subject === "string" && row.subject !== "" ? row.subject : headerTexts.noSubject).slice(0, subjectLimit);
      entry("link-note", headerTexts.linkNote, "notes", () => chooseNoteForMail({ owner, id: threadId, subject }));
      // Compares the mailbox as well as the thread id, since an id is only meaningful within its
      // own mailbox. The id here is the provider's, the same one the link entry above stores, not
      // the view key.
      const linked = organizer.notes.filter((note) => (note.references ?? []).some((reference) => reference.owner === owner && reference.id === threadId));
      for (const note of linked.slice(0, noteEntries)) entry("open-note", headerTexts.openNote + (note.title || headerTexts.untitled), "notes", () => seams.showNote(note.id));
      for (const action of offers.menu) {
        const described = menuActions.find((candidate) => candidate.action === action)!;
        // Labels open an editor and are not a mail action, so they must be kept away from
        // runMailAction; the cast relies on that split.
        const made = entry(action, described.label, described.icon, () => (action === "labels" ? seams.openLabelEditor?.(owner, threadId) : options.actions.runMailAction(owner, row, action as MailAction, folder)));
        if (action === "unstar") made.classList.add("star-marker");
      }
      entry("compose", headerTexts.compose, "send-plane", () => seams.compose(owner));
      entry("note", headerTexts.newNote, "add-note", () => seams.showNote());
      // These elements arrive ready made and do not pass through entry, so the staleness guard is
      // not added to them here.
      entries.push(...(rowTools.priorityChoices?.(context(trigger)) ?? []));
      if (!seams.narrow()) {
        // The entry names the layout a click changes to: in split view it offers the full width,
        // otherwise the split pane.
        const split = seams.splitView();
        entry("width", split ? headerTexts.expand : headerTexts.split, split ? "expand" : "split", () => seams.toggleWidth());
      }
      if (seams.adjacentMessage(-1) !== undefined) entry("previous", headerTexts.previous, "previous", () => seams.stepMessage(-1));
      if (seams.adjacentMessage(1) !== undefined) entry("next", headerTexts.next, "next", () => seams.stepMessage(1));
      return entries;
    }

    /** The follow-up picker's change: a time after the sent message, or none to clear it. */
    function followUp(time: number | null, sentAt: number): void {
      // The picker calls this some time after the guarded click that opened it, so the bar may
      // have gone stale meanwhile and must be checked again.
      if (!live()) return;
      // The time has to be strictly later: for a message sent at 1,000, 1,000 is refused and 1,001
      // accepted. Written as a negated comparison so that NaN is refused as well. The error goes
      // to the picker that made the call.
      if (time !== null && !(time > sentAt)) throw new Error(headerTexts.followUpTooEarly);
      // followAfter holds the sent time and is what distinguishes a follow-up from a plain
      // reminder when the menu is next opened.
      const change: ItemChange = time === null ? { remindAt: null } : { remindAt: time, followAfter: sentAt };
      // The change is applied first, and its undo is handed to the notice so the user can take it
      // back from there.
      const undo = options.actions.setInboxItemState(owner, row, change);
      notify(time === null ? headerTexts.followUpRemoved : headerTexts.followUpSet + rowTools.reminderDate(time) + ".", undo);
    }

    return bar;
  }

  /** Opens the note-link dialog for a conversation; its choices are read again each time. */
  function chooseNoteForMail(reference: NoteReference): void {
    const head = make("div", "dialog-head");
    const title = make("h2", "dialog-title", headerTexts.dialogTitle);
    title.id = "link-note-title";
    const close = make("button", "icon-button");
    close.type = "button";
    close.id = "close-note-link";
    close.title = headerTexts.close;
    close.setAttribute("aria-label", headerTexts.close);
    close.append(icon("close"));
    close.addEventListener("click", () => dialog.close());
    head.append(title, close);
    const choices = make("div", "link-note-choices");
    choices.id = "link-note-choices";
    // One choice links the mail and then opens the note. A failed link returns early, leaving the
    // dialog open so another note can be chosen.
    const choice = (id: string, label: string): HTMLButtonElement => {
      const made = make("button", "menu-choice link-note-choice");
      made.type = "button";
      made.dataset.noteId = id;
      made.append(icon("notes"), make("span", "menu-choice-label", label));
      made.addEventListener("click", () => {
        try {
          organizer.linkMail(id, reference);
        } catch (failure) {
          notify(problem(failure));
          return;
        }
        // The modal dialog is closed before the note is shown, since the page behind it cannot be
        // used while it is open.
        dialog.close();
        seams.showNote(id);
      });
      return made;
    };
    // Sorted newest first on a copy, because sort works in place and would reorder the organizer's
    // own list.
    const notes = [...organizer.notes].sort((a, b) => b.time - a.time);
    // The new note's id is drawn when the dialog is built, so linking and opening use the same id.
    // Nothing is linked under it unless that choice is clicked.
    choices.append(choice(options.newId(), headerTexts.newLinkedNote), ...notes.map((note) => choice(note.id, note.title || headerTexts.untitled)));
    dialog.setAttribute("aria-labelledby", title.id);
    dialog.replaceChildren(head, choices);
    // An open dialog only has its contents replaced; calling showModal on one opened non-modally
    // would throw.
    if (!dialog.open) dialog.showModal();
  }

  // Passive, since the handler never cancels the scroll and the browser need not wait for it.
  pane.addEventListener("scroll", syncScrolledSubject, { passive: true, signal: options.signal });

  return { updateReaderHeader, updateConversationActions, syncScrolledSubject, conversationActions, chooseNoteForMail, threadStarted: (time: number) => threadStarted(time, options.now(), options.formats) };
}
