// The page script that publishes the organizer as `localOrganizer`: the store
// over the page's own storage and clock, its rules event fired on the window,
// read from storage as the script loads. The To-do form and the note editor
// are minimal for now: the form draws nothing and a note opens read-only.
import { createOrganizer, organizerSentences, type OrganizerStore } from "./store.ts";

export interface NoteCallbacks {
  onChange?: () => void;
  onDelete?: () => void;
  openReference?: (reference: { owner: string; id: string; subject: string }) => void;
}

export interface LocalOrganizer extends OrganizerStore {
  mountTasks(container: HTMLElement): void;
  openNote(noteId: string, reader: HTMLElement, callbacks?: NoteCallbacks): void;
}

const store = createOrganizer({ storage: window.localStorage, now: () => Date.now(), events: window });

function openNote(noteId: string, reader: HTMLElement): void {
  const note = store.notes.find((entry) => entry.id === noteId);
  const sheet = document.createElement("article");
  sheet.className = "note-sheet";
  if (note === undefined) {
    const status = document.createElement("p");
    status.textContent = organizerSentences.noteGone;
    sheet.append(status);
  } else {
    const title = document.createElement("h2");
    title.textContent = note.title;
    const body = document.createElement("p");
    body.className = "note-body";
    body.textContent = note.body;
    sheet.append(title, body);
  }
  reader.replaceChildren(sheet);
}

const localOrganizer: LocalOrganizer = Object.freeze({
  ...store,
  mountTasks(_container: HTMLElement): void {},
  openNote,
});

(window as unknown as { localOrganizer: LocalOrganizer }).localOrganizer = localOrganizer;
