// Sending and scheduling from the draft editor. A send is never repeated
// blindly: the attempt id is written into the stored draft before the send
// request leaves, an answer that may have reached the provider leaves the
// draft read-only with that id until the user has checked Sent, and a send
// again needs a confirmation and carries the same id. This module also ends a
// confirmed send (`finish`), serves the editor's Check Sent button in both of
// its uses, schedules a new message through the schedule dialog, and returns
// a scheduled message to Drafts.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { DraftVersion } from "../gmail-draft-sync.ts";
import type { DraftEditorForm, Recipients } from "./draft-editor/index.ts";
import type { DraftFields, DraftRecord, DraftStoreApi } from "./draft-store.ts";
import type { ComposePane } from "./compose-windows.ts";
import type { MailboxHelpers } from "./mailboxes.ts";
import type { Notify } from "./notice.ts";
import type { PageState } from "./state.ts";

export const sendingSentences = {
  noRecipient: "Add a recipient before sending.",
  badAddress: "Check the recipient address.",
  sendAgain: "Delivery is still unconfirmed. Send this message again?",
  sent: "Message sent.",
  sentUnseen: "Message sent. Refresh to see it in Sent.",
  openSent: "Open Sent to check whether the message arrived.",
  retryCopy: "Check the Drafts folder in Gmail first. Create another Gmail copy? A delayed save could leave two copies.",
  scheduledFor: "Send scheduled for ",
  onServer: " on your Vantrell server.",
} as const;

/** A queued scheduled message as the schedule request answers it. */
export interface ScheduledEntry {
  id: string;
  at: number;
  cloud?: boolean;
}

/** Calls into regions built elsewhere; each is a stand-in until its region lands. */
export interface SendingSeams {
  /** Repaints the list rows without the sidebar. */
  renderRows(): void;
  /** Empties the reader. */
  emptyReader(): void;
  changeFolder(folder: string): void;
  openThread(threadId: string, owner: string): void;
  /** Reloads the shown folder, by force. */
  reloadList(): void;
  /** Opens the notification click that waited for the send. */
  openWaitingNotification(): void;
  /** The sidebar's folder change that waited for the send. */
  sidebarAfterSend(): void;
  /** The refresh of linked mailboxes deferred because of the send, when one was. */
  deferredLinkedRefresh(): void;
  /** The Schedule send dialog: no current time, the change to call with the chosen time, server delivery. */
  schedulePicker(current: number | null, change: (time: number) => void, background: boolean): void;
  /** A delivery time as the reminder date text. */
  reminderDate(time: number): string;
  /** The Scheduled panel's action on an entry; "draft" returns it to Drafts. */
  scheduledAction(entry: { id: string; owner: string; at: number; state: "canceled"; cloud?: boolean }, action: "draft"): Promise<void>;
}

export interface SendingOptions {
  state: PageState;
  doc: Document;
  mailboxes: Pick<MailboxHelpers, "drafts" | "isGmail" | "mailChanged">;
  drafts: Pick<DraftStoreApi, "saveDrafts" | "saveEdit" | "syncDrafts" | "syncsDrafts">;
  vantrell: Partial<Pick<VantrellApi, "sendMessage" | "findSentMessage" | "scheduleMail" | "changeScheduledMail" | "clearAttachments">>;
  format: {
    addresses(text: string, strict?: boolean): string[];
    outgoingHTML(doc: Document, source: string): string;
  };
  windows: {
    composeWindows: ReadonlyMap<string, ComposePane>;
    closeComposer(pane: ComposePane, focus?: boolean): void;
    compose(key?: string | null, initial?: DraftFields | null, owner?: string | null): unknown;
  };
  notify: Notify;
  problem: (failure: unknown) => string;
  confirm: (question: string) => boolean;
  seams: SendingSeams;
  now: () => number;
  newId: () => string;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The receipt as the page acts on it: anything but a clear "sent" may have reached the provider. */
export function readReceipt(answer: unknown): { sent: true; threadId: string | undefined } | { sent: false } {
  if (isRecord(answer) && answer.state === "sent") return { sent: true, threadId: text(answer.threadId) || undefined };
  return { sent: false };
}

export function createSending(options: SendingOptions) {
  const { state, mailboxes, drafts, vantrell, format, notify, problem, seams } = options;

  const recordOf = (form: DraftEditorForm): DraftRecord | undefined => mailboxes.drafts(form.draftOwner())[form.draftKey];
  const readOnlyReason = (form: DraftEditorForm): string => text(recordOf(form)?.gmail?.readOnlyReason);
  const pending = (form: DraftEditorForm): boolean => text(form.editorState.attemptId) !== "";
  const hasFiles = (form: DraftEditorForm): boolean =>
    form.editorState.attachments.length > 0 || (form.editorState.forwarded?.items?.length ?? 0) > 0;

  /** The editor's fields for a request, with the body rendered for sending. */
  const outgoing = (form: DraftEditorForm): DraftRecord => ({ ...form.data(), html: format.outgoingHTML(options.doc, form.controls.body.value) });

  /** To must hold an address; every list must parse. */
  const checkRecipients = (fields: Recipients): void => {
    if (format.addresses(fields.to, true).length === 0) throw new Error(sendingSentences.noRecipient);
    format.addresses(fields.cc, true);
    format.addresses(fields.bcc, true);
  };

  /** Writes an attempt id into the stored record, as it is or without one. */
  const storeAttempt = (form: DraftEditorForm, attemptId: string | undefined): void => {
    const record = recordOf(form);
    if (record === undefined) return;
    if (attemptId === undefined) delete record.attemptId;
    else record.attemptId = attemptId;
    drafts.saveDrafts();
  };

  const otherComposerOf = (form: DraftEditorForm): boolean =>
    [...options.windows.composeWindows.values()].some((pane) => pane !== form.pane && pane.owner === form.draftOwner());

  /** Ends a confirmed send: the draft goes, then the window closes and Sent or the conversation is shown. */
  const finish = (form: DraftEditorForm, conversation: string | undefined): void => {
    const owner = form.draftOwner();
    const records = mailboxes.drafts(owner);
    delete records[form.draftKey];
    drafts.saveDrafts();
    if (!form.activeEditor()) return;
    notify(sendingSentences.sent);
    const pane = form.pane;
    if (pane !== undefined) {
      const onlyExpanded = pane.expanded && options.windows.composeWindows.size === 1;
      options.windows.closeComposer(pane);
      seams.renderRows();
      if (!onlyExpanded) return;
    }
    seams.emptyReader();
    const reply = form.parent !== undefined;
    if (!reply || state.folder === "drafts") seams.changeFolder("sent");
    if (conversation !== undefined && state.accounts.some((entry) => entry.id === owner) && state.current == null) {
      seams.openThread(conversation, owner);
    } else if (reply && state.visibleMailboxIds.has(owner)) seams.reloadList();
  };

  const sendable = (form: DraftEditorForm): boolean => {
    const editor = form.editorState;
    return (
      typeof vantrell.sendMessage === "function" &&
      form.activeEditor() &&
      readOnlyReason(form) === "" &&
      !state.sending &&
      !editor.inFlight &&
      !editor.choosingFiles &&
      !editor.changingSender &&
      !form.incompatibleAttachments() &&
      (form.controls.body.value.trim() !== "" || hasFiles(form)) &&
      form.recipients().to.trim() !== ""
    );
  };

  /** The form's submission. */
  const sendDraft = async (form: DraftEditorForm): Promise<void> => {
    if (!sendable(form)) return;
    const editor = form.editorState;
    if (pending(form) && !(editor.checked && options.confirm(sendingSentences.sendAgain))) return;
    const owner = form.draftOwner();
    const key = form.draftKey;
    const previous = editor.attemptId;
    let accepted = false;
    let failure: unknown;
    const gmailSync = drafts.syncsDrafts(owner) ? state.gmailDrafts : undefined;
    try {
      checkRecipients(form.recipients());
      state.sending = true;
      editor.inFlight = true;
      form.updateDraftStatus();
      let gmailDraft: DraftVersion | undefined;
      if (gmailSync !== undefined) gmailDraft = await gmailSync.beforeSend(owner, key);
      if (!editor.attemptId) editor.attemptId = options.newId();
      const fields: DraftRecord & { gmailDraft?: DraftVersion } = outgoing(form);
      if (gmailDraft !== undefined) fields.gmailDraft = gmailDraft;
      // On disk before the request leaves: the record as the editor has it, its Gmail state kept.
      const records = mailboxes.drafts(owner);
      const stored: DraftRecord = { ...form.data(), key };
      const gmail = records[key]?.gmail;
      if (gmail !== undefined) stored.gmail = gmail;
      records[key] = stored;
      drafts.saveDrafts();
      form.updateDraftStatus();
      const receipt = readReceipt(await vantrell.sendMessage!(owner, fields));
      if (!receipt.sent) editor.checked = false;
      else {
        mailboxes.mailChanged(owner);
        accepted = true;
        finish(form, receipt.threadId ?? fields.thread);
      }
    } catch (error) {
      failure = error;
    }
    if (failure !== undefined && !accepted) {
      editor.attemptId = previous;
      try {
        storeAttempt(form, previous);
      } catch {
        // The failure below is what the user acts on; the record keeps what it had.
      }
    }
    // Always, whatever happened.
    gmailSync?.afterSend(owner);
    editor.inFlight = false;
    state.sending = false;
    seams.sidebarAfterSend();
    seams.openWaitingNotification();
    if (form.pane !== undefined && otherComposerOf(form)) void drafts.syncDrafts(owner);
    seams.deferredLinkedRefresh();
    form.updateDraftStatus();
    if (failure === undefined) return;
    if (accepted) notify(sendingSentences.sentUnseen);
    else form.reportComposeError(problem(failure));
  };

  /** Check Sent with a delivery pending, or Retry draft sync for a missing Gmail copy. */
  const checkSent = async (form: DraftEditorForm): Promise<void> => {
    if (form.editorState.inFlight || state.sending) return;
    const owner = form.draftOwner();
    const button = form.controls.checkSent;
    if (!pending(form)) {
      const sync = state.gmailDrafts;
      if (sync === undefined || recordOf(form)?.gmail?.pending?.missing !== true) return;
      button.disabled = true;
      try {
        await sync.retryCreate(owner, form.draftKey, () => form.isConnected && options.confirm(sendingSentences.retryCopy));
      } catch (failure) {
        notify(problem(failure));
      }
      button.disabled = false;
      form.updateDraftStatus();
      return;
    }
    if (!mailboxes.isGmail(owner)) {
      form.editorState.checked = true;
      form.updateDraftStatus();
      form.controls.status.textContent = sendingSentences.openSent;
      return;
    }
    if (typeof vantrell.findSentMessage !== "function") return;
    button.disabled = true;
    try {
      const found = await vantrell.findSentMessage(owner, form.editorState.attemptId!, form.draftKey);
      if (isRecord(found)) {
        try {
          finish(form, text(found.threadId) || undefined);
        } catch {
          notify(sendingSentences.sentUnseen);
        }
      } else {
        form.editorState.checked = true;
        form.updateDraftStatus();
      }
    } catch (failure) {
      notify(problem(failure));
    }
    button.disabled = false;
  };

  /** The Schedule button of a compose window, and the form's state while it runs. */
  const scheduleOpen = (form: DraftEditorForm): boolean => {
    const schedule = form.controls.schedule;
    return form.pane !== undefined && schedule !== undefined && !schedule.hidden && !schedule.disabled && !state.sending && form.activeEditor();
  };

  const setScheduling = (form: DraftEditorForm, on: boolean): void => {
    form.editorState.inFlight = on;
    form.editorState.scheduling = on;
    form.updateDraftStatus();
  };

  /** Takes a queued entry back when its draft could not be removed, so the message is never both queued and in Drafts. */
  const takeBack = async (owner: string, entry: ScheduledEntry, files: boolean): Promise<void> => {
    const change = vantrell.changeScheduledMail!;
    await change(entry.id, "cancel", null);
    await change(entry.id, "forget", null);
    if (!entry.cloud && files && typeof vantrell.clearAttachments === "function") await vantrell.clearAttachments(owner, `new:${entry.id}`);
  };

  const scheduleAt = async (form: DraftEditorForm, time: number): Promise<void> => {
    if (!scheduleOpen(form) || typeof vantrell.scheduleMail !== "function") return;
    const owner = form.draftOwner();
    const key = form.draftKey;
    const pane = form.pane!;
    setScheduling(form, true);
    try {
      const staged = form.editorState.attachments.length > 0;
      const answer = await vantrell.scheduleMail(owner, outgoing(form), time);
      const entry = scheduledEntry(answer, time);
      if (!(await drafts.saveEdit(owner, key, null))) {
        try {
          await takeBack(owner, entry, staged);
        } catch (failure) {
          form.reportComposeError(problem(failure));
        }
        return;
      }
      options.windows.closeComposer(pane);
      const where = entry.cloud === true ? sendingSentences.onServer : ".";
      notify(sendingSentences.scheduledFor + seams.reminderDate(entry.at) + where, async () => {
        await vantrell.changeScheduledMail!(entry.id, "cancel", null);
        await seams.scheduledAction({ id: entry.id, owner, at: entry.at, state: "canceled", cloud: entry.cloud }, "draft");
      });
      if (staged && typeof vantrell.clearAttachments === "function") void (async () => vantrell.clearAttachments!(owner, key))().catch(() => {});
      seams.renderRows();
    } catch (failure) {
      form.reportComposeError(problem(failure));
    } finally {
      setScheduling(form, false);
    }
  };

  const scheduleDraft = (form: DraftEditorForm): void => {
    if (!scheduleOpen(form)) return;
    const entry = state.accounts.find((account) => account.id === form.draftOwner());
    const server = entry?.backgroundMail === true && !hasFiles(form);
    seams.schedulePicker(null, (time) => void scheduleAt(form, time), server);
  };

  /** A canceled or failed scheduled message back in Drafts, opened in a compose window: the Scheduled panel's own branch. */
  const returnToDrafts = (id: string, owner = ""): Promise<void> => seams.scheduledAction({ id, owner, at: 0, state: "canceled" }, "draft");

  return { sendDraft, checkSent, scheduleDraft, scheduleAt, finish, returnToDrafts };
}

/** The queued entry of a schedule answer, read defensively as the catalogue leaves it untyped. */
function scheduledEntry(answer: unknown, chosen: number): ScheduledEntry {
  const entry = isRecord(answer) ? answer : {};
  return { id: text(entry.id), at: typeof entry.at === "number" ? entry.at : chosen, cloud: entry.cloud === true };
}

export type Sending = ReturnType<typeof createSending>;
