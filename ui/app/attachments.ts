// A draft's files and its sending mailbox, inside the draft editor: staging
// files from the native dialog or a drop on the editor's drop area, the
// removable chips of staged files and forwarded items, and moving a new
// message to another mailbox with its staged files. The files themselves stay
// in the main process; the draft lists them. Every step after a request looks
// again whether its editor is still the shown one before it touches the form
// or the store, and files staged for an editor replaced meanwhile are removed.
import type { VantrellApi } from "../../desktop/bridge-operations.ts";
import type { DraftEditorForm } from "./draft-editor/index.ts";
import type { AttachmentItem, DraftFields, DraftStoreApi, EditorForm } from "./draft-store.ts";
import { isTombstone } from "./draft-store.ts";
import type { ComposePane } from "./compose-windows.ts";
import type { IconBuilder } from "./icons.ts";
import type { MailboxHelpers } from "./mailboxes.ts";
import type { PageState } from "./state.ts";

export const attachmentLabels = {
  remove: "Remove ",
} as const;

/** A request that stages files for the draft and answers the new ones. */
export type StageFiles = (owner: string, key: string, current: AttachmentItem[]) => Promise<unknown>;

export interface AttachmentOptions {
  state: PageState;
  el: <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) => HTMLElementTagNameMap[K];
  icon: IconBuilder;
  problem: (failure: unknown) => string;
  mailboxes: Pick<MailboxHelpers, "drafts">;
  drafts: Pick<DraftStoreApi, "changeDraftOwner" | "syncDrafts">;
  vantrell: Partial<Pick<VantrellApi, "pickAttachments" | "attachDroppedFiles" | "removeAttachment" | "copyAttachments" | "clearAttachments">>;
  /** Registers the window under the new pair and builds its editor again in place. */
  rehomeComposer(pane: ComposePane, owner: string, key: string): EditorForm | undefined;
  newId: () => string;
}

const isItem = (value: unknown): value is AttachmentItem => {
  const item = value as Partial<AttachmentItem> | null;
  return typeof item === "object" && item !== null && typeof item.id === "string" && typeof item.name === "string" && typeof item.size === "number";
};

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes("Files");

/** Still over the area: the pointer went into one of its children, or stays inside its box. */
const staysInside = (area: HTMLElement, event: DragEvent): boolean => {
  const next = event.relatedTarget as Node | null;
  if (next !== null) return area.contains(next);
  if (event.clientX === 0 && event.clientY === 0) return false;
  const box = area.getBoundingClientRect();
  return event.clientX > box.left && event.clientX < box.right && event.clientY > box.top && event.clientY < box.bottom;
};

export function createAttachments(options: AttachmentOptions) {
  const { state, el, icon, vantrell } = options;
  // The form each drop area serves now: a compose window's panel outlives the forms built in it.
  const served = new WeakMap<HTMLElement, DraftEditorForm>();

  const attachUsable = (form: DraftEditorForm): boolean => form.activeEditor() && !form.controls.attach.hidden && !form.controls.attach.disabled;

  const removeQuietly = (owner: string, key: string, items: AttachmentItem[]): void => {
    const remove = vantrell.removeAttachment;
    if (typeof remove !== "function") return;
    for (const item of items) void (async () => remove(owner, key, item.id))().catch(() => {});
  };

  /** Stages files through the request and lists them on the draft. */
  const addFiles = async (form: DraftEditorForm, request: StageFiles): Promise<void> => {
    if (!attachUsable(form)) return;
    const { editorState } = form;
    const owner = form.draftOwner();
    const key = form.draftKey;
    editorState.choosingFiles = true;
    editorState.composeProblem = "";
    form.updateDraftStatus();
    try {
      const answer = await request(owner, key, [...editorState.attachments]);
      const staged = Array.isArray(answer) ? answer.filter(isItem) : [];
      if (staged.length === 0) return;
      const before = editorState.attachments;
      editorState.attachments = [...before, ...staged];
      if (await form.save()) paintAttachments(form);
      else {
        editorState.attachments = before;
        removeQuietly(owner, key, staged);
      }
    } catch (failure) {
      form.reportComposeError(options.problem(failure));
    } finally {
      editorState.choosingFiles = false;
      if (form.activeEditor()) form.updateDraftStatus();
    }
  };

  const attachFiles = (form: DraftEditorForm): void => {
    const pick = vantrell.pickAttachments;
    if (typeof pick !== "function") return;
    void addFiles(form, async (owner, key, current) => pick(owner, key, current));
  };

  const removeStaged = async (form: DraftEditorForm, item: AttachmentItem): Promise<void> => {
    const { editorState } = form;
    const before = editorState.attachments;
    editorState.attachments = before.filter((entry) => entry.id !== item.id);
    if (!(await form.save())) {
      editorState.attachments = before;
      return;
    }
    paintAttachments(form);
    form.updateDraftStatus();
    const remove = vantrell.removeAttachment;
    if (typeof remove !== "function") return;
    try {
      await remove(form.draftOwner(), form.draftKey, item.id);
    } catch (failure) {
      form.reportComposeError(options.problem(failure));
    }
  };

  const removeForwarded = async (form: DraftEditorForm, item: AttachmentItem): Promise<void> => {
    const { editorState } = form;
    const before = editorState.forwarded;
    if (before === undefined) return;
    const items = before.items.filter((entry) => entry.id !== item.id);
    editorState.forwarded = items.length === 0 ? undefined : { ...before, items };
    if (!(await form.save())) {
      editorState.forwarded = before;
      return;
    }
    paintAttachments(form);
    form.updateDraftStatus();
  };

  const chip = (name: string, remove: () => void): HTMLButtonElement => {
    const button = el("button", "attachment-chip");
    button.type = "button";
    const label = attachmentLabels.remove + name;
    button.title = label;
    button.setAttribute("aria-label", label);
    button.append(icon("clip"), el("span", "attachment-name", name), icon("close"));
    button.addEventListener("click", () => {
      if (!button.disabled) remove();
    });
    return button;
  };

  const wireDropArea = (area: HTMLElement, signal: AbortSignal | undefined): void => {
    const listen = <K extends "dragenter" | "dragover" | "dragleave" | "drop">(type: K, handler: (event: DragEvent) => void): void =>
      area.addEventListener(type, handler as EventListener, signal === undefined ? {} : { signal });
    const accepts = (event: DragEvent): DraftEditorForm | undefined => {
      const form = served.get(area);
      return form !== undefined && carriesFiles(event) && attachUsable(form) ? form : undefined;
    };
    const over = (event: DragEvent): void => {
      if (accepts(event) === undefined) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = "copy";
      area.dataset.fileOver = "";
    };
    listen("dragenter", over);
    listen("dragover", over);
    listen("dragleave", (event) => {
      if (!staysInside(area, event)) delete area.dataset.fileOver;
    });
    listen("drop", (event) => {
      delete area.dataset.fileOver;
      const form = accepts(event);
      if (form === undefined) return;
      event.preventDefault();
      const drop = vantrell.attachDroppedFiles;
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (typeof drop !== "function" || files.length === 0) return;
      void addFiles(form, async (owner, key, current) => drop(owner, key, current, files));
    });
  };

  /** Paints the chips: staged files, then forwarded items; wires the drop area once. */
  const paintAttachments = (form: DraftEditorForm): void => {
    const { editorState, controls } = form;
    const area = controls.dropArea;
    const first = !served.has(area);
    served.set(area, form);
    if (first && typeof vantrell.attachDroppedFiles === "function") wireDropArea(area, form.pane?.signal);
    const chips = [
      ...editorState.attachments.map((item) => chip(item.name, () => void removeStaged(form, item))),
      ...(editorState.forwarded?.items ?? []).map((item) => chip(item.name, () => void removeForwarded(form, item))),
    ];
    controls.attachmentList.replaceChildren(...chips);
    // The status refresh that follows every paint disables the chips while anything runs.
    controls.attachmentList.hidden = chips.length === 0;
  };

  const clearQuietly = (owner: string, key: string): Promise<void> => {
    const clear = vantrell.clearAttachments;
    if (typeof clear !== "function") return Promise.resolve();
    return (async () => clear(owner, key))().then(
      () => {},
      () => {},
    );
  };

  /** Moves a new message to another sending mailbox under a new key, carrying its staged files. */
  const changeSender = async (form: DraftEditorForm, chosen: string): Promise<void> => {
    const chooser = form.controls.from as HTMLSelectElement | undefined;
    const pane = form.pane;
    const owner = form.draftOwner();
    const key = form.draftKey;
    const known = (): boolean => state.accounts.some((entry) => entry.id === chosen);
    const putBack = (): void => {
      if (chooser !== undefined && chooser.tagName === "SELECT") chooser.value = owner;
    };
    const { editorState } = form;
    const files = [...editorState.attachments];
    const copy = vantrell.copyAttachments;
    // Staged files move only by copy; without it the draft stays where it is.
    const stuck = files.length > 0 && typeof copy !== "function";
    if (pane === undefined || chooser?.tagName !== "SELECT" || chosen === owner || !known() || !form.activeEditor() || chooser.disabled || stuck) {
      putBack();
      return;
    }
    editorState.changingSender = true;
    form.updateDraftStatus();
    const newKey = `new:${options.newId()}`;
    const record = options.mailboxes.drafts(owner)[key];
    const wasStored = record !== undefined && !isTombstone(record);
    let copied = false;
    let moved = false;
    try {
      if (files.length > 0) {
        await copy!(owner, key, chosen, newKey, files);
        copied = true;
      }
      if (!form.activeEditor() || !known()) return;
      let values: DraftFields | null = null;
      if (form.hasContent()) {
        const { providerThread: _thread, providerParent: _parent, ...rest } = form.data();
        values = { ...rest, key: newKey };
      }
      options.drafts.changeDraftOwner(owner, key, chosen, newKey, values);
      moved = true;
      const rebuilt = options.rehomeComposer(pane, chosen, newKey) as DraftEditorForm | undefined;
      rebuilt?.controls.from?.focus({ preventScroll: true });
      if (wasStored) {
        await options.drafts.syncDrafts(owner);
        if (copied) await clearQuietly(owner, key);
      }
      if (values !== null) await options.drafts.syncDrafts(chosen);
    } catch (failure) {
      form.reportComposeError(options.problem(failure));
    } finally {
      if (copied && !moved) void clearQuietly(chosen, newKey);
      if (!moved && form.activeEditor()) {
        editorState.changingSender = false;
        putBack();
        form.updateDraftStatus();
        chooser.focus({ preventScroll: true });
      }
    }
  };

  return { addFiles, attachFiles, paintAttachments, changeSender };
}

export type Attachments = ReturnType<typeof createAttachments>;
