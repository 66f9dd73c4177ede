// The To-do form in DOM emulation over the real organizer store, with a
// recording double of the row tools' quick reminder popover.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { createIconBuilder } from "../../../ui/app/icons.ts";
import { createOrganizer, organizerKey, type OrganizerStore } from "../../../ui/organizer/store.ts";
import { mountTaskForm, taskSentences } from "../../../ui/organizer/tasks.ts";
import { SwitchedStorage } from "../../fakes/page-storage.ts";

/**
 * A fixed start for the clock, in epoch milliseconds, so that stored times and reminder offsets
 * can be compared exactly.
 */
const start = 1_800_000_000_000;

/**
 * One recorded opening of the reminder popover. `current` is the reminder already chosen when it
 * opened, or null for none, and a test calls `change` to play the user's choice: a time sets the
 * reminder, null clears it.
 */
interface Picker {
  trigger: HTMLElement;
  current: number | null;
  change: (time: number | null | undefined) => void;
}

/**
 * Gives each test its own window, storage, store and mounted form. The callbacks read `f.clock`
 * when they are called, so a test moves time by assigning to it, and they record what the form
 * does in `pickers`, `notices`, `repaints` and `configured`.
 */
function form() {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const storage = new SwitchedStorage();
  const container = doc.createElement("section");
  doc.body.append(container);
  const f = {
    window,
    doc,
    storage,
    container,
    clock: start,
    store: undefined as unknown as OrganizerStore,
    pickers: [] as Picker[],
    notices: [] as string[],
    repaints: 0,
    configured: [] as HTMLElement[],
    // Kept apart from the construction so that a test can mount again into the same container over
    // the same store.
    mount() {
      mountTaskForm(
        {
          store: f.store,
          doc,
          now: () => f.clock,
          zone: () => "Asia/Tokyo",
          newId: () => "id-1",
          icon: createIconBuilder(doc),
          // Shows nothing and only appends, so `pickers[0]` is the first opening and `pickers[1]`
          // the second, counted across mounts.
          reminderPicker: () => (trigger, current, change) => f.pickers.push({ trigger, current, change }),
          configurePopover: (button) => f.configured.push(button),
          notify: (text) => f.notices.push(text),
          problem: (failure) => (failure as Error).message,
          renderRows: () => (f.repaints += 1),
        },
        container,
      );
    },
    // This and the next three look the element up on each call, so they still find the right one
    // after a second mount.
    field: () => container.querySelector("input") as HTMLInputElement,
    add: () => container.querySelector(".task-add") as HTMLButtonElement,
    reminder: () => container.querySelector(".task-reminder") as HTMLButtonElement,
    caption: () => container.querySelector(".task-reminder-caption") as HTMLElement,
    // Assigning `value` from script fires no event, so the input event is sent by hand; without it
    // the form would not hear the typing.
    type(text: string) {
      f.field().value = text;
      f.field().dispatchEvent(new window.Event("input") as unknown as Event);
    },
    // Sent straight to the form and not through the button, so a submit reaches the handler even
    // while the add button is disabled.
    submit() {
      (container.querySelector("form") as HTMLFormElement).dispatchEvent(new window.Event("submit", { cancelable: true }) as unknown as Event);
    },
    // Reads what was written to storage, not the store's memory. Before the first write the
    // fallback yields an empty list.
    stored: () => JSON.parse(storage.items.get(organizerKey) ?? '{"notes":[]}').notes,
  };
  // Comes after `f` exists because the store's clock reads it, and before the mount because that
  // hands over `f.store` as it is at that moment.
  f.store = createOrganizer({ storage, now: () => f.clock, events: window as unknown as EventTarget });
  f.mount();
  return f;
}

describe("the To-do form", () => {
  test("holds the heading and the labelled field, caption, reminder and add buttons", () => {
    const f = form();
    assert.equal(f.container.querySelector(".task-heading")?.textContent, "To-do");
    assert.deepEqual([f.field().placeholder, f.field().getAttribute("aria-label"), f.field().maxLength], ["Add a to-do…", "Add a to-do", 500]);
    assert.equal(f.caption().hidden, true);
    assert.deepEqual([f.reminder().title, f.reminder().getAttribute("aria-label")], ["Set a reminder", "Set a reminder"]);
    assert.deepEqual([f.add().type, f.add().title, f.add().getAttribute("aria-label")], ["submit", "Add to-do", "Add to-do"]);
    assert.deepEqual(f.configured, [f.reminder()]);
  });

  test("a title of blanks cannot be added: the button stays disabled and a submit stores nothing", () => {
    const f = form();
    assert.equal(f.add().disabled, true);
    f.type("   \t ");
    assert.equal(f.add().disabled, true);
    f.submit();
    assert.deepEqual(f.store.notes, []);
    // The refused submit still leaves the focus in the field, ready for typing.
    assert.equal(f.doc.activeElement, f.field());
    f.type(" x ");
    assert.equal(f.add().disabled, false);
  });

  test("adds the trimmed title as a note and starts the form afresh", () => {
    const f = form();
    f.type("  Buy stamps ");
    f.submit();
    // The strict comparison also proves that a note without a reminder has no `remindAt` or
    // `remindZone` key at all.
    assert.deepEqual(f.stored(), [{ id: "id-1", title: "Buy stamps", body: "", done: false, time: start }]);
    assert.deepEqual([f.field().value, f.add().disabled, f.repaints], ["", true, 1]);
    assert.equal(f.doc.activeElement, f.field());
  });

  test("a chosen reminder is stored with its time and the page's zone", () => {
    const f = form();
    f.type("Call Ann");
    f.reminder().click();
    assert.deepEqual([f.pickers[0]!.trigger, f.pickers[0]!.current], [f.reminder(), null]);
    // 86,400,000 ms is one day after the clock, so this reminder is still ahead when the form is
    // submitted.
    f.pickers[0]!.change(start + 86_400_000);
    assert.equal(f.caption().hidden, false);
    assert.notEqual(f.caption().textContent, "");
    assert.match(f.reminder().getAttribute("aria-label") ?? "", /^Edit reminder for /);
    f.submit();
    assert.deepEqual(f.stored(), [{ id: "id-1", title: "Call Ann", body: "", done: false, time: start, remindAt: start + 86_400_000, remindZone: "Asia/Tokyo" }]);
    assert.deepEqual([f.caption().hidden, f.reminder().getAttribute("aria-label")], [true, "Set a reminder"]);
  });

  test("a reminder that passed while the form stayed open is refused, the popover reopens and nothing is stored", () => {
    const f = form();
    f.type("Call Ann");
    f.reminder().click();
    f.pickers[0]!.change(start + 1_000);
    // The clock lands exactly on the reminder, start + 1,000 against start + 1,000, so a time
    // equal to now already counts as passed.
    f.clock = start + 1_000;
    f.submit();
    assert.deepEqual(f.notices, [taskSentences.pastReminder]);
    assert.equal(f.pickers.length, 2);
    // The reopened popover receives the refused time, so the user can correct it instead of
    // choosing from nothing.
    assert.equal(f.pickers[1]!.current, start + 1_000);
    assert.deepEqual(f.store.notes, []);
    assert.equal(f.field().value, "Call Ann");
  });

  test("clearing the reminder in the popover leaves none chosen", () => {
    const f = form();
    f.reminder().click();
    f.pickers[0]!.change(start + 5_000);
    f.reminder().click();
    assert.equal(f.pickers[1]!.current, start + 5_000);
    f.pickers[1]!.change(null);
    assert.equal(f.caption().hidden, true);
  });

  test("a failed write shows its sentence and keeps the text and the reminder", () => {
    const f = form();
    f.type("Call Ann");
    f.reminder().click();
    f.pickers[0]!.change(start + 60_000);
    f.storage.full = true;
    f.submit();
    assert.deepEqual(f.notices, ["The quota has been exceeded."]);
    // The store's memory must not run ahead of storage: a note that could not be written is not
    // listed either, and the rows are not repainted.
    assert.deepEqual(f.store.notes, []);
    assert.deepEqual([f.field().value, f.caption().hidden, f.repaints], ["Call Ann", false, 0]);
  });

  test("mounted again after a workspace switch, the form is empty with no reminder chosen", () => {
    const f = form();
    f.type("Half written");
    f.reminder().click();
    f.pickers[0]!.change(start + 60_000);
    f.store.setWorkspace({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] }, () => {});
    f.mount();
    assert.equal(f.container.querySelectorAll("form").length, 1);
    assert.deepEqual([f.field().value, f.caption().hidden, f.reminder().getAttribute("aria-label"), f.add().disabled], ["", true, "Set a reminder", true]);
    f.reminder().click();
    // The second entry is the first opening since the new mount; null shows that the reminder
    // chosen before the switch was not carried over.
    assert.equal(f.pickers[1]!.current, null);
  });
});
