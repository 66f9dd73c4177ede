// The To-do form at the head of the Inbox list: one line that adds a to-do,
// which the organizer keeps as a note with a title, an empty body and an
// optional reminder chosen in the row tools' quick reminder popover. Mounting
// again (after a workspace switch) starts the form afresh.
import type { Note, OrganizerStore } from "./store.ts";
import { reminderDate } from "./date-language.ts";

export const taskSentences = { pastReminder: "Choose a future time for this reminder." } as const;

export type ReminderPicker = (trigger: HTMLElement, current: number | null, change: (time: number | null | undefined) => void) => void;

export interface TaskFormDeps {
  store: OrganizerStore;
  doc: Document;
  now(): number;
  zone(): string;
  newId(): string;
  icon(name: string): Element;
  /** The row tools' quick reminder popover, when offered. */
  reminderPicker(): ReminderPicker | undefined;
  /** Marks a button as a trigger of the row popover, when the row tools offer it. */
  configurePopover(button: HTMLButtonElement): void;
  notify(text: string): void;
  problem(failure: unknown): string;
  /** Repaints the list without the sidebar. */
  renderRows(): void;
}

export function mountTaskForm(deps: TaskFormDeps, container: HTMLElement): void {
  const { doc, store } = deps;
  let chosen: number | null = null;

  const heading = doc.createElement("h2");
  heading.className = "task-heading";
  heading.textContent = "To-do";
  const form = doc.createElement("form");
  form.className = "task-form";
  const field = doc.createElement("input");
  field.type = "text";
  field.className = "task-field";
  field.maxLength = 500;
  field.placeholder = "Add a to-do…";
  field.setAttribute("aria-label", "Add a to-do");
  field.autocomplete = "off";
  const caption = doc.createElement("span");
  caption.className = "task-reminder-caption";
  caption.setAttribute("role", "status");
  caption.setAttribute("aria-live", "polite");
  const reminder = doc.createElement("button");
  reminder.type = "button";
  reminder.className = "icon-button task-reminder";
  reminder.append(deps.icon("clock"));
  deps.configurePopover(reminder);
  const add = doc.createElement("button");
  add.type = "submit";
  add.className = "icon-button task-add";
  add.append(deps.icon("check"));
  add.title = "Add to-do";
  add.setAttribute("aria-label", "Add to-do");
  form.append(field, caption, reminder, add);

  function paint(): void {
    add.disabled = field.value.trim() === "";
    caption.hidden = chosen === null;
    caption.textContent = chosen === null ? "" : reminderDate(chosen, true);
    const label = chosen === null ? "Set a reminder" : `Edit reminder for ${reminderDate(chosen)}`;
    reminder.title = label;
    reminder.setAttribute("aria-label", label);
  }

  function pick(): void {
    deps.reminderPicker()?.(reminder, chosen, (time) => {
      chosen = typeof time === "number" ? time : null;
      paint();
    });
  }

  field.addEventListener("input", paint);
  reminder.addEventListener("click", pick);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const title = field.value.trim();
    if (title === "") {
      field.focus();
      return;
    }
    const time = deps.now();
    const note: Note = { id: deps.newId(), title, body: "", done: false, time };
    if (chosen !== null) {
      if (chosen <= time) {
        deps.notify(taskSentences.pastReminder);
        pick();
        return;
      }
      note.remindAt = chosen;
      note.remindZone = deps.zone();
    }
    store.notes.push(note);
    try {
      store.persist();
    } catch (failure) {
      const place = store.notes.indexOf(note);
      if (place >= 0) store.notes.splice(place, 1);
      deps.notify(deps.problem(failure));
      return;
    }
    field.value = "";
    chosen = null;
    paint();
    deps.renderRows();
    field.focus({ preventScroll: true });
  });

  paint();
  container.replaceChildren(heading, form);
}
