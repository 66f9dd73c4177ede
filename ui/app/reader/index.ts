// The conversation reader: opens a conversation into the reading pane (the
// cached copy first, the provider's when the copy is stale or incomplete),
// marks it read on open through an optimistic read change, paints its
// message cards with the reply editor under them, and opens notes in the
// pane. Every late result is checked against the reader's detail version;
// a superseded open paints nothing but still finishes marking read, and two
// opens of one conversation send their mark-reads one after the other.
import type { VantrellApi } from "../../../desktop/bridge-operations.ts";
import type { DateFormats } from "../dates.ts";
import type { EditorForm } from "../draft-store.ts";
import type { IconBuilder } from "../icons.ts";
import { viewKey, type MailboxHelpers } from "../mailboxes.ts";
import type { Notify, Undo } from "../notice.ts";
import { refreshAgeMs } from "../list-pages.ts";
import type { ReadChange, ReadChanges } from "../read-changes.ts";
import type { ListRow, PageState } from "../state.ts";
import type { ItemChange, ItemState, Note, NoteReference } from "../../organizer/store.ts";
import { buildCard, detailsText, foldCount, foldSummary, forwardFields, continues, readerTexts, type BodyEntry, type CardState, type ForwardFields, type MessageCard } from "./cards.ts";
import { asMessages, isConversation, type ConversationSelection, type MailMessage } from "./types.ts";

export { readerTexts } from "./cards.ts";

/** The pane's text once it is emptied. */
export const emptyPaneText = "Select a conversation to read.";

/**
 * The inputs of needsFetch, passed in as plain values so the decision reads no clock or cache
 * itself. The fields of `listed` are unknown because each one is type-checked where it is used.
 */
export interface FetchFacts {
  force: boolean;
  /** The cache record: when it was saved and its messages; absent when there is none. */
  cached: { savedAt: number; messages: readonly MailMessage[] } | undefined;
  now: number;
  outlook: boolean;
  listed: { unread?: unknown; time?: unknown; messageIds?: unknown } | undefined;
}

/** Whether an open asks the provider for the conversation rather than trusting its cached copy. */
export function needsFetch({ force, cached, now, outlook, listed }: FetchFacts): boolean {
  // An empty cached list counts as no copy. This exit also guarantees a last message for the
  // Outlook check below.
  if (force || cached === undefined || cached.messages.length === 0) return true;
  // Strictly older: a copy aged exactly refreshAgeMs is still trusted.
  if (now - cached.savedAt > refreshAgeMs) return true;
  const messages = cached.messages;
  // For a mailbox that is not Gmail the list row can show that the copy is behind: its time is
  // later than the last cached message, or it names a message id the copy lacks. With cached ids a
  // and b, a row listing a, b and c asks the provider. Ids that are not strings are ignored.
  if (outlook && listed !== undefined) {
    const last = messages[messages.length - 1]!;
    if (typeof listed.time === "number" && listed.time > last.time) return true;
    if (Array.isArray(listed.messageIds)) {
      const known = new Set(messages.map((message) => message.id));
      if (listed.messageIds.some((id) => typeof id === "string" && !known.has(id))) return true;
    }
  }
  // The row says unread but no cached message is, so the two disagree. The copy could not tell
  // openThread which message ids to mark read, so the provider's list is needed.
  return listed?.unread === true && messages.every((message) => !message.unread);
}

/** What the reader calls of other regions; each may still be a stand-in. */
export interface ReaderSeams {
  enterPane(): void;
  /** The reader alone fills the window. */
  focusedView(): boolean;
  /** Empties the pane with its text and returns to the list. */
  emptyReader(text: string): void;
  renderRows(updateNav: boolean): void;
  updateReaderHeader(): void;
  updateConversationActions(): void;
  /** The element of one message's body; entries it pushes belong in the message's More menu. */
  messageBody(message: MailMessage, priorParagraphs: Set<string>, entries: unknown[]): Node;
  observeMailImages(pane: HTMLElement): void;
  /** The reply editor of a conversation's draft, for a parent message. */
  replyEditor(key: string, parent: MailMessage, retarget: boolean): EditorForm | undefined;
  showSender(address: string): void;
  compose(fields: ForwardFields, owner: string): void;
  /** The list hides read mail from its place (Done grouping, unread only). */
  hidesReadMail(): boolean;
  showingCalendar(): boolean;
  changeFolder(folder: string): void;
}

export interface ReaderOrganizer {
  readonly notes: readonly Note[];
  itemState(owner: string, itemId: string): ItemState;
  setItem(owner: string, itemId: string, change: ItemChange): unknown;
  openNote(noteId: string, reader: HTMLElement, callbacks?: { onChange?: () => void; onDelete?: (note: Note, undo: Undo) => void; openReference?: (reference: NoteReference) => void }): unknown;
}

/** The hook of an open note editor that takes the organizer's synced copy of its note. */
interface SyncedNoteEditor {
  /**
   * Only a strict false means the note is gone and empties the pane; undefined leaves the editor
   * as it is.
   */
  refreshSyncedNote(): false | undefined;
}

export interface ReaderRowTools {
  show(context: { owner: string; folder: string; row: unknown; trigger: HTMLElement }, action: string, label: string, entries: HTMLElement[]): void;
  configurePopover?(button: HTMLButtonElement): void;
}

export interface ReaderOptions {
  state: PageState;
  doc: Document;
  pane: HTMLElement;
  icon: IconBuilder;
  /**
   * The partial operations may be absent: without copyText the More menu has no copy entry, and
   * without downloadAttachment a click on a chip does nothing.
   */
  vantrell: Pick<VantrellApi, "cachedValue" | "openConversation" | "setReadState"> & Partial<Pick<VantrellApi, "downloadAttachment" | "copyText">>;
  mailboxes: Pick<MailboxHelpers, "ownerAvailable" | "isGmail" | "email" | "drafts" | "mailChanged">;
  reads: ReadChanges;
  organizer: ReaderOrganizer;
  rowTools: ReaderRowTools;
  menuChoice(label: string, icon: string, action: () => unknown): HTMLButtonElement;
  notify: Notify;
  problem(failure: unknown): string;
  formats: Pick<DateFormats, "messageTime" | "messageDate" | "fullDate">;
  now(): number;
  newId(): string;
  seams: ReaderSeams;
}

export type Reader = ReturnType<typeof createReader>;

interface CacheRecord {
  savedAt: number;
  value: unknown;
}

/**
 * Checks the shape of a cache answer. Without a numeric savedAt no age can be worked out, so the
 * answer counts as no record and needsFetch then asks the provider. The value stays unknown until
 * asMessages reads it.
 */
const asRecord = (answer: unknown): CacheRecord | undefined => {
  const record = answer as { savedAt?: unknown; value?: unknown } | null | undefined;
  return typeof record === "object" && record !== null && typeof record.savedAt === "number" ? { savedAt: record.savedAt, value: record.value } : undefined;
};

/**
 * The functions inside share requestedParent, replyForm and hint, and they rely on
 * state.detailVersion and state.current to tell what the pane belongs to. Code that replaces the
 * pane's children must also drop replyForm and hint, or they would point at detached elements.
 */
export function createReader(options: ReaderOptions) {
  const { state, doc, pane, vantrell, mailboxes, reads, organizer, seams, notify, problem } = options;
  /** Completion of the latest open's mark-read, by view key; mail actions wait on it. */
  const threadReads = new Map<string, Promise<void>>();
  /** The message the reply editor of the open conversation answers, when one was asked for. */
  let requestedParent: string | undefined;
  // It can outlive its place in the pane, so readers of it test pane.contains before treating it
  // as the visible editor.
  let replyForm: EditorForm | undefined;
  let hint: HTMLElement | undefined;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (content !== undefined) element.textContent = content;
    return element;
  };

  // Null while the pane holds the skeleton, a plain text or a note; showThread takes that as the
  // sign to build the thread's frame from scratch.
  const container = (): HTMLElement | null => pane.querySelector<HTMLElement>(".thread-messages");
  const conversation = (): ConversationSelection | undefined => (isConversation(state.current as never) ? (state.current as ConversationSelection) : undefined);
  // Compares view keys, which are made from owner and thread id, so equal thread ids in two
  // mailboxes are told apart.
  const showing = (key: string): boolean => conversation()?.id === key;

  function threadSkeleton(): HTMLElement {
    const skeleton = make("div", "thread-skeleton");
    // Screen readers get the one hidden status text; the grey shapes are hidden from them.
    skeleton.setAttribute("role", "status");
    skeleton.append(make("span", "visually-hidden", readerTexts.opening));
    const shape = (kind: string): HTMLElement => {
      const made = make("span", "skeleton-shape skeleton-" + kind);
      made.setAttribute("aria-hidden", "true");
      return made;
    };
    const sender = make("div", "skeleton-sender");
    sender.setAttribute("aria-hidden", "true");
    sender.append(shape("avatar"), shape("name"), shape("date"));
    skeleton.append(shape("subject"), shape("summary"), sender);
    for (let line = 0; line < 5; line += 1) skeleton.append(shape("line"));
    return skeleton;
  }

  const showText = (text: string): void => {
    // Replacing the children detaches any editor and hint, so both references are dropped with
    // them.
    pane.replaceChildren(make("p", "reader-empty", text));
    replyForm = undefined;
    hint = undefined;
  };

  /** The editor is being used: the focus is in it, or its text field holds text. */
  const editing = (form: HTMLElement | undefined): boolean => {
    // A form no longer in the pane does not count as in use, whatever its field holds.
    if (form === undefined || !pane.contains(form)) return false;
    if (form.contains(doc.activeElement)) return true;
    const field = form.querySelector<HTMLTextAreaElement>("textarea");
    return field !== null && field.value !== "";
  };

  const appendEditor = (selection: ConversationSelection, target: MailMessage, retarget: boolean): EditorForm | undefined => {
    const form = seams.replyEditor(selection.key, target, retarget);
    replyForm = form;
    if (form !== undefined) {
      // The editor may have set its own parent, which then stands. showThread compares this id
      // with the wanted target to decide whether the editor must be replaced.
      if (form.dataset.parentId === undefined) form.dataset.parentId = target.id;
      pane.append(form);
    }
    return form;
  };

  const removeEditor = (): void => {
    replyForm?.remove();
    hint?.remove();
    replyForm = undefined;
    hint = undefined;
  };

  const showHint = (): void => {
    hint = make("p", "hint", readerTexts.noTarget);
    pane.append(hint);
  };

  // Answers a chosen message: the current editor is replaced by one built with retarget true and
  // then expanded. Nothing happens during a send, and a draft with a delivery attempt on record
  // gives a notice instead, so the earlier reply is checked first.
  const reply = (selection: ConversationSelection, message: MailMessage): void => {
    if (state.sending) return;
    const stored = mailboxes.drafts(selection.owner)[selection.key];
    if (typeof stored?.attemptId === "string" && stored.attemptId !== "") {
      notify(readerTexts.checkDelivery);
      return;
    }
    // showThread prefers this id over the draft's stored parent, so a later repaint keeps the
    // chosen message as the target.
    requestedParent = message.id;
    removeEditor();
    appendEditor(selection, message, true)?.expandReply?.(true);
  };

  const forward = (selection: ConversationSelection, message: MailMessage, card: MessageCard): void => {
    // The body is the content's first child; the attachment chips follow it.
    const body = card.querySelector(".message-content")?.firstElementChild;
    // The rendered text is passed as a function because forwardFields reads it only when the
    // message has no plain body.
    seams.compose(forwardFields(message, options.formats, () => (body?.textContent ?? "").trim()), selection.owner);
  };

  // Turns what messageBody pushed into a menu element. An element is used as it is, a description
  // with a label and an action becomes a menu choice with "thread" as its fallback icon, and
  // anything else is dropped. Testing nodeType avoids depending on the window that made the
  // element.
  const entryElement = (entry: unknown): HTMLElement | undefined => {
    if (typeof entry === "object" && entry !== null && (entry as { nodeType?: unknown }).nodeType === 1) return entry as HTMLElement;
    const described = entry as Partial<BodyEntry> | null;
    if (typeof described?.label === "string" && typeof described.action === "function") return options.menuChoice(described.label, described.icon ?? "thread", () => described.action!());
    return undefined;
  };

  const more = (selection: ConversationSelection, message: MailMessage, card: MessageCard, button: HTMLButtonElement): void => {
    // A card of a conversation that is no longer open gets no menu.
    if (state.sending || !showing(selection.id)) return;
    const { addresses, collapsed } = card.cardState();
    // The label comes from the card's state when the menu opens, but the action reads the state
    // again when chosen, so it toggles whatever holds by then.
    const entries: HTMLElement[] = [options.menuChoice(addresses ? readerTexts.hideDetails : readerTexts.showDetails, "thread", () => card.setAddresses(!card.cardState().addresses))];
    if (typeof vantrell.copyText === "function") {
      const copy = vantrell.copyText;
      entries.push(
        options.menuChoice(readerTexts.copyDetails, "copy", async () => {
          try {
            await copy(detailsText(card.addressRows()));
            notify(readerTexts.copied);
          } catch (failure) {
            notify(problem(failure));
          }
        }),
      );
    }
    entries.push(options.menuChoice(collapsed ? readerTexts.expand : readerTexts.collapse, "down", () => card.setCollapsed(!card.cardState().collapsed)));
    for (const entry of card.bodyEntries) {
      const element = entryElement(entry);
      if (element !== undefined) entries.push(element);
    }
    options.rowTools.show({ owner: selection.owner, folder: state.folder, row: message, trigger: button }, "message", readerTexts.actions, entries);
  };

  const download = async (selection: ConversationSelection, message: MailMessage, attachmentId: string, button: HTMLButtonElement): Promise<void> => {
    if (typeof vantrell.downloadAttachment !== "function") return;
    // Disabled while the download runs so that a second click cannot start another; the finally
    // block enables it again after a failure too.
    button.disabled = true;
    try {
      await vantrell.downloadAttachment(selection.owner, message.id, attachmentId);
    } catch (failure) {
      notify(problem(failure));
    } finally {
      button.disabled = false;
    }
  };

  // Builds all cards anew and swaps them in at once. What the reader opened or collapsed is first
  // collected from the old cards by message id, so it carries over even when new messages shift
  // the positions.
  const buildCards = (selection: ConversationSelection, list: MailMessage[]): void => {
    const place = container();
    if (place === null) return;
    const kept = new Map<string, CardState>();
    for (const card of place.querySelectorAll<MessageCard>(".msg")) {
      const id = card.dataset.messageId;
      if (id !== undefined && typeof card.cardState === "function") kept.set(id, card.cardState());
    }
    // Read before the old children are replaced, since the new fold would otherwise start closed.
    const wasOpen = place.querySelector<HTMLDetailsElement>("details.earlier-messages")?.open === true;
    const folded = foldCount(list.length);
    // One set is handed to messageBody for the messages in list order, so each body is built with
    // what the earlier ones left in it. Building the cards in another order would change that
    // input.
    const prior = new Set<string>();
    const context = {
      doc,
      icon: options.icon,
      formats: options.formats,
      own: mailboxes.email(selection.owner),
      handlers: {
        showSender: (address: string) => seams.showSender(address),
        reply: (message: MailMessage) => reply(selection, message),
        forward: (message: MailMessage, card: MessageCard) => forward(selection, message, card),
        more: (message: MailMessage, card: MessageCard, button: HTMLButtonElement) => more(selection, message, card, button),
        download: (message: MailMessage, id: string, button: HTMLButtonElement) => void download(selection, message, id, button),
        contentToggled: () => seams.observeMailImages(pane),
        configureTrigger: (button: HTMLButtonElement) => options.rowTools.configurePopover?.(button),
      },
    };
    const cards = list.map((message, index) => {
      const entries: unknown[] = [];
      const body = seams.messageBody(message, prior, entries);
      const card = buildCard(message, index, body, entries as BodyEntry[], kept.get(message.id), context);
      // With five messages three are folded, so the card at index 3 starts a run of its own even
      // if its sender also wrote the one before it.
      if (continues(list, index, folded)) card.classList.add("continued");
      return card;
    });
    const children: Node[] = [];
    if (folded > 0) {
      const fold = make("details", "earlier-messages");
      // The fold opens when it holds the message being answered. With five messages and a
      // requested parent at index 1, that card would otherwise be hidden above its own reply
      // editor. With two messages or fewer there is no fold.
      fold.open = wasOpen || (requestedParent !== undefined && list.slice(0, folded).some((message) => message.id === requestedParent));
      fold.append(make("summary", "earlier-summary", foldSummary(folded)), ...cards.slice(0, folded));
      children.push(fold);
    }
    children.push(...cards.slice(folded));
    place.replaceChildren(...children);
    seams.observeMailImages(pane);
  };

  /** Paints one open's messages into the pane; fails for an empty conversation. */
  function showThread(list: MailMessage[]): void {
    // openThread catches this and shows it as a notice or as the pane's text.
    if (list.length === 0) throw new Error(readerTexts.empty);
    const selection = conversation();
    if (selection === undefined) return;
    const built = container() !== null;
    const shown = state.messages as MailMessage[];
    // True when the painted thread has the same ids in the same order. It must be worked out
    // before state.messages takes the new list, or the list would be compared with itself.
    const same = built && shown.length === list.length && list.every((message, index) => message.id === shown[index]?.id);
    state.messages = list;
    const wanted = requestedParent ?? mailboxes.drafts(selection.owner)[selection.key]?.parentId;
    // With no wanted parent the last message is the target. A wanted parent missing from the list
    // leaves the target undefined, so a first paint shows the hint rather than attaching the draft
    // to another message.
    const target = wanted !== undefined ? list.find((message) => message.id === wanted) : list[list.length - 1];
    if (!built) {
      const intro = make("header", "thread-intro");
      intro.id = "thread-intro";
      const subject = make("h1", "thread-subject");
      subject.id = "thread-subject";
      const summary = make("p", "thread-summary");
      summary.id = "thread-summary";
      intro.append(subject, summary);
      const place = make("div", "thread-messages");
      place.id = "thread-messages";
      pane.replaceChildren(intro, place);
      replyForm = undefined;
      hint = undefined;
      if (target !== undefined) appendEditor(selection, target, false);
      else showHint();
      pane.scrollTop = 0;
    } else if (target !== undefined && !editing(replyForm) && target.id !== (replyForm !== undefined && pane.contains(replyForm) ? replyForm.dataset.parentId : undefined)) {
      // Reached only when the editor is not in use and answers a different message than the
      // target, so a repaint does not take away text or focus.
      removeEditor();
      appendEditor(selection, target, false);
    }
    seams.updateReaderHeader();
    // Gmail cards stay when the ids are unchanged; other mailboxes get their cards rebuilt even
    // then. Kept cards still hold the earlier message objects, while state.messages already has
    // the new ones.
    if (same && mailboxes.isGmail(selection.owner)) return;
    buildCards(selection, list);
  }

  /** After the mark-read: the list's row takes the conversation's latest message, and everything shows read. */
  const settleRows = (owner: string, threadId: string, list: MailMessage[]): void => {
    const last = list[list.length - 1];
    const pages = state.mailboxPages.get(owner);
    // The row objects on the mailbox's own pages. Copies held elsewhere are marked read but keep
    // their other fields.
    const listed = new Set(pages === undefined ? [] : [...pages.rows, ...pages.first, ...pages.older]);
    for (const row of reads.mailboxRowCopies(owner, threadId)) {
      row.unread = false;
      if (!listed.has(row) || last === undefined) continue;
      // A row without a time counts as older than everything, so it takes the latest message.
      const rowTime = typeof row.time === "number" ? row.time : Number.NEGATIVE_INFINITY;
      // Written as a negation so that a NaN time also skips the row. A row at 2000 is left alone
      // by a last message at 1500, and an equal time updates it.
      if (!(last.time >= rowTime)) continue;
      // The sender is copied so that the row and the message do not share one object.
      Object.assign(row, { latestId: last.id, from: { ...last.from }, time: last.time, preview: last.preview || last.body, subject: last.subject, count: list.length });
    }
    for (const message of list) message.unread = false;
  };

  // Opens a conversation, or refreshes it when force is set, which skips the cached copy, the pane
  // entry and the reminder. After each wait two questions are asked: whether this open is still
  // the latest and may paint, and whether its read change still stands and must be finished.
  // Failures inside the try block are shown to the reader and not passed to the caller.
  async function openThread(threadId: string, parentId?: string, force = false, owner: string | undefined = state.account): Promise<void> {
    // 1-5: the row, the list order and the optimistic mark-read.
    if (owner === undefined) return;
    const key = viewKey(owner, threadId);
    // A pending mail action on this conversation blocks the open.
    if (!mailboxes.ownerAvailable(owner) || reads.pendingMailActions.has(key)) return;
    // Remembered before any wait and compared again at the end, so a reminder delivered in the
    // meantime is not cleared by this open.
    const deliveredAt = force ? undefined : organizer.itemState(owner, threadId).deliveredAt;
    const listed: ListRow | undefined = reads.mailboxRowCopies(owner, threadId)[0] ?? state.displayedRows.get(key);
    const wasShowing = conversation();
    let listOrder: string[] | undefined;
    // Opening the same conversation again keeps its first list order. Otherwise the order is taken
    // now, before the read change and the repaint, because afterwards a list that hides read mail
    // may no longer hold this row.
    if (wasShowing?.id === key) listOrder = wasShowing.listOrder;
    else if (listed?.unread === true && seams.hidesReadMail()) listOrder = [...state.displayedRows.keys()];
    let change: ReadChange | undefined;
    const begin = (): void => {
      change = reads.beginReadChange(owner, threadId, listed, false, { automatic: true });
    };
    // The row already says unread, so the change starts before any answer. When it does not, the
    // change starts later if the messages turn out to be unread.
    if (listed?.unread === true) begin();
    // 6-11: the pane, the version, the selection and the skeleton.
    if (!force) {
      seams.enterPane();
      if (seams.focusedView()) doc.getElementById("pane-back")?.focus();
    }
    // A forced refresh of the conversation on screen keeps its cards, scroll position and editor
    // instead of going back to the skeleton. The test uses wasShowing because state.current is
    // replaced below.
    const reuse = force && wasShowing?.id === key && pane.querySelector(".msg") !== null;
    // From here on the current() test of every earlier open fails.
    const version = ++state.detailVersion;
    // Taken before the map entry is replaced; this open waits on it before sending its own
    // mark-read.
    const previous = threadReads.get(key);
    let finished!: () => void;
    const completion = new Promise<void>((resolve) => (finished = resolve));
    // Registered before the first wait, so mail actions and a second open find it at once.
    threadReads.set(key, completion);
    // Two keys with different uses: id is the view key and includes the mailbox, while key names
    // the reply draft by thread id within that mailbox's drafts.
    const selection: ConversationSelection = { id: key, threadId, owner, key: "reply:" + threadId };
    if (listOrder !== undefined) selection.listOrder = listOrder;
    state.current = selection;
    // A refresh without a parent keeps the message already being answered; any other open sets or
    // clears it.
    if (!reuse || parentId !== undefined) requestedParent = parentId;
    if (!reuse) {
      state.messages = [];
      seams.updateReaderHeader();
      pane.replaceChildren(threadSkeleton());
      replyForm = undefined;
      hint = undefined;
      pane.scrollTop = 0;
    }
    seams.renderRows(false);
    const current = (): boolean => state.detailVersion === version;
    // Tested at each call because the change may begin after this line. Without a change there is
    // nothing left to finish once the open is superseded.
    const alive = (): boolean => change !== undefined && reads.currentReadMailbox(change);
    try {
      // 12-13: the cached copy, then the provider's when needed.
      let list: MailMessage[] = [];
      let cached: FetchFacts["cached"];
      if (!force) {
        const record = asRecord(await vantrell.cachedValue(owner, "thread", threadId));
        // A superseded open goes on while its read change stands, since it still needs the
        // messages to learn which ids to mark.
        if (!current() && !alive()) return;
        if (record !== undefined) {
          cached = { savedAt: record.savedAt, messages: asMessages(record.value) };
          list = cached.messages as MailMessage[];
          // Painting the cached copy first means a later failure of the provider becomes a notice
          // over readable messages instead of replacing the pane with an error text.
          if (list.length > 0 && container() === null && current()) showThread(list);
        }
      }
      if (needsFetch({ force, cached, now: options.now(), outlook: !mailboxes.isGmail(owner), listed: listed as FetchFacts["listed"] })) {
        // The provider's answer replaces the cached list as a whole, so the unread ids below come
        // from the newer one.
        list = asMessages(await vantrell.openConversation(owner, threadId));
        if (!current() && !alive()) return;
        if (current()) showThread(list);
      }
      // 14-15: the mark-read, after any earlier open's of this conversation.
      const unread = list.filter((message) => message.unread).map((message) => message.id);
      if (unread.length > 0) {
        // The row did not say unread, or there was no row, but the messages do.
        if (change === undefined) {
          begin();
          if (current()) seams.updateConversationActions();
          seams.renderRows(false);
        }
        // The earlier open's promise is only ever resolved, also after a failure, so this wait
        // cannot throw. The change is tested again after it because the mailbox may have changed
        // meanwhile.
        await previous;
        if (!reads.currentReadMailbox(change!)) return;
        await vantrell.setReadState(owner, threadId, unread, false);
      }
      // Also reached when no message was unread: the row's optimistic change is then committed
      // without a call to the provider.
      if (change !== undefined && reads.currentReadMailbox(change)) {
        mailboxes.mailChanged(owner);
        reads.commitReadChange(change);
        reads.clearReadChange(change);
      }
      // A superseded open ends here, with its mark-read done but without touching rows or
      // reminder.
      if (!current()) return;
      // 16-18: the rows, a delivered reminder, the repaint.
      settleRows(owner, threadId, list);
      // Cleared only if the delivery seen at the start is still the recorded one. The cached
      // summary goes too, as it was made with the reminder in place.
      if (deliveredAt !== undefined && organizer.itemState(owner, threadId).deliveredAt === deliveredAt) {
        organizer.setItem(owner, threadId, { remindAt: null });
        state.itemSummaries.delete(key);
      }
      seams.updateConversationActions();
      seams.renderRows(false);
    } catch (failure) {
      // The failure of a superseded open is not shown, since the pane belongs to something else by
      // then.
      if (current()) {
        if (container() !== null) notify(problem(failure));
        else showText(problem(failure));
      }
    } finally {
      // 19: the chain, and the row back to its provider state when nothing was committed.
      if (threadReads.get(key) === completion) threadReads.delete(key);
      // Restores the row only while this very change is still the pending one, so a newer change
      // to the same conversation is left alone.
      if (change !== undefined && reads.pendingReadChanges.get(change.key) === change && reads.currentReadMailbox(change)) {
        reads.clearReadChange(change);
        if (showing(key)) seams.updateConversationActions();
        seams.renderRows(false);
      }
      // Runs on every way out of the try block, early returns included. Without it the next open
      // of this conversation would wait forever, and it comes last so that one starts after this
      // cleanup.
      finished();
    }
  }

  let noteEditor: unknown;

  // Without an id a new one is made, so the same call serves a new note and an existing one.
  function showNote(id: string = options.newId()): void {
    if (state.vaultLocked || state.sending) return;
    seams.enterPane();
    // Makes a conversation open still under way fail its current() test, so it cannot paint over
    // the note.
    state.detailVersion += 1;
    // Set once per note: its stored time, or now for a new one. Opening it again leaves the first
    // value in place.
    if (!state.noteListTimes.has(id)) state.noteListTimes.set(id, organizer.notes.find((note) => note.id === id)?.time ?? options.now());
    state.current = { key: "note:" + id };
    state.messages = [];
    replyForm = undefined;
    hint = undefined;
    seams.updateReaderHeader();
    noteEditor = organizer.openNote(id, pane, {
      onChange: () => seams.renderRows(false),
      openReference: (reference) => {
        if (!mailboxes.ownerAvailable(reference.owner)) {
          notify(readerTexts.connectMailbox);
          return;
        }
        if (seams.showingCalendar()) seams.changeFolder("notes");
        // The reference's own mailbox is passed because the default would be the account now
        // selected.
        void openThread(reference.id, undefined, false, reference.owner);
      },
      onDelete: (_note, undo) => {
        // The pane is emptied first and the notice then offers the undo, which also repaints the
        // list to bring the row back.
        seams.emptyReader(emptyPaneText);
        notify(readerTexts.noteDeleted, () => {
          undo();
          seams.renderRows(false);
        });
      },
    });
    seams.renderRows(false);
  }

  /** Synced organizer data arrived: the open note takes its synced text, or the pane empties when another device removed it. */
  function takeSyncedNote(): void {
    const editor = noteEditor as (Node & Partial<SyncedNoteEditor>) | undefined;
    // The last editor is remembered even after the reader moves on, so it is used only while a
    // note is current and the editor is still in the pane.
    if (state.current?.key.startsWith("note:") !== true || typeof editor?.refreshSyncedNote !== "function" || !pane.contains(editor)) return;
    if (editor.refreshSyncedNote() === false) seams.emptyReader(readerTexts.noteRemoved);
  }

  /** The open conversation's message of that id: the parent of its reply. */
  const readerMessage = (id: string): MailMessage | undefined => (state.messages as MailMessage[]).find((message) => message.id === id);

  /** The reply editor in the pane when it belongs to that draft. */
  const readerEditor = (owner: string, key: string): EditorForm | undefined => {
    const selection = conversation();
    // The owner is compared as well because the draft key holds just the thread id, which two
    // mailboxes could share.
    return selection !== undefined && selection.owner === owner && selection.key === key && replyForm !== undefined && pane.contains(replyForm) ? replyForm : undefined;
  };

  /** Builds the reply editor of the open conversation again, for a parent. */
  const rebuildReader = (key: string, parent: unknown): EditorForm | undefined => {
    const selection = conversation();
    if (selection === undefined || selection.key !== key) return undefined;
    // The parent falls back in order: the one given, the one the present editor answers, then the
    // last message.
    const target = (parent as MailMessage | undefined) ?? readerMessage(replyForm?.dataset.parentId ?? "") ?? (state.messages as MailMessage[]).at(-1);
    if (target === undefined) return undefined;
    // Noted before the editor is removed, because a removed element has no next sibling.
    // appendEditor puts the new form at the end, and it is then moved back; null means it was last
    // already.
    const place = replyForm !== undefined && pane.contains(replyForm) ? replyForm.nextSibling : null;
    removeEditor();
    const form = appendEditor(selection, target, false);
    if (form !== undefined && place !== null) pane.insertBefore(form, place);
    return form;
  };

  return { openThread, showThread, threadSkeleton, showNote, takeSyncedNote, threadReads, readerMessage, readerEditor, rebuildReader };
}
