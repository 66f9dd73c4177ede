// The note editor: fills the reading pane with one note as a single text area
// whose first line is the title and whose other lines are the body, saved on
// every input through the organizer. A refused or failed save keeps the
// user's text on screen and the former text in the organizer. Around it: Mark
// done, the reminder popover of the row tools, deletion, a rendered preview
// whose checklist boxes edit the text, and the note's links to conversations.
import type { Note, NoteReference, OrganizerStore, Undo } from "./store.ts";
import { reminderDate } from "./date-language.ts";

/**
 * `text` is 500 + 1 + 100,000: a full title, the line break and a full body. The area's
 * `maxLength` holds only that sum, so `save` still checks each part: a 600-character first line
 * fits the sum but breaks the title limit.
 */
export const noteLimits = { title: 500, body: 100_000, text: 100_501 } as const;

/**
 * The first two sentences spell out the numbers in `noteLimits`, so a changed limit needs its
 * sentence changed with it.
 */
export const noteSentences = {
  titleTooLong: "The first line can be up to 500 characters. Press Return to continue in the body.",
  bodyTooLong: "This note exceeds the 100,000-character body limit.",
  storageFull: "Could not save this note. Free local storage and try again.",
  deleteFailed: "Could not delete this note.",
} as const;

/**
 * In `save`, `unlink` and Mark done, `onChange` runs only after the write went through. `onDelete`
 * receives the undo because the editor neither closes itself nor offers to take a deletion back.
 */
export interface NoteCallbacks {
  onChange?: () => void;
  onDelete?: (note: Note, undo: Undo) => void;
  openReference?: (reference: NoteReference) => void;
}

export interface NotePopoverContext {
  owner: string;
  folder: string;
  row: { id: string; note: true; time: number };
  trigger: HTMLElement;
  onChange: () => void;
}

export interface NoteEditorDeps {
  store: OrganizerStore;
  doc: Document;
  now(): number;
  icon(name: string): Element;
  /** The row tools' reminder popover, when the row tools offer it. */
  reminders(): ((context: NotePopoverContext) => void) | undefined;
  /** The note renderer of the format bundle, when present. */
  noteMarkdown(): ((doc: Document, text: string, toggle: (position: number, checked: boolean) => void) => DocumentFragment) | undefined;
  /** The folder shown now, for the popover's context. */
  folder(): string;
}

/** The editor element with the two hooks the window calls. */
export interface NoteEditorElement extends HTMLElement {
  refreshItemState(): void;
  /** False when the note had been saved and is gone from the organizer; nothing otherwise. */
  refreshSyncedNote(): false | undefined;
}

/**
 * Reverses `split` except in one case: "Title" with and without a trailing line break both split
 * to an empty body, and both come back as plain "Title".
 */
const textOf = (note: Note): string => (note.body === "" ? note.title : `${note.title}\n${note.body}`);

/**
 * Cuts at the first line break alone, so three lines a, b and c give the title "a" and a body of
 * the other two. Text without a break is all title.
 */
function split(text: string): { title: string; body: string } {
  const cut = text.indexOf("\n");
  return cut < 0 ? { title: text, body: "" } : { title: text.slice(0, cut), body: text.slice(cut + 1) };
}

const sentenceOf = (failure: unknown): string => (failure instanceof Error ? failure.message : String(failure));

export function openNoteEditor(deps: NoteEditorDeps, noteId: string, reader: HTMLElement, callbacks: NoteCallbacks = {}): NoteEditorElement {
  const { store, doc } = deps;
  // Looks the note up by id, while `stored` asks whether this very object is in the list. A merge
  // in the store keeps the object it holds for an id, so the two agree until the note is removed
  // or the workspace is replaced.
  const found = () => store.notes.find((entry) => entry.id === noteId);
  // An unknown id starts a draft that lives only here; the first `save` with text in it pushes
  // this object into the store's list.
  let note: Note = found() ?? { id: noteId, title: "", body: "", done: false, time: deps.now() };
  const stored = () => store.notes.includes(note);
  // True while the area holds text that was refused or could not be written. It blocks the preview
  // toggle and keeps `refreshSyncedNote` from overwriting that text.
  let unsaved = false;
  // Tells a note that was in the store and has vanished from a draft that was never there. Only
  // the first makes `refreshSyncedNote` answer false.
  let wasSaved = stored();
  let savedText = textOf(note);
  let previewShown = false;

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const button = (className: string): HTMLButtonElement => {
    const made = make("button", className);
    made.type = "button";
    return made;
  };
  const labelled = (target: HTMLButtonElement, iconName: string, text: string): void => {
    target.replaceChildren(deps.icon(iconName), make("span", "button-label", text));
  };

  const editor = make("div", "note-editor") as unknown as NoteEditorElement;
  const actions = make("div", "note-actions");
  const doneButton = button("quiet-button note-done");
  const reminderButton = button("quiet-button note-reminder");
  reminderButton.setAttribute("aria-haspopup", "dialog");
  reminderButton.setAttribute("aria-controls", "row-popover");
  reminderButton.setAttribute("aria-expanded", "false");
  const deleteButton = button("icon-button note-delete");
  deleteButton.append(deps.icon("trash"));
  deleteButton.title = "Delete note";
  deleteButton.setAttribute("aria-label", "Delete note");
  const previewToggle = button("quiet-button note-preview-toggle");
  previewToggle.textContent = "Preview";
  previewToggle.setAttribute("aria-pressed", "false");
  actions.append(doneButton, reminderButton, deleteButton, previewToggle);

  const area = make("textarea", "note-writing");
  area.setAttribute("aria-label", "Note text");
  area.placeholder = "Write a note…";
  area.rows = 4;
  // The browser applies this to the user's edits and not to values set by script, so a longer
  // stored note still loads in full.
  area.maxLength = noteLimits.text;
  area.value = savedText;
  const preview = make("div", "note-preview rich-mail");
  preview.hidden = true;
  const links = make("ul", "note-references");
  const status = make("p", "hint");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  editor.append(actions, area, preview, links, status);

  const say = (text: string): void => {
    status.textContent = text;
  };

  // Paints from the current state alone, so it can run at any time and any number of times. A
  // draft outside the list has nothing there to act on: its three buttons are hidden and its state
  // comes from the object itself.
  function paintControls(): void {
    const kept = stored();
    for (const control of [doneButton, reminderButton, deleteButton]) control.hidden = !kept;
    const state = kept ? store.itemState("notes", `note:${note.id}`) : { done: note.done === true, remindAt: null };
    if (state.done) labelled(doneButton, "reopen", "Reopen note");
    else labelled(doneButton, "check", "Mark done");
    reminderButton.replaceChildren(deps.icon("clock"));
    if (state.remindAt !== null) {
      reminderButton.append(make("span", "button-label", reminderDate(state.remindAt, true)));
      const label = `Edit reminder for ${reminderDate(state.remindAt)}`;
      reminderButton.title = label;
      reminderButton.setAttribute("aria-label", label);
    } else {
      reminderButton.title = "Remind";
      reminderButton.setAttribute("aria-label", "Remind");
    }
    // `aria-disabled` only announces the state and the button still receives clicks, so its click
    // handler tests `unsaved` itself.
    if (unsaved) previewToggle.setAttribute("aria-disabled", "true");
    else previewToggle.removeAttribute("aria-disabled");
  }

  // Renders the area's text and not the stored note, because the positions `tick` receives are
  // counted in the body as it stands in the area.
  function paintPreview(): void {
    if (!previewShown) return;
    const { title, body } = split(area.value);
    const heading = make("h2", "note-preview-title", title !== "" ? title : "Untitled note");
    const content = make("div", "note-preview-body");
    const render = deps.noteMarkdown();
    if (render !== undefined) content.append(render(doc, body, tick));
    else content.append(make("p", "note-preview-plain", body));
    preview.replaceChildren(heading, content);
  }

  // Builds the list anew, so each handler holds the reference object that is in the note now;
  // `unlink` finds its entry by that identity.
  function paintLinks(): void {
    const references = Array.isArray(note.references) ? note.references : [];
    links.hidden = references.length === 0;
    links.replaceChildren(
      ...references.map((reference) => {
        const entry = make("li", "note-reference");
        const open = button("quiet-button note-reference-open");
        labelled(open, "thread", reference.subject !== "" ? reference.subject : "(No subject)");
        open.addEventListener("click", () => callbacks.openReference?.(reference));
        const remove = button("icon-button note-reference-remove");
        remove.append(deps.icon("close"));
        remove.title = "Remove email link";
        remove.setAttribute("aria-label", "Remove email link");
        remove.addEventListener("click", () => unlink(reference));
        entry.append(open, remove);
        return entry;
      }),
    );
  }

  // Runs on every input and for each ticked box. The note is changed in place before the write
  // because `persist` writes the live list. Every refusal or failure sets `unsaved` and leaves the
  // area as the user has it.
  function save(): void {
    const text = area.value;
    // Taken before the push below, so a failed write knows whether the note must leave the list
    // again.
    const inList = stored();
    // An untouched new note is never stored.
    if (!inList && text.trim() === "") return;
    const { title, body } = split(text);
    if (title.length > noteLimits.title) {
      unsaved = true;
      say(noteSentences.titleTooLong);
      paintControls();
      return;
    }
    if (body.length > noteLimits.body) {
      unsaved = true;
      say(noteSentences.bodyTooLong);
      paintControls();
      return;
    }
    // These three fields are all that `save` changes on the note, so they are enough to take it
    // back.
    const former = { title: note.title, body: note.body, time: note.time };
    note.title = title;
    note.body = body;
    note.time = deps.now();
    if (!inList) store.notes.push(note);
    try {
      store.persist();
    } catch {
      // Without this, a draft whose first write failed would stay in the list and be stored by the
      // next successful write of anything else.
      if (!inList) {
        const place = store.notes.indexOf(note);
        if (place >= 0) store.notes.splice(place, 1);
      }
      Object.assign(note, former);
      unsaved = true;
      say(noteSentences.storageFull);
      paintControls();
      return;
    }
    unsaved = false;
    wasSaved = stored();
    // Taken from the note and not from the area: "Title" plus a line break is stored as "Title",
    // and a later sync that compares against that leaves the user's open second line alone.
    savedText = textOf(note);
    say("");
    paintControls();
    callbacks.onChange?.();
  }

  /** A box ticked in the preview: its one character in the text becomes "x" or a blank. */
  function tick(position: number, checked: boolean): void {
    const text = area.value;
    const cut = text.indexOf("\n");
    if (cut < 0) return;
    // `position` counts from the start of the body. In "List", a line break and "- [ ] milk", the
    // box's blank is at 3 in the body, so at 4 + 1 + 3 = 8 in the text.
    const at = cut + 1 + position;
    if (at >= text.length) return;
    // One character replaces one, so the positions of the other boxes still hold and the preview
    // needs no repaint. A value set by script fires no input event, hence the direct call to
    // `save`.
    area.value = text.slice(0, at) + (checked ? "x" : " ") + text.slice(at + 1);
    save();
  }

  // `filter` builds a new array and leaves the former one whole, so putting that one back is the
  // complete rollback, even when it was undefined.
  function unlink(reference: NoteReference): void {
    const former = note.references;
    note.references = (former ?? []).filter((entry) => entry !== reference);
    try {
      store.persist();
    } catch (failure) {
      note.references = former;
      say(sentenceOf(failure));
      return;
    }
    paintLinks();
    callbacks.onChange?.();
  }

  area.addEventListener("input", save);
  // The store clears the note's reminder whichever way this toggles, so the repaint covers the
  // reminder button too. When the write fails, the store has already put the note back.
  doneButton.addEventListener("click", () => {
    try {
      store.setItem("notes", `note:${note.id}`, { done: note.done !== true });
    } catch {
      say(noteSentences.storageFull);
      return;
    }
    say("");
    paintControls();
    callbacks.onChange?.();
  });
  reminderButton.addEventListener("click", () => {
    // For an item id starting with `note:` the store does not look at the owner, but `setItem`
    // refuses an empty one.
    deps.reminders()?.({
      owner: "notes",
      folder: deps.folder(),
      row: { id: `note:${note.id}`, note: true, time: note.time },
      trigger: reminderButton,
      onChange: () => {
        paintControls();
        callbacks.onChange?.();
      },
    });
  });
  deleteButton.addEventListener("click", () => {
    let undo: Undo;
    try {
      undo = store.removeNote(note.id);
    } catch {
      say(noteSentences.deleteFailed);
      return;
    }
    const deleted = note;
    // When `undo` throws, for instance because a note with this id exists again, the error goes to
    // whoever called it and `onChange` does not run.
    callbacks.onDelete?.(deleted, () => {
      undo();
      callbacks.onChange?.();
    });
  });
  previewToggle.addEventListener("click", () => {
    if (unsaved) return;
    previewShown = !previewShown;
    area.hidden = previewShown;
    preview.hidden = !previewShown;
    previewToggle.textContent = previewShown ? "Edit" : "Preview";
    previewToggle.setAttribute("aria-pressed", String(previewShown));
    if (previewShown) paintPreview();
    else {
      preview.replaceChildren();
      area.focus({ preventScroll: true });
    }
  });

  editor.refreshItemState = paintControls;
  editor.refreshSyncedNote = () => {
    // The user's text that could not be saved outlives any sync.
    if (unsaved) return undefined;
    const now = found();
    // A draft that was never stored is expected to be missing, so it falls through and is
    // repainted from the object held here.
    if (now === undefined) {
      if (wasSaved) return false;
    } else note = now;
    const text = textOf(note);
    // Setting the value moves the caret, so the area is rewritten only when the stored text
    // differs from the last one known.
    if (text !== savedText) {
      area.value = text;
      savedText = text;
    }
    paintControls();
    paintPreview();
    paintLinks();
    return undefined;
  };

  paintControls();
  paintLinks();
  reader.replaceChildren(editor);
  // Only an element in the document can take the focus, so this follows the insertion into the
  // reader.
  area.focus();
  area.setSelectionRange(area.value.length, area.value.length);
  return editor;
}
