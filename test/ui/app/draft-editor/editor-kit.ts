// Shared pieces of the draft editor's tests in DOM emulation: a started page
// with a Gmail and an Outlook mailbox and the real draft store and chips
// (the Gmail draft sync withheld unless a test wants it), a reply opened in
// the reading pane as the reader would build it, and a snapshot of every
// control the status refresh paints.
import type { DraftEditorForm, ParentMessage } from "../../../../ui/app/draft-editor/index.ts";
import type { DraftRecord } from "../../../../ui/app/draft-store.ts";
import { openDomPage, type DomPage } from "../../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../../fakes/main-process.ts";
import { createStorageFake, type StorageFake } from "../../../fakes/page-storage.ts";
import type { PageBuildOptions } from "../../../fakes/page-build.ts";

export const gmail = sampleMailboxes[0]!.id;
export const outlook = sampleMailboxes[1]!.id;

export interface KitOptions {
  mailboxes?: Answer<"listMailboxes">;
  fake?: FakeMainProcess;
  storage?: Record<string, string>;
  build?: PageBuildOptions;
}

export interface Kit {
  fake: FakeMainProcess;
  storage: StorageFake;
  /** The notice line's text, empty while hidden. */
  notice(): string;
}

export async function withEditorPage(use: (page: DomPage, kit: Kit) => Promise<void> | void, options: KitOptions = {}): Promise<void> {
  const fake = options.fake ?? new FakeMainProcess().withhold("listDrafts");
  fake.answer("prepareContactSearch", undefined);
  scriptStart(fake, { status: vaultStates.unlocked, mailboxes: options.mailboxes ?? sampleMailboxes });
  // The reader opens the conversation a send ended in; what it shows is not these tests' concern.
  fake.background("openConversation", () => [], true);
  let storage: StorageFake | undefined;
  const page = await openDomPage({
    fake,
    ...(options.build === undefined ? {} : { build: options.build }),
    prepare(window) {
      const PageError = (window as unknown as { DOMException: typeof DOMException }).DOMException;
      storage = createStorageFake(options.storage ?? {}, (message) => new PageError(message, "QuotaExceededError"));
      Object.defineProperty(window, "localStorage", { value: storage, configurable: true });
    },
  });
  try {
    await page.app.started;
    await page.settle();
    const notice = page.document.getElementById("notice")!;
    await use(page, { fake, storage: storage!, notice: () => (notice.hidden ? "" : notice.textContent ?? "") });
  } finally {
    await page.close();
  }
}

/** Puts records into a mailbox's drafts as if they had been stored before. */
export function seed(page: DomPage, owner: string, ...records: DraftRecord[]): void {
  const drafts = page.app.drafts(owner);
  for (const record of records) drafts[record.key] = record;
}

export const parentMessage = (fields: Partial<ParentMessage> = {}): ParentMessage => ({
  id: "m1",
  thread: "t1",
  subject: "Trip plans",
  from: { name: "Cleo Park", email: "cleo@example.net" },
  to: "bob@example.org",
  cc: "",
  replyTo: "cleo@example.net",
  ...fields,
});

/** The reader showing the conversation of the parent, with its reply built as the reader builds it. */
export function openReply(page: DomPage, owner: string, parent: ParentMessage, retarget = false): DraftEditorForm {
  const thread = parent.thread ?? "t1";
  page.app.state.current = { id: JSON.stringify([owner, thread]), threadId: thread, owner, key: `reply:${thread}` };
  page.app.state.messages = [parent] as unknown as typeof page.app.state.messages;
  // Built through the reader, which keeps track of its reply; a retargeted one as Reply on a card builds it.
  const form = (retarget ? page.app.seams.editor!(`reply:${thread}`, parent, true, undefined) : page.app.seams.rebuildReader(`reply:${thread}`, parent)) as DraftEditorForm | undefined;
  if (form === undefined) throw new Error("No reply editor was built.");
  return form;
}

/** A new message's compose window on a stored (or new) draft. */
export function openCompose(page: DomPage, owner: string, key: string): DraftEditorForm {
  const pane = page.app.compose(key, undefined, owner);
  const form = pane?.form as DraftEditorForm | undefined;
  if (form === undefined) throw new Error("No compose editor was built.");
  return form;
}

/** Types into a field as a user does: the value changes and a bubbling input event follows. */
export function type(page: DomPage, field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  field.value = text;
  field.dispatchEvent(new page.window.Event("input", { bubbles: true }) as unknown as Event);
}

const onOff = (control: HTMLButtonElement | HTMLSelectElement | undefined): string => (control === undefined ? "none" : control.hidden ? "hidden" : control.disabled ? "off" : "on");

export interface ControlSnapshot {
  fields: string;
  modes: string;
  files: string;
  discard: string;
  checkSent: string;
  preview: string;
  send: string;
  schedule: string;
  close: string;
  status: string;
  hasDraft: string;
  issue: string;
}

/** Every control the status refresh paints, in words. */
export function snapshot(form: DraftEditorForm): ControlSnapshot {
  const c = form.controls;
  const fields = [c.body, c.to, c.cc, c.bcc, c.subject].filter((field) => field !== undefined);
  const readOnly = fields.map((field) => field!.readOnly);
  const modes = [c.replyMode, c.copyToggle].filter((control) => control !== undefined);
  const from = c.from?.tagName === "SELECT" ? (c.from as HTMLSelectElement) : undefined;
  const files = [c.attach, from].filter((control) => control !== undefined && !control.hidden);
  const sendName = c.send.getAttribute("aria-label");
  return {
    fields: readOnly.every(Boolean) ? "read-only" : readOnly.some(Boolean) ? "mixed" : "editable",
    modes: modes.length === 0 ? "none" : modes.every((control) => control!.disabled) ? "off" : "on",
    files: files.length === 0 ? "none" : files.every((control) => control!.disabled) ? "off" : "on",
    discard: onOff(c.discard),
    checkSent: c.checkSent.hidden ? "hidden" : `${c.checkSent.textContent}${c.checkSent.disabled ? " (off)" : ""}`,
    preview: onOff(c.preview),
    send: `${c.send.textContent}${sendName === null ? "" : ` / ${sendName}`}${c.send.disabled ? " (off)" : ""}`,
    schedule: onOff(c.schedule),
    close: form.pane === undefined ? "none" : form.pane.close.disabled ? "off" : "on",
    status: c.status.textContent ?? "",
    hasDraft: form.dataset.hasDraft ?? "",
    issue: form.dataset.deliveryIssue ?? "",
  };
}
