// The pickers built on the date body: the reminder popover for any caller
// (`showReminders`), the reminder of a list row or a note with its own undo
// notice (`reminders`), the To-do form's reminder (`reminderPicker`) and the
// modal Schedule send dialog (`schedulePicker`). A choice is applied only
// while what the picker was opened for is still shown and no send runs; a
// time that fell behind the clock while the picker stayed open is refused.
import type { IconBuilder } from "../app/icons.ts";
import type { Undo } from "../app/notice.ts";
import type { ItemChange, ItemState } from "../organizer/store.ts";
import { choiceProblem, reminderDate } from "../organizer/date-language.ts";
import type { RowAction } from "./action-table.ts";
import type { DateChoices } from "./date-choices.ts";
import { noticeReporting } from "./notice-reporting.ts";
import type { PopoverContext, RowToolsApp, ToolRow } from "./row-tools.ts";

/** Called with the chosen time, or null for a removal; a failure is thrown or rejected with its sentence. */
export type ReminderChange = (time: number | null) => unknown;

export interface ShowRemindersOptions {
  label?: string;
  note?: string;
  /**
   * Placed before the presets, so they come first in reading and tab order.
   */
  controls?: readonly HTMLElement[];
}

/**
 * The part of the organizer that `reminders` needs: the item as it stands, and a change that hands
 * back its own undo.
 */
export interface PickerOrganizer {
  itemState(owner: string, itemId: string): ItemState;
  setItem(owner: string, itemId: string, change: ItemChange, conversationTime?: number): Undo;
}

/** The mail window's one way of changing a row's organizer item. */
export type SetInboxItemState = (owner: string, row: ToolRow, change: ItemChange) => Undo;

/**
 * What the pickers borrow from the row tools. `show`, `close`, `position` and `activeContext` all
 * act on the one popover, so a picker opened here replaces a menu that is open.
 */
export interface PickerDeps {
  doc: Document;
  icon: IconBuilder;
  now(): number;
  dateChoices: DateChoices;
  /**
   * Looked up at each use and may give undefined. `setInboxItemState` may be missing even when the
   * window is there.
   */
  app(): (RowToolsApp & { setInboxItemState?: SetInboxItemState }) | undefined;
  organizer(): PickerOrganizer | undefined;
  show(context: PopoverContext, action: string, label: string, entries: readonly Node[]): void;
  close(focus?: boolean): void;
  position(): void;
  activeContext(context: PopoverContext): boolean;
  button(action: RowAction, label?: string): HTMLButtonElement;
}

export const reminderTexts = {
  remindMe: "Remind me",
  emailMe: "Email me at ",
  removed: "Reminder removed.",
  setFor: "Reminder set for ",
  scheduleSend: "Schedule send",
  closeScheduler: "Close scheduler",
  serverSends: "Your Vantrell server sends this even while the app is closed.",
  deviceSends: "Delivery runs on this device when Vantrell is open and online.",
  noWindow: "The mail window is not running.",
} as const;

/**
 * Stands in for a row id where no row exists. `show` compares ids to tell a second click on the
 * same trigger from a new popover, so this must not change between calls.
 */
export const quickTaskRow = "quick-task-reminder";

export function createReminderPickers(deps: PickerDeps) {
  const { doc } = deps;

  // Failures of a change go to the notice line, as the popover or dialog is already closed when
  // the change runs.
  const { attempt } = noticeReporting(deps.app);

  // Builds the popover from the caller's controls, the date body and, if there is a valid current
  // time, a button for removal. It doesn't store anything itself; `change` does.
  function showReminders(context: PopoverContext, current: number | null | undefined, change: ReminderChange, options: ShowRemindersOptions = {}): void {
    const choose = (time: number | null): void => {
      // Closes before any check, so a refused choice also ends the popover, with focus back on the
      // trigger. The checks don't need the open popover, only the context passed in.
      deps.close(true);
      const window = deps.app();
      if (window === undefined || !deps.activeContext(context) || window.state.sending) return;
      // Checked at the click, because a preset keeps the time from when the picker opened. A
      // preset for 14:00 clicked at 14:05 is thus judged against 14:05.
      const stale = choiceProblem(time, deps.now());
      if (stale !== null) {
        window.notify(stale);
        return;
      }
      attempt(() => change(time));
    };
    const timed = typeof current === "number" && Number.isFinite(current);
    const entries: HTMLElement[] = [...(options.controls ?? [])];
    entries.push(...deps.dateChoices({ current: timed ? current : null, onChoose: choose, onLayout: () => deps.position(), kind: "remind", note: options.note }));
    // Removal is offered only where there is something to remove, and goes through `choose` with
    // null, so the same checks apply to it.
    if (timed) {
      const clear = deps.button("clear");
      clear.addEventListener("click", () => choose(null));
      entries.push(clear);
    }
    deps.show(context, "remind", options.label ?? reminderTexts.remindMe, entries);
  }

  // Reads the item, builds the note's email choice where one is possible, and passes
  // `showReminders` a change that saves, notifies and offers undo.
  function reminders(context: PopoverContext): void {
    const window = deps.app();
    const organizer = deps.organizer();
    if (window === undefined || organizer === undefined) return;
    const row = context.row;
    const note = row.note === true;
    // A note's item lives under the notes, whichever mailbox its row was shown with.
    const owner = note ? "notes" : (context.owner ?? window.state.account ?? "");
    // For mail the item belongs to the conversation, so two rows of one thread share a reminder. A
    // row without a thread id falls back to its own id.
    const itemId = note ? row.id : (row.threadId ?? row.id);
    const item = organizer.itemState(owner, itemId);
    const controls: HTMLElement[] = [];
    let emailBox: HTMLInputElement | undefined;
    let offered: string | undefined;
    if (note) {
      // Only a note gets the email box, and only if an account has `backgroundMail` set. The
      // mailbox already stored is preferred, else the first candidate: with A and B available and
      // B stored, B is offered ticked; with nothing stored, A is offered unticked.
      const candidates = window.state.accounts.filter((entry) => entry.backgroundMail === true);
      const mailbox = candidates.find((entry) => entry.id === item.notifyMailbox) ?? candidates[0];
      if (mailbox !== undefined) {
        offered = mailbox.id;
        const label = doc.createElement("label");
        label.className = "reminder-email-choice";
        emailBox = doc.createElement("input");
        emailBox.type = "checkbox";
        emailBox.checked = item.notifyMailbox === mailbox.id;
        const caption = doc.createElement("span");
        caption.textContent = reminderTexts.emailMe + mailbox.email;
        label.append(emailBox, caption);
        controls.push(label);
      }
    }
    // The checkbox is read here, when a time is chosen, and not when the popover opens, since the
    // user may tick it in between.
    const change = (time: number | null): void => {
      const patch: ItemChange = { remindAt: time };
      if (emailBox?.checked === true && offered !== undefined) patch.notifyMailbox = offered;
      let undo: Undo;
      // A context with `onChange` comes from a caller that refreshes its own view, so the change
      // goes straight to the organizer and the caller is told after it. Without one, the mail
      // window makes the change.
      if (context.onChange !== undefined) {
        // Row fields beyond the declared ones are `unknown`, so the time is passed on only when it
        // really is a number.
        undo = organizer.setItem(owner, itemId, patch, typeof row.time === "number" ? row.time : undefined);
      } else {
        // Thrown inside `attempt`, so the sentence ends up on the notice line.
        if (window.setInboxItemState === undefined) throw new Error(reminderTexts.noWindow);
        undo = window.setInboxItemState(owner, row, patch);
      }
      context.onChange?.();
      // The undo can be pressed long after the popover is gone, so it keeps hold of this change's
      // own `undo` and calls `onChange` again to show the restored state.
      window.notify(time === null ? reminderTexts.removed : reminderTexts.setFor + reminderDate(time) + ".", () => {
        undo();
        context.onChange?.();
      });
    };
    showReminders(context, item.remindAt, change, { controls });
  }

  // There is no list row here. With no owner, `activeContext` compares only the folder, and the
  // trigger is given outright because it couldn't be found by a row id.
  function reminderPicker(trigger: HTMLElement, current: number | null | undefined, change: ReminderChange): void {
    const folder = deps.app()?.state.folder ?? "";
    showReminders({ owner: undefined, folder, row: { id: quickTaskRow }, trigger }, current, change);
  }

  // Uses the page's own dialog element instead of the popover, and does nothing if the page has
  // none. `background` only chooses which note is shown.
  function schedulePicker(current: number | null | undefined, change: (time: number) => unknown, background = false): void {
    const dialog = doc.getElementById("schedule-dialog") as HTMLDialogElement | null;
    if (dialog === null) return;
    const head = doc.createElement("div");
    head.className = "dialog-head";
    const title = doc.createElement("h2");
    title.id = "schedule-title";
    title.textContent = reminderTexts.scheduleSend;
    const shut = doc.createElement("button");
    shut.type = "button";
    shut.className = "icon-button dialog-close";
    shut.title = reminderTexts.closeScheduler;
    shut.setAttribute("aria-label", reminderTexts.closeScheduler);
    shut.append(deps.icon("close"));
    shut.addEventListener("click", () => dialog.close());
    head.append(title, shut);
    const body = doc.createElement("div");
    body.className = "date-picker";
    // The dialog closes first, so a failure of the change appears on a notice line no longer
    // covered by a modal dialog.
    const choose = (time: number): void => {
      dialog.close();
      attempt(() => change(time));
    };
    const timed = typeof current === "number" && Number.isFinite(current) ? current : null;
    // The layout callback is empty because a dialog has no trigger to be placed against.
    body.append(...deps.dateChoices({ current: timed, onChoose: choose, onLayout: () => {}, kind: "send", note: background ? reminderTexts.serverSends : reminderTexts.deviceSends }));
    dialog.setAttribute("aria-labelledby", "schedule-title");
    // Replaces what an earlier opening left, so each opening starts with fresh presets and an
    // unused form.
    dialog.replaceChildren(head, body);
    // `showModal` can throw on a dialog that is already open, so an open one just gets the new
    // content.
    if (!dialog.open) dialog.showModal();
    // Searched in the body only, so focus goes to the first preset, or to the custom toggle if
    // there are no presets, and not to the close button in the head.
    body.querySelector<HTMLElement>("button")?.focus();
  }

  return { showReminders, reminders, reminderPicker, schedulePicker };
}
