// The page script that publishes the organizer as `localOrganizer`: the store
// over the page's own storage and clock, its rules event fired on the window,
// read from storage as the script loads, with the note editor and the To-do
// form built on it. What those two use of the other page components (the row
// tools, the format bundle, the mail window's notice line and list repaint)
// is looked up when used, since those scripts load after this one.
import { createIconBuilder } from "../app/icons.ts";
import { localZone } from "./local-zone.ts";
import { openNoteEditor, type NoteCallbacks, type NoteEditorDeps, type NoteEditorElement } from "./note-editor.ts";
import { createOrganizer, type OrganizerStore } from "./store.ts";
import { mountTaskForm, type ReminderPicker } from "./tasks.ts";

export type { NoteCallbacks, NoteEditorElement };

export interface LocalOrganizer extends OrganizerStore {
  localZone(): string;
  mountTasks(container: HTMLElement): void;
  openNote(noteId: string, reader: HTMLElement, callbacks?: NoteCallbacks): NoteEditorElement;
}

interface PageScope {
  rowTools?: Record<string, unknown>;
  MailFormat?: { noteMarkdown?: unknown };
  VantrellApp?: {
    state?: { folder?: string };
    notify?: (text: string) => void;
    problem?: (failure: unknown) => string;
    parts?: { renderRows?: (updateNav?: boolean) => void };
  };
}

const page = window as unknown as PageScope;
const store = createOrganizer({ storage: window.localStorage, now: () => Date.now(), events: window });
const icon = createIconBuilder(document);
const tool = <T>(name: string): T | undefined => {
  const found = page.rowTools?.[name];
  return typeof found === "function" ? (found as T) : undefined;
};

const editorDeps: NoteEditorDeps = {
  store,
  doc: document,
  now: () => Date.now(),
  icon,
  reminders: () => tool("reminders"),
  noteMarkdown: () => {
    const render = page.MailFormat?.noteMarkdown;
    return typeof render === "function" ? (render as ReturnType<NoteEditorDeps["noteMarkdown"]>) : undefined;
  },
  folder: () => page.VantrellApp?.state?.folder ?? "inbox",
};

function mountTasks(container: HTMLElement): void {
  mountTaskForm(
    {
      store,
      doc: document,
      now: () => Date.now(),
      zone: localZone,
      newId: () => crypto.randomUUID(),
      icon,
      reminderPicker: () => tool<ReminderPicker>("reminderPicker"),
      configurePopover: (button) => tool<(button: HTMLButtonElement) => void>("configurePopover")?.(button),
      notify: (text) => page.VantrellApp?.notify?.(text),
      problem: (failure) => page.VantrellApp?.problem?.(failure) ?? (failure instanceof Error ? failure.message : String(failure)),
      renderRows: () => page.VantrellApp?.parts?.renderRows?.(false),
    },
    container,
  );
}

const localOrganizer: LocalOrganizer = Object.freeze({
  ...store,
  localZone,
  mountTasks,
  openNote: (noteId: string, reader: HTMLElement, callbacks?: NoteCallbacks) => openNoteEditor(editorDeps, noteId, reader, callbacks),
});

(window as unknown as { localOrganizer: LocalOrganizer }).localOrganizer = localOrganizer;
