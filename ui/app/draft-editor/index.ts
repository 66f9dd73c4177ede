// The draft editor: one builder, `editor`, makes the form that edits one
// draft of the store, either as a new message inside a compose window or as
// the reply under a conversation (collapsed, or docked beside it). The form
// stores the draft at every input, so the store always equals the screen;
// keeps To, Cc and Bcc as chips with suggestions, or works a reply's
// recipients out from the answered message; previews the Markdown; discards;
// routes Enter; and repaints every control and its status line from its
// state. Sending, scheduling and files add their handlers through the seams.
import type { VantrellApi } from "../../../desktop/bridge-operations.ts";
import type { ChipOptions, RecipientChips, RecipientKind } from "../../recipient-suggestions.ts";
import type { ComposePane } from "../compose-windows.ts";
import { isTombstone, type AttachmentItem, type DraftFields, type DraftRecord, type DraftStoreApi, type EditorForm } from "../draft-store.ts";
import type { IconBuilder } from "../icons.ts";
import type { MailboxHelpers } from "../mailboxes.ts";
import type { Notify } from "../notice.ts";
import type { PageState } from "../state.ts";
import { editorLabels, editorSentences } from "./labels.ts";
import { replyLine, replyTitle } from "./reply-line.ts";
import { draftStatus, type StatusFacts, type StatusView } from "./status.ts";

/** What a reply reads of the message it answers. */
export interface ParentMessage {
  id: string;
  /**
   * Copied into the stored record only when defined, so a parent without a thread leaves the
   * record without that key.
   */
  thread?: string;
  /**
   * Stored unchanged as the reply draft's subject, or as an empty string when absent; the dock
   * title is worked out from it separately.
   */
  subject?: string;
  from?: { name?: string; email?: string } | null;
  to?: string | null;
  cc?: string | null;
  replyTo?: string | null;
}

/**
 * Recipient texts, one string per kind. For a reply they are worked out from the parent on each
 * call and bcc is an empty string; for a new message they come from the chips or the inputs.
 */
export interface Recipients {
  to: string;
  cc: string;
  bcc: string;
}

/** The per-form state; the sending and attachment handlers flip it and then refresh the status. */
export interface EditorState {
  /**
   * Restored as true only when the stored draft answers this same parent, and put back to false
   * when both modes would reach the same people, since there is then no select to change it with.
   */
  replyAll: boolean;
  /**
   * While this is defined, save keeps a record even for an emptied form, so the link to the send
   * attempt is not lost. The status counts it as pending only when it is also not an empty string.
   */
  attemptId: string | undefined;
  checked: boolean;
  inFlight: boolean;
  /**
   * The form's own list, copied from the stored record at the start and copied again at each save,
   * so neither side changes the other's array.
   */
  attachments: AttachmentItem[];
  /**
   * Its items count as files in hasFiles, and its presence alone makes the sender fixed when the
   * form is built.
   */
  forwarded: DraftRecord["forwarded"];
  choosingFiles: boolean;
  changingSender: boolean;
  /**
   * Shown through the status until the next input event from something other than a select clears
   * it.
   */
  composeProblem: string;
  /**
   * Handed to the sender control when the form is built, and written to the record only when true.
   */
  fixedSender: boolean;
}

/**
 * The optional controls depend on the kind of form. A new message has the address inputs, subject,
 * from, copyToggle and schedule; a reply has none of these, and has replyMode only when the two
 * modes differ. Attach exists on both and is hidden when files can't be attached, so callers need
 * not test for it.
 */
export interface EditorControls {
  body: HTMLTextAreaElement;
  to?: HTMLInputElement;
  cc?: HTMLInputElement;
  bcc?: HTMLInputElement;
  subject?: HTMLInputElement;
  from?: HTMLElement;
  replyMode?: HTMLSelectElement;
  copyToggle?: HTMLButtonElement;
  discard: HTMLButtonElement;
  preview: HTMLButtonElement;
  attach: HTMLButtonElement;
  schedule?: HTMLButtonElement;
  send: HTMLButtonElement;
  checkSent: HTMLButtonElement;
  status: HTMLElement;
  attachmentList: HTMLElement;
  /** Where files are dropped: the compose window, or the reply form. */
  dropArea: HTMLElement;
}

/** An editor form with everything the later handlers read and call. */
export interface DraftEditorForm extends EditorForm {
  /**
   * The live object, not a copy: paint and save read it afresh, so a handler changes a field here
   * and then calls updateDraftStatus to make the screen follow.
   */
  readonly editorState: EditorState;
  readonly controls: EditorControls;
  readonly draftKey: string;
  /**
   * Undefined for a new message, even when the builder was given both a parent and a pane.
   */
  readonly parent: ParentMessage | undefined;
  readonly pane: ComposePane | undefined;
  draftOwner(): string;
  /**
   * True while the form is in the page, its owner is available, and its window or the reader still
   * shows this very draft. Check it again after any wait.
   */
  activeEditor(): boolean;
  incompatibleAttachments(): boolean;
  recipients(): Recipients;
  /**
   * Builds a fresh record from the screen and the stored record; it stores nothing itself.
   */
  data(): DraftRecord;
  hasContent(): boolean;
  /** Stores the form as it stands; false when nothing was stored. */
  save(): Promise<boolean>;
  /**
   * Wider than isSending: it is also true while files are being chosen or the sender is being
   * changed.
   */
  busy(): boolean;
  isSending(): boolean;
  updateDraftStatus(): void;
  reportComposeError(sentence: string): void;
  /**
   * Does nothing on a compose form or when the reply is already expanded; collapseReply is its
   * mirror.
   */
  expandReply(focus?: boolean): void;
  collapseReply(focus?: boolean): void;
}

/** Calls into regions that come later; each does nothing until its region is there. */
export interface EditorSeams {
  renderRows(): void;
  /** Empties the reader, showing the text. */
  emptyReader(text: string): void;
  /** Builds the open conversation's reply editor again for the parent, where the old one stood. */
  rebuildReader(key: string, parent: unknown): EditorForm | undefined;
  /** Clicks Forward on the answered message's own card. */
  forwardMessage(messageId: string): void;
  /** The form was submitted: send it. */
  sendDraft(form: DraftEditorForm): void;
  /** Check Sent: look for an unconfirmed send, or retry a missing Gmail copy. */
  checkSent(form: DraftEditorForm): void;
  scheduleDraft(form: DraftEditorForm): void;
  attachFiles(form: DraftEditorForm): void;
  /** Paints the form's attachment chips and wires its drop area. */
  paintAttachments(form: DraftEditorForm): void;
}

/**
 * Mail text rules passed in from outside. The editor relies on replyRecipients giving comparable
 * strings, since it compares the two modes' results by plain equality.
 */
export interface MailFormatParts {
  replyRecipients(parent: ParentMessage, own: string, all: boolean): { to: string; cc: string };
  addresses(text: string, strict?: boolean): string[];
  formattedMarkdown(doc: Document, text: string): DocumentFragment;
}

export interface DraftEditorOptions {
  state: PageState;
  doc: Document;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  icon: IconBuilder;
  notify: Notify;
  problem: (failure: unknown) => string;
  mailboxes: Pick<MailboxHelpers, "drafts" | "email" | "isGmail" | "ownerAvailable">;
  drafts: Pick<DraftStoreApi, "saveEdit">;
  /**
   * Each operation may be absent, so the editor tests for a function before it shows Attach or
   * Schedule and before it removes files.
   */
  vantrell: Partial<Pick<VantrellApi, "removeAttachment" | "pickAttachments" | "scheduleMail">>;
  format: MailFormatParts;
  /**
   * When undefined, or when it returns nothing, recipients are read straight from the inputs,
   * trimmed.
   */
  mountChips: ((inputs: Readonly<Record<RecipientKind, HTMLInputElement>>, options: ChipOptions) => RecipientChips) | undefined;
  windows: {
    closeComposer(pane: ComposePane, focus?: boolean): void;
    senderControl(owner: string, fixed: boolean): HTMLElement;
    /**
     * The returned function becomes the form's refreshAutocomplete and is called once right after
     * the form is placed.
     */
    addContactSuggestions(fields: Readonly<Record<RecipientKind, HTMLInputElement>>, chips?: RecipientChips | null, signal?: AbortSignal): (() => void) | undefined;
  };
  /** The reading pane, `reading`. */
  readingPane(): HTMLElement | null;
  seams: EditorSeams;
  /**
   * Stamps the time of each record that data builds.
   */
  now: () => number;
  newId: () => string;
}

interface ReaderSelection {
  owner?: string;
  key?: string;
}

/**
 * A textarea fails this test, which is what leaves a plain Enter in the message body to insert a
 * line break.
 */
const singleLine = (target: EventTarget | null): target is HTMLInputElement => (target as Element | null)?.tagName === "INPUT";

/**
 * Builds the editor functions around one set of options. The placeholder map is shared by all
 * forms made here; everything else, such as the preview flag, the chips and the saved scroll,
 * belongs to a single call of editor.
 */
export function createDraftEditor(options: DraftEditorOptions) {
  const { state, doc, el, icon, mailboxes, seams, format } = options;
  // The focus function of each reading pane's dock placeholder, which outlives the editors it serves.
  const placeholderTargets = new WeakMap<HTMLElement, () => void>();

  // The label is the tooltip and, unless another name is given, the accessible name too. An empty
  // name leaves aria-label off.
  const button = (className: string, label: string, iconName?: string, name = label): HTMLButtonElement => {
    const made = el("button", className);
    made.type = "button";
    made.title = label;
    if (name !== "") made.setAttribute("aria-label", name);
    if (iconName !== undefined) made.append(icon(iconName));
    return made;
  };
  // A primary-button press on these does not take focus from the field.
  const keepFocusOnPress = (target: HTMLElement): void => {
    // Cancelling the press stops the focus change but not the click that follows, so the buttons
    // still work while the caret stays in the text.
    for (const type of ["pointerdown", "mousedown"] as const) {
      target.addEventListener(type, (event) => {
        if ((event as MouseEvent).button === 0) event.preventDefault();
      });
    }
  };

  // Anything but an object counts as no selection, so callers can read owner and key without a
  // null test.
  const readerSelection = (): ReaderSelection => (typeof state.current === "object" && state.current !== null ? (state.current as ReaderSelection) : {});

  // Finds the pane's placeholder among its direct children, or makes one. A new one is not in the
  // page yet; placing the reply form appends it.
  const placeholderOf = (pane: HTMLElement): HTMLButtonElement => {
    const found = Array.from(pane.children).find((child) => child.classList.contains("reply-dock-placeholder"));
    if (found !== undefined) return found as HTMLButtonElement;
    const made = button("reply-dock-placeholder", editorLabels.placeholderTip, undefined, editorLabels.placeholderName);
    // The target is looked up at click time. The button outlives many forms, so a listener bound
    // to one form's body would go on focusing a textarea that has been removed.
    made.addEventListener("click", () => placeholderTargets.get(made)?.());
    return made;
  };

  /** Builds the form of a draft and places it: in the compose window, or at the end of the reading pane. */
  const editor = (key: string, parentInput: unknown, retarget = false, pane?: ComposePane): DraftEditorForm | undefined => {
    // A pane wins over a parent: with a pane the form is a new message and the parent input is
    // ignored. Without a pane a parent is needed, as the compose branch uses the pane unchecked.
    const parent = pane === undefined ? (parentInput as ParentMessage | undefined) : undefined;
    const reply = parent !== undefined;
    // The window's owner comes first, then the owner of the conversation in the reader, then the
    // current account. It is fixed for the life of the form, even if the selection changes later.
    const owner = pane?.owner ?? readerSelection().owner ?? state.account;
    if (owner === undefined) return undefined;
    const readingPane = reply ? options.readingPane() : null;
    // Leaves before any element is made or any placeholder is touched, so a missing pane has no
    // side effects.
    if (reply && readingPane === null) return undefined;
    const own = mailboxes.email(owner);
    // A function, because the store changes while the form is open: data and the status need the
    // record as it is now, while startRecord below is the snapshot that fills the fields once.
    const storedRecord = (): DraftRecord | undefined => mailboxes.drafts(owner)[key];
    // A tombstone counts as no draft, so the form starts empty rather than with the remains of a
    // discarded one.
    const startRecord = isTombstone(storedRecord()) ? undefined : storedRecord();
    const attachAvailable = mailboxes.isGmail(owner) && typeof options.vantrell.pickAttachments === "function";
    const scheduleAvailable = typeof options.vantrell.scheduleMail === "function";

    const forwarded = startRecord?.forwarded;
    // Everything here starts from the snapshot, except the flags of running work, which begin
    // false in each new form because they are not stored.
    const editorState: EditorState = {
      replyAll: reply && startRecord?.replyAll === true && startRecord.parentId === parent.id,
      attemptId: startRecord?.attemptId,
      checked: false,
      inFlight: false,
      attachments: Array.isArray(startRecord?.attachments) ? [...startRecord.attachments] : [],
      forwarded,
      choosingFiles: false,
      changingSender: false,
      composeProblem: "",
      fixedSender: startRecord?.fixedSender === true || forwarded !== undefined,
    };
    let previewShown = false;
    // True once the user opens the Cc and Bcc rows or a chip is moved. Rows with text show
    // regardless of it.
    let copiesAsked = false;
    let composing = false;
    let expanded = false;
    // Scroll positions taken when the reply expands, in the order scrollers returns them, so that
    // collapsing can put them back.
    let savedScroll: number[] = [];

    // The form element itself becomes the DraftEditorForm: the cast comes first, and the members
    // are assigned near the end, before the form is handed to any seam.
    const form = el("form", reply ? "editor quick-editor conversation-reply" : "editor new-editor") as unknown as DraftEditorForm;
    // The To input is marked required. Without this the browser would stop a submit with its own
    // message, and the submit handler below would never run.
    (form as unknown as HTMLFormElement).noValidate = true;
    form.setAttribute("aria-label", reply ? editorLabels.quickReply : editorLabels.newMessage);
    const body = el("textarea");
    body.setAttribute("aria-label", reply ? editorLabels.yourReply : editorLabels.message);
    body.placeholder = reply ? editorLabels.replyPlaceholder : editorLabels.messagePlaceholder;
    body.rows = 1;
    body.value = typeof startRecord?.body === "string" ? startRecord.body : "";
    const preview = el("div", "rich-mail format-preview");
    preview.hidden = true;
    const attachmentList = el("div", "attachment-list");
    attachmentList.hidden = true;
    const checkSent = el("button", "format-toggle check-sent", editorLabels.checkSent);
    checkSent.type = "button";
    const status = el("p", "delivery-status");
    status.setAttribute("role", "status");
    const sendLine = el("div", "send-line");
    const discard = button("icon-button discard-draft", editorLabels.discard, reply ? "trash" : "discard");
    const send = el("button", reply ? "primary-button send-button reply-send" : "primary-button send-button");
    send.type = "submit";
    send.title = editorLabels.sendTip;
    // The label has its own span so that paint can replace the text without wiping out the icon a
    // reply adds to the same button.
    const sendText = el("span", "send-label", editorLabels.send);
    send.append(sendText);

    // Assigned by whichever branch builds the form. The functions below read it only when called,
    // and the first such call comes after both branches.
    let controls: EditorControls;
    // Stays undefined until a new message's fields are in the page, and for good in a reply;
    // fieldText falls back to the inputs meanwhile.
    let chips: RecipientChips | undefined;
    let copyRows: HTMLElement[] = [];
    let fields: Record<RecipientKind, HTMLInputElement> | undefined;
    let subject: HTMLInputElement | undefined;
    let replyMode: HTMLSelectElement | undefined;
    let copyToggle: HTMLButtonElement | undefined;
    let fromControl: HTMLElement | undefined;
    let bodyField: HTMLElement;
    let replyParts: {
      dockHeader: HTMLElement;
      dockActions: HTMLElement;
      compactTools: HTMLElement;
      forward: HTMLButtonElement;
      expand: HTMLButtonElement;
      summary: HTMLButtonElement;
      summaryText: HTMLElement;
      recipientName: HTMLElement;
      audience: HTMLElement;
      placeholder: HTMLButtonElement;
      placeholderText: HTMLElement;
      attach: HTMLButtonElement;
    } | undefined;

    if (reply) {
      const parentMessage = parent;
      form.dataset.parentId = parentMessage.id;
      form.dataset.expanded = "false";
      form.dataset.editing = "false";
      // The reply-mode select only when Reply and Reply all reach different people.
      const single = format.replyRecipients(parentMessage, own, false);
      // Both modes are worked out up front and compared. With one sender and nobody else on the
      // message, the results can match; then no select is made and a stored replyAll of true is
      // reset.
      const all = format.replyRecipients(parentMessage, own, true);
      if (single.to === all.to && single.cc === all.cc) editorState.replyAll = false;
      else {
        replyMode = el("select", "app-select reply-mode");
        replyMode.setAttribute("aria-label", editorLabels.replyRecipients);
        for (const [value, text] of [["reply", editorLabels.replyMode], ["all", editorLabels.replyAllMode]] as const) {
          const option = el("option", undefined, text);
          option.value = value;
          replyMode.append(option);
        }
        replyMode.value = editorState.replyAll ? "all" : "reply";
      }

      const dockHeader = el("div", "reply-dock-header");
      const close = button("icon-button reply-dock-close", editorLabels.closeDockTip, "close", editorLabels.closeDock);
      close.append(icon("back"));
      const dockActions = el("div", "reply-dock-actions");
      dockHeader.append(close, dockActions);

      const addressLine = el("div", "reply-address-line");
      const chip = el("span", "reply-address-chip");
      const recipientName = el("span", "reply-recipient-name");
      const audience = el("span", "reply-audience");
      chip.append(recipientName, audience);
      addressLine.append(el("span", "reply-caption", editorLabels.to));
      if (replyMode !== undefined) addressLine.append(replyMode);
      addressLine.append(chip);

      const fromLine = el("div", "reply-from");
      fromLine.append(el("span", "reply-caption", editorLabels.from), el("span", "reply-from-address", own));
      const title = el("div", "reply-dock-title", replyTitle(parentMessage.subject));

      const attach = el("button", "icon-button reply-attach");
      attach.type = "button";
      attach.title = editorLabels.attach;
      attach.append(icon("plus"), el("span", "visually-hidden", editorLabels.attach));
      attach.hidden = !attachAvailable;
      bodyField = el("div", "reply-body-field");
      const compactTools = el("div", "reply-compact-tools");
      const forward = button("icon-button reply-forward", editorLabels.forward, "forward");
      const expand = button("icon-button reply-expand", editorLabels.expand, "expand");
      expand.setAttribute("aria-expanded", "false");
      send.setAttribute("aria-label", editorLabels.sendReply);
      send.append(icon("up-send"));
      compactTools.append(forward, discard, expand, send);
      bodyField.append(attach, body, compactTools);

      const summary = el("button", "reply-summary");
      summary.type = "button";
      summary.title = editorLabels.expand;
      summary.setAttribute("aria-expanded", "false");
      const summaryText = el("span", "reply-summary-text");
      summary.append(editorLabels.replyingTo, summaryText);

      const previewToggle = el("button", "format-toggle reply-preview", editorLabels.preview);
      previewToggle.type = "button";
      previewToggle.setAttribute("aria-pressed", "false");
      sendLine.append(previewToggle, checkSent, status);
      form.append(dockHeader, addressLine, fromLine, title, bodyField, summary, preview, attachmentList, sendLine);

      const placeholder = placeholderOf(readingPane!);
      const placeholderText = el("span", "reply-dock-placeholder-text");
      // A reused placeholder still holds the previous form's icons and text, so its children are
      // replaced, not added to.
      placeholder.replaceChildren(...(attachAvailable ? [icon("plus")] : []), placeholderText, icon("forward"), icon("expand"), icon("up-send"));
      // Points the shared placeholder at this form's body, which also drops the target set by the
      // form before it.
      placeholderTargets.set(placeholder, () => body.focus({ preventScroll: true }));
      replyParts = { dockHeader, dockActions, compactTools, forward, expand, summary, summaryText, recipientName, audience, placeholder, placeholderText, attach };

      for (const target of [expand, summary, close]) keepFocusOnPress(target);
      expand.addEventListener("click", () => setExpanded(!expanded));
      summary.addEventListener("click", () => setExpanded(true));
      close.addEventListener("click", () => setExpanded(false));
      forward.addEventListener("click", () => seams.forwardMessage(parentMessage.id));
      body.addEventListener("focus", () => {
        form.dataset.editing = "true";
      });
      // Focus moving between controls of the form keeps editing on. Only a move outside it, or to
      // nothing (relatedTarget is null), turns it off.
      form.addEventListener("focusout", (event) => {
        const next = event.relatedTarget as Node | null;
        if (next === null || !form.contains(next)) form.dataset.editing = "false";
      });
      // The form's input listener skips selects, so the mode is stored here. The repaint after the
      // save works out the recipients again and updates the audience and placeholder texts.
      replyMode?.addEventListener("change", () => {
        editorState.replyAll = replyMode!.value === "all";
        void save().then(() => updateDraftStatus());
      });
      previewToggle.addEventListener("click", () => togglePreview());
      controls = { body, replyMode, discard, preview: previewToggle, attach, send, checkSent, status, attachmentList, dropArea: form };
    } else {
      const composePane = pane!;
      // Makes one address row filled from the starting draft. A stored value that is not a string
      // becomes an empty field.
      const row = (label: string, kind: RecipientKind): { row: HTMLElement; input: HTMLInputElement } => {
        const made = el("div", "compose-field");
        const input = el("input");
        input.type = "text";
        input.setAttribute("aria-label", label);
        input.autocomplete = "off";
        const value = startRecord?.[kind];
        input.value = typeof value === "string" ? value : "";
        made.append(el("span", "compose-caption-label", label), input);
        return { row: made, input };
      };
      const to = row(editorLabels.to, "to");
      to.input.required = true;
      const cc = row(editorLabels.cc, "cc");
      const bcc = row(editorLabels.bcc, "bcc");
      copyRows = [cc.row, bcc.row];
      // The toggle names these rows through aria-controls, and element ids must be unique in the
      // page, so each form makes its own.
      for (const copy of copyRows) copy.id = `compose-copy-${options.newId()}`;
      copyToggle = el("button", "cc-toggle", editorLabels.copyToggle);
      copyToggle.type = "button";
      copyToggle.setAttribute("aria-controls", copyRows.map((copy) => copy.id).join(" "));
      to.row.append(copyToggle);
      fields = { to: to.input, cc: cc.input, bcc: bcc.input };

      const fromLine = el("div", "compose-from");
      // The result may or may not be a select; paint checks the tag before it disables it.
      fromControl = options.windows.senderControl(owner, editorState.fixedSender);
      fromLine.append(el("span", "compose-caption-label", editorLabels.from), fromControl);
      const subjectRow = el("div", "draft-subject");
      subject = el("input");
      subject.type = "text";
      subject.setAttribute("aria-label", editorLabels.subject);
      subject.placeholder = editorLabels.subject;
      subject.autocomplete = "off";
      subject.value = typeof startRecord?.subject === "string" ? startRecord.subject : "";
      subjectRow.append(subject);
      bodyField = el("div", "compose-body");
      bodyField.append(body);
      sendLine.append(checkSent, status);

      const previewToggle = button("icon-button format-preview-toggle", editorLabels.previewMarkdown, "preview");
      previewToggle.setAttribute("aria-pressed", "false");
      const attach = button("icon-button compose-attach", editorLabels.attach, "clip");
      attach.hidden = !attachAvailable;
      const schedule = button("icon-button compose-schedule", editorLabels.schedule, "schedule");
      schedule.hidden = !scheduleAvailable;
      // The title bar moves to the top of the form; its controls group holds the editor's buttons.
      composePane.chrome.replaceChildren(discard, previewToggle, attach, composePane.toggle, schedule, send);
      form.append(composePane.header, to.row, cc.row, bcc.row, fromLine, subjectRow, attachmentList, bodyField, preview, sendLine);

      copyToggle.addEventListener("click", () => {
        copiesAsked = !copiesAsked;
        paintCopyRows();
        // The rows are painted first because an input inside a hidden row can't take focus.
        if (copiesAsked) fields!.cc.focus();
      });
      previewToggle.addEventListener("click", () => togglePreview());
      attach.addEventListener("click", () => seams.attachFiles(form));
      schedule.addEventListener("click", () => seams.scheduleDraft(form));
      // Focus anywhere in the form closes the chip menus it is not inside.
      form.addEventListener("focusin", (event) => {
        for (const open of Array.from(form.querySelectorAll<HTMLDetailsElement>("details.recipient-chip[open]"))) {
          if (!open.contains(event.target as Node)) open.open = false;
        }
      });
      controls = {
        body,
        to: to.input,
        cc: cc.input,
        bcc: bcc.input,
        subject,
        from: fromControl,
        copyToggle,
        discard,
        preview: previewToggle,
        attach,
        schedule,
        send,
        checkSent,
        status,
        attachmentList,
        dropArea: composePane.panel,
      };
    }
    if (reply) replyParts!.attach.addEventListener("click", () => seams.attachFiles(form));

    // Derived values.
    const activeEditor = (): boolean => {
      // A save or a send may finish after the form was removed or its account went away. This
      // check keeps such late work from writing over a draft the user no longer sees here.
      if (!mailboxes.ownerAvailable(owner) || !form.isConnected) return false;
      // The window may already hold a newer form for the same draft, so having a pane is not
      // enough: it must point at this form.
      if (pane !== undefined) return pane.form === form;
      const shown = readerSelection();
      return shown.owner === owner && shown.key === key;
    };
    const hasFiles = (): boolean => editorState.attachments.length > 0 || (editorState.forwarded?.items?.length ?? 0) > 0;
    // Attachments work only in a Gmail mailbox, so any file, attached or forwarded, makes a draft
    // of another owner incompatible.
    const incompatibleAttachments = (): boolean => !mailboxes.isGmail(owner) && hasFiles();
    // Once chips are mounted they hold the addresses, so they are asked instead of the raw input.
    const fieldText = (kind: RecipientKind): string => (chips !== undefined ? chips.read(kind) : (fields?.[kind].value ?? "").trim());
    const recipients = (): Recipients => {
      // Replies have no address fields to read: changing replyAll is enough to change what this
      // returns.
      if (parent !== undefined) return { ...format.replyRecipients(parent, own, editorState.replyAll), bcc: "" };
      return { to: fieldText("to"), cc: fieldText("cc"), bcc: fieldText("bcc") };
    };
    const data = (): DraftRecord => {
      // Reads the store again instead of startRecord, so provider ids written after the form
      // opened survive the next save.
      const record = isTombstone(storedRecord()) ? undefined : storedRecord();
      const { to, cc, bcc } = recipients();
      const fieldsOut: DraftRecord = { key };
      // The provider fields have no control on screen. They must be carried over by hand, or
      // storing the new record would lose them.
      if (record?.providerThread !== undefined) fieldsOut.providerThread = record.providerThread;
      // A reply aimed at another message no longer answers the Gmail parent it was imported with.
      const retargeted = parent !== undefined && retarget && record?.parentId !== parent.id;
      // For example, a stored parentId of "m1" with a new parent "m2" and retarget true drops
      // providerParent but keeps providerThread. Without retarget, or with the same parent, both
      // are kept.
      if (record?.providerParent !== undefined && !retargeted) fieldsOut.providerParent = record.providerParent;
      fieldsOut.to = to;
      fieldsOut.cc = cc;
      if (parent === undefined) fieldsOut.bcc = bcc;
      fieldsOut.subject = parent !== undefined ? (parent.subject ?? "") : (subject?.value ?? "");
      fieldsOut.body = body.value;
      if (parent !== undefined) {
        if (parent.thread !== undefined) fieldsOut.thread = parent.thread;
        fieldsOut.parentId = parent.id;
        fieldsOut.replyAll = editorState.replyAll;
      }
      if (editorState.attemptId !== undefined) fieldsOut.attemptId = editorState.attemptId;
      fieldsOut.attachments = [...editorState.attachments];
      if (editorState.forwarded !== undefined) fieldsOut.forwarded = editorState.forwarded;
      if (editorState.fixedSender) fieldsOut.fixedSender = true;
      fieldsOut.time = options.now();
      return fieldsOut;
    };
    // Decides between storing a record and storing null. A reply counts only its body and files,
    // since its recipients and subject come from the parent and would make an untouched reply look
    // written. The body is not trimmed, so a single space is content.
    const hasContent = (): boolean => {
      if (body.value !== "" || hasFiles()) return true;
      if (parent !== undefined) return false;
      const { to, cc, bcc } = recipients();
      return to !== "" || cc !== "" || bcc !== "" || (subject?.value ?? "") !== "";
    };

    // Runs up to the store call without a wait, so the record holds the field values of the moment
    // it was called, even when more typing follows before the store answers.
    const save = async (): Promise<boolean> => {
      if (!activeEditor()) return false;
      // Null is the same value that discard passes: clearing the last text takes the draft away
      // instead of keeping an empty one. A known attempt prevents that.
      const fieldsOut: DraftFields | null = hasContent() || editorState.attemptId !== undefined ? data() : null;
      if (!(await options.drafts.saveEdit(owner, key, fieldsOut))) return false;
      // The rows show drafts only in this folder, so typing elsewhere does not repaint the list.
      if (state.folder === "drafts") seams.renderRows();
      return true;
    };

    const paintCopyRows = (): void => {
      if (copyToggle === undefined || fields === undefined) return;
      // A filled row can't be hidden by the toggle. With copies not asked for, Cc filled and Bcc
      // empty, the Cc row shows and the Bcc row is hidden.
      copyRows[0]!.hidden = !(copiesAsked || fieldText("cc") !== "");
      copyRows[1]!.hidden = !(copiesAsked || fieldText("bcc") !== "");
      const label = copiesAsked ? editorLabels.hideCopies : editorLabels.showCopies;
      copyToggle.setAttribute("aria-label", label);
      copyToggle.title = label;
      copyToggle.setAttribute("aria-expanded", String(copiesAsked));
    };

    // Gathers everything draftStatus decides from, read anew at each call. Keep the decisions
    // there and the reading here, so that a repaint depends on nothing remembered from the last
    // one.
    const facts = (): StatusFacts => {
      const record = storedRecord();
      const gmail = record?.gmail;
      return {
        reply,
        inFlight: editorState.inFlight,
        choosingFiles: editorState.choosingFiles,
        changingSender: editorState.changingSender,
        pending: editorState.attemptId !== undefined && editorState.attemptId !== "",
        checked: editorState.checked,
        readOnlyReason: typeof gmail?.readOnlyReason === "string" ? gmail.readOnlyReason : "",
        gmailError: typeof gmail?.error === "string" ? gmail.error : "",
        missingWrite: gmail?.pending?.missing === true,
        tombstone: isTombstone(record),
        stored: record !== undefined && !isTombstone(record),
        body: body.value,
        hasFiles: hasFiles(),
        to: recipients().to,
        incompatible: incompatibleAttachments(),
        previewShown,
        composeProblem: editorState.composeProblem,
      };
    };

    // Keeps the three places that describe the reply in step: the address line, the collapsed
    // summary and the pane's placeholder. It returns at once for a new message.
    const paintReplyLine = (): void => {
      if (replyParts === undefined || parent === undefined) return;
      const { to, cc } = recipients();
      const line = replyLine(parent, to, cc, editorState.replyAll);
      replyParts.audience.textContent = line.audience;
      replyParts.audience.title = line.audience;
      replyParts.recipientName.textContent = line.recipientName;
      replyParts.recipientName.hidden = line.recipientName === "";
      body.placeholder = line.placeholder;
      replyParts.summaryText.textContent = line.summary;
      replyParts.summaryText.title = line.audience;
      replyParts.placeholderText.textContent = line.placeholder;
    };

    // The only step that turns a view into element properties. It sets both the on and the off
    // case of each control, so painting twice, or after any earlier state, gives the same screen.
    const paint = (view: StatusView): void => {
      form.dataset.hasDraft = String(view.hasDraft);
      form.dataset.deliveryIssue = String(view.deliveryIssue);
      // Read-only rather than disabled, so the text can still be focused, selected and copied.
      for (const field of [body, subject, fields?.to, fields?.cc, fields?.bcc]) if (field !== undefined) field.readOnly = view.fieldsReadOnly;
      if (replyMode !== undefined) replyMode.disabled = view.modeDisabled;
      if (copyToggle !== undefined) copyToggle.disabled = view.modeDisabled;
      // The From control follows the files' flag, so the sender can't be changed while attachments
      // are locked.
      if (fromControl?.tagName === "SELECT") (fromControl as HTMLSelectElement).disabled = view.filesDisabled;
      controls.attach.disabled = view.filesDisabled;
      // A file may be held over the area when it locks; the drag mark is removed here so the
      // highlight doesn't stay.
      if (view.filesDisabled) delete controls.dropArea.dataset.fileOver;
      // These buttons are built by the attachment seam, so they are looked up at each paint rather
      // than remembered.
      for (const chip of Array.from(attachmentList.querySelectorAll("button"))) chip.disabled = view.filesDisabled;
      attachmentList.hidden = attachmentList.childElementCount === 0;
      discard.hidden = view.discardHidden;
      discard.disabled = view.discardDisabled;
      checkSent.hidden = view.checkSentHidden;
      checkSent.textContent = view.checkSentLabel;
      controls.preview.disabled = view.previewDisabled;
      if (reply) controls.preview.hidden = view.previewHidden;
      send.disabled = view.sendDisabled;
      sendText.textContent = view.sendLabel;
      if (reply) send.setAttribute("aria-label", view.sendName);
      if (controls.schedule !== undefined) controls.schedule.disabled = view.scheduleDisabled;
      status.textContent = view.statusText;
      // The compose line holds only Check Sent and the status, so it goes when both are empty. A
      // reply's line also holds the preview toggle and stays.
      if (!reply) sendLine.hidden = view.checkSentHidden && view.statusText === "";
      if (pane !== undefined) {
        // The window title follows the subject as it is typed. A subject of only spaces trims to
        // nothing and gives the pane's caption.
        const text = (subject?.value ?? "").trim();
        pane.title.textContent = text === "" ? pane.caption : text;
        pane.close.disabled = view.closeDisabled;
      }
    };

    // Call this after any change to editorState or the fields; nothing else repaints the form on
    // its own.
    const updateDraftStatus = (): void => {
      paintReplyLine();
      paint(draftStatus(facts()));
    };

    const reportComposeError = (sentence: string): void => {
      // A reply, or a window that has moved on to another form, has no status line the user would
      // see this in, so the sentence goes to the notice line.
      if (pane !== undefined && activeEditor()) {
        editorState.composeProblem = sentence;
        updateDraftStatus();
      } else options.notify(sentence);
    };

    const previewLabels = (): void => {
      const toggle = controls.preview;
      toggle.setAttribute("aria-pressed", String(previewShown));
      // The reply's toggle shows a word, while the compose toggle holds an icon that setting
      // textContent would delete, so only its title and name change.
      if (reply) toggle.textContent = previewShown ? editorLabels.write : editorLabels.preview;
      else {
        const label = previewShown ? editorLabels.returnToWriting : editorLabels.previewMarkdown;
        toggle.title = label;
        toggle.setAttribute("aria-label", label);
      }
    };
    const setPreview = (shown: boolean, focus: boolean): void => {
      previewShown = shown;
      // A reply's body field also holds the attach and send tools, which must stay in view, so
      // only the textarea is hidden. The compose field holds nothing but the body.
      if (reply) body.hidden = shown;
      else bodyField.hidden = shown;
      preview.hidden = !shown;
      // Rendered from the text at the moment of showing, and emptied on hiding, so an old preview
      // never reappears.
      if (shown) preview.replaceChildren(format.formattedMarkdown(doc, body.value));
      else preview.replaceChildren();
      previewLabels();
      updateDraftStatus();
      if (!shown && focus) body.focus({ preventScroll: true });
    };
    const togglePreview = (): void => setPreview(!previewShown, true);

    // Both the pane and its parent are covered because either may be the box that scrolls. A new
    // message has no reading pane and gets an empty list.
    const scrollers = (): HTMLElement[] => {
      if (readingPane === null) return [];
      const reader = readingPane.parentElement;
      return reader === null ? [readingPane] : [readingPane, reader];
    };
    const setExpanded = (next: boolean, focus = true): void => {
      // A repeated call must stop here: expanding twice would overwrite the saved positions with
      // those of the expanded view.
      if (replyParts === undefined || next === expanded) return;
      const parts = replyParts;
      expanded = next;
      if (next) {
        // Read before the expanded mark is set, because the layout that follows from it may move
        // the scroll positions.
        savedScroll = scrollers().map((box) => box.scrollTop);
        form.dataset.expanded = "true";
        form.setAttribute("aria-label", editorLabels.expandedReply);
        // Appending moves the existing buttons out of the compact row; they are not copies, so
        // their listeners and painted state go with them.
        parts.dockActions.append(discard, parts.attach, send);
      } else {
        form.dataset.expanded = "false";
        form.setAttribute("aria-label", editorLabels.quickReply);
        // The preview is closed without taking focus, because the caller's focus flag is honoured
        // at the end.
        if (previewShown) setPreview(false, false);
        bodyField.prepend(parts.attach);
        // Brings back discard and send from the dock and restores the compact order: forward,
        // discard, expand, send.
        parts.compactTools.replaceChildren(parts.forward, discard, parts.expand, send);
        // Runs after the compact layout is back, since a scroll position beyond the current height
        // would be cut short. Index 0 is the pane, index 1 its parent.
        scrollers().forEach((box, index) => {
          if (savedScroll[index] !== undefined) box.scrollTop = savedScroll[index]!;
        });
      }
      parts.expand.setAttribute("aria-expanded", String(next));
      parts.summary.setAttribute("aria-expanded", String(next));
      if (focus) body.focus({ preventScroll: true });
    };

    // Removes the draft from the store first, then from the screen, then its files. If the store
    // refuses, the form and the files stay as they were.
    const discardDraft = async (): Promise<void> => {
      if (!activeEditor() || facts().readOnlyReason !== "") return;
      const record = storedRecord();
      // A reply with nothing stored has nothing to discard, so the button just leaves the editor.
      if (reply && (record === undefined || isTombstone(record))) {
        body.blur();
        form.dataset.editing = "false";
        return;
      }
      // Copied before the wait, so a change to the list meanwhile does not alter which files are
      // removed.
      const staged = [...editorState.attachments];
      if (!(await options.drafts.saveEdit(owner, key, null))) return;
      // Three endings: in a conversation a fresh empty reply editor takes this one's place, a
      // compose window closes, and a reply opened from Drafts leaves the reader empty because its
      // draft is gone.
      if (reply && state.folder !== "drafts") {
        // Collapsing first puts the reader's scroll positions back, which this form alone
        // remembers.
        setExpanded(false, false);
        form.remove();
        seams.rebuildReader(key, parent);
      } else if (pane !== undefined) options.windows.closeComposer(pane);
      else seams.emptyReader(editorSentences.selectDraft);
      seams.renderRows();
      const remove = options.vantrell.removeAttachment;
      if (typeof remove !== "function" || staged.length === 0) return;
      // Every removal leaves at once; the first failure is shown.
      const requests = staged.map((item) => (async () => remove(owner, key, item.id))());
      // allSettled waits for every request and keeps their order, so with items 2 and 3 failing
      // the reason shown is item 2's, even if 3 failed sooner.
      const failed = (await Promise.allSettled(requests)).find((result): result is PromiseRejectedResult => result.status === "rejected");
      if (failed !== undefined) options.notify(options.problem(failed.reason));
    };
    discard.addEventListener("click", () => void discardDraft());
    checkSent.addEventListener("click", () => seams.checkSent(form));

    // Every input is stored first, then the status follows; the From chooser and the reply mode have their own handlers.
    form.addEventListener("input", (event) => {
      if ((event.target as Element | null)?.tagName === "SELECT") return;
      // Cleared before the save, so the repaint that follows no longer shows a problem the user
      // may just have corrected.
      editorState.composeProblem = "";
      paintCopyRows();
      void save().then(() => updateDraftStatus());
    });
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The button's disabled state, set by paint, is the gate for sending, however the submit was
      // started.
      if (!send.disabled) seams.sendDraft(form);
    });
    form.addEventListener("compositionstart", () => {
      composing = true;
    });
    form.addEventListener("compositionend", () => {
      composing = false;
    });
    // The Enter order of the form. It is built at each key press; for a reply it holds the body
    // alone.
    const order = (): HTMLElement[] => [fields?.to, fields?.cc, fields?.bcc, subject, body].filter((field): field is HTMLInputElement | HTMLTextAreaElement => field !== undefined);
    form.addEventListener("keydown", (event) => {
      // While an input method is composing, Enter accepts its text. The event flags and the form's
      // own composing flag are all checked, so accepting a word neither sends nor moves the focus.
      if (event.key !== "Enter" || event.isComposing || composing || event.keyCode === 229) return;
      const target = event.target as HTMLElement | null;
      if (target?.tagName === "SELECT") return;
      if (event.metaKey || event.ctrlKey) {
        event.preventDefault();
        // Goes through submit rather than calling the seam, so the keyboard and the button take
        // the same path.
        if (!send.disabled) (form as unknown as HTMLFormElement).requestSubmit(send);
        return;
      }
      if (!singleLine(target) || event.altKey || event.shiftKey) return;
      const fieldsInOrder = order();
      const at = fieldsInOrder.indexOf(target);
      // An input that is not one of the form's own fields keeps its normal Enter, as the default
      // is not yet prevented here.
      if (at < 0) return;
      event.preventDefault();
      // Hidden rows are skipped: from To, with Cc and Bcc hidden, the focus goes to the subject.
      // From the subject with the preview open nothing is left, so the focus stays, and the form
      // is still not submitted.
      const next = fieldsInOrder.slice(at + 1).find((field) => field.closest("[hidden]") === null);
      next?.focus();
    });

    // Hangs the members on the element itself. This must come before the form is placed and its
    // attachments painted, because the seams call these members.
    Object.assign(form, {
      editorState,
      controls,
      draftKey: key,
      parent,
      pane,
      draftOwner: () => owner,
      activeEditor,
      incompatibleAttachments,
      recipients,
      data,
      hasContent,
      save,
      busy: () => editorState.inFlight || editorState.choosingFiles || editorState.changingSender,
      isSending: () => editorState.inFlight,
      updateDraftStatus,
      reportComposeError,
      expandReply: (focus = true) => setExpanded(true, focus),
      collapseReply: (focus = true) => setExpanded(false, focus),
    });

    // The chips and suggestions end with the form: removing it (a rebuild, a closed window) stops them.
    const lifetime = new AbortController();
    // Closing the window ends the form's lifetime. Passing the form's own signal takes this
    // listener off again when the form goes first, so a window whose form is rebuilt doesn't
    // collect listeners for old ones.
    if (pane !== undefined) pane.signal.addEventListener("abort", () => lifetime.abort(), { once: true, signal: lifetime.signal });
    // The native method is bound before it is replaced; calling form.remove inside the new one
    // would call itself without end. Take a form out with its own remove, since detaching it
    // through its parent does not run this.
    const detach = form.remove.bind(form);
    form.remove = () => {
      lifetime.abort();
      detach();
    };

    // Place the form; a new message gets its chips and suggestions once its fields are in the page.
    if (pane !== undefined) {
      // Goes before the resize handle; if there is none, insertBefore gets null and adds the form
      // at the end.
      pane.panel.insertBefore(form, pane.panel.querySelector(".compose-resize"));
      if (fields !== undefined) {
        chips = options.mountChips?.(fields, {
          parse: format.addresses,
          // A moved chip may land in a row that is still hidden, so the copy rows are opened to
          // keep it in sight.
          onMove: () => {
            copiesAsked = true;
            paintCopyRows();
          },
          signal: lifetime.signal,
        });
        // Comes after the chips because the suggestions are given them; the lifetime signal is
        // shared, so both stop together.
        form.refreshAutocomplete = options.windows.addContactSuggestions(fields, chips ?? null, lifetime.signal);
        form.refreshAutocomplete?.();
      }
      // Painted after the chips are mounted, so a stored Cc or Bcc is read through them and its
      // row shows from the start.
      paintCopyRows();
    } else {
      // Appending a placeholder that is already in the pane moves it, so after a rebuild there is
      // still one, directly before the form.
      readingPane!.append(replyParts!.placeholder, form);
    }
    seams.paintAttachments(form);
    // Stores the new target at once, without waiting for typing. It happens only when the draft
    // has a body or attachments, no send attempt, and a different stored parent: a draft "Hi"
    // stored for "m1" and reopened for "m2" is saved now with parentId "m2".
    if (parent !== undefined && retarget && startRecord !== undefined && ((startRecord.body ?? "") !== "" || (startRecord.attachments?.length ?? 0) > 0) && !startRecord.attemptId && startRecord.parentId !== parent.id) {
      void save();
    }
    // The first paint: until it runs, the send button has no disabled state or status from the
    // draft's facts.
    updateDraftStatus();
    return form;
  };

  /** The reading pane's reply form when the reader shows this draft. */
  const readerEditor = (owner: string, key: string): DraftEditorForm | undefined => {
    // Matches owner and key together, since the reader may show the same key for another owner.
    const shown = readerSelection();
    if (shown.owner !== owner || shown.key !== key) return undefined;
    // The element found is the same object that editor extended, so the cast gives back its
    // members. It is undefined when the pane or the reply form is absent.
    return (options.readingPane()?.querySelector<HTMLFormElement>("form.conversation-reply") ?? undefined) as DraftEditorForm | undefined;
  };

  /** A compose window's failure in its status line while its editor is shown, else in the notice line. */
  const reportComposeError = (form: DraftEditorForm, sentence: string): void => form.reportComposeError(sentence);

  return { editor, readerEditor, reportComposeError };
}

/**
 * Derived from the function's return value, so the type follows whatever the builder returns.
 */
export type DraftEditor = ReturnType<typeof createDraftEditor>;
