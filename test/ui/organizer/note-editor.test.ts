// The note editor in DOM emulation over the real organizer store and the
// format bundle's real note renderer: what each input stores, what a refused
// or failed save keeps, the preview's boxes, the controls and the hooks the
// window calls.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Window } from "happy-dom";
import { createIconBuilder } from "../../../ui/app/icons.ts";
import { noteMarkdown } from "../../../ui/format-source/markdown.ts";
import { noteSentences, openNoteEditor, type NoteEditorElement, type NotePopoverContext } from "../../../ui/organizer/note-editor.ts";
import { createOrganizer, organizerKey, type Note, type OrganizerStore } from "../../../ui/organizer/store.ts";
import { SwitchedStorage } from "../../fakes/page-storage.ts";

/**
 * A fixed moment for the injected clock, so saved times can be compared exactly.
 */
const start = 1_800_000_000_000;

/**
 * One open editor with everything it touches. element and area always belong to the latest open,
 * so a test must not hold on to them across a second one.
 */
interface Editor {
  window: Window;
  store: OrganizerStore;
  storage: SwitchedStorage;
  element: NoteEditorElement;
  area: HTMLTextAreaElement;
  /**
   * Counts calls of onChange, which is how the tests tell a reported change from an edit that was
   * refused or ignored.
   */
  changes: number;
  deleted: { note: Note; undo: () => void }[];
  popovers: NotePopoverContext[];
  opened: unknown[];
  clock: number;
  type(text: string): void;
  open(id: string): void;
  stored(): Note[];
  part<T extends HTMLElement = HTMLElement>(selector: string): T;
  status(): string;
}

/**
 * Builds storage, store and editor in that order: the notes must be in storage when the store is
 * made, and the store must exist before the editor opens. Each call has its own window, so two
 * editors in one test share nothing.
 */
function editor(notes: Note[] = [], id = "n1"): Editor {
  const window = new Window();
  const doc = window.document as unknown as Document;
  const storage = new SwitchedStorage();
  storage.items.set(organizerKey, JSON.stringify({ notes, mailItems: [], threadPriority: [], senderPriority: [] }));
  const reader = doc.createElement("main");
  doc.body.append(reader);
  const e: Editor = {
    window,
    storage,
    store: createOrganizer({ storage, now: () => e.clock, events: window as unknown as EventTarget, zone: () => "Europe/Berlin" }),
    element: undefined as unknown as NoteEditorElement,
    area: undefined as unknown as HTMLTextAreaElement,
    changes: 0,
    deleted: [],
    popovers: [],
    opened: [],
    clock: start,
    // Replaces the whole text and fires a single input event, as a paste over everything would,
    // not one event per letter.
    type(text) {
      e.area.value = text;
      e.area.dispatchEvent(new window.Event("input") as unknown as Event);
    },
    open(noteId) {
      e.element = openNoteEditor(
        {
          store: e.store,
          doc,
          now: () => e.clock,
          icon: createIconBuilder(doc),
          // The dependency is a function that returns the opener, so the row tools can be looked
          // up when the button is used. Here the opener merely collects the contexts.
          reminders: () => (context) => e.popovers.push(context),
          noteMarkdown: () => noteMarkdown,
          folder: () => "notes",
        },
        noteId,
        reader,
        {
          onChange: () => (e.changes += 1),
          onDelete: (note, undo) => e.deleted.push({ note, undo }),
          openReference: (reference) => e.opened.push(reference),
        },
      );
      // Looked up again on each open, because a newly opened editor has its own text area.
      e.area = e.part("textarea.note-writing");
    },
    // Parses the storage text and not the store's memory, so a passing comparison proves that the
    // change was written.
    stored: () => JSON.parse(storage.items.get(organizerKey) ?? "{}").notes,
    // Throws with the selector in the message, so a test fails at the lookup and not later on a
    // null.
    part: <T extends HTMLElement>(selector: string) => {
      const found = e.element.querySelector(selector);
      if (found === null) throw new Error(`No ${selector} in the editor.`);
      return found as T;
    },
    status: () => e.part(".hint").textContent ?? "",
  };
  // Comes after e is complete, since open reads the store and the clock through it and fills in
  // the two placeholder fields.
  e.open(id);
  return e;
}

/**
 * The time lies one second before the clock, so a save that stamps the note can be told from one
 * that left it alone. Fields in extra win over the defaults.
 */
const saved = (id: string, title: string, body: string, extra: Partial<Note> = {}): Note => ({ id, title, body, done: false, time: start - 1_000, ...extra });
const hiddenControls = (e: Editor) => [".note-done", ".note-reminder", ".note-delete"].map((selector) => e.part(selector).hidden);
const click = (e: Editor, selector: string) => e.part(selector).click();

describe("the note editor", () => {
  test("opens with the note's text, focused, the caret at the end, the controls labelled", () => {
    const e = editor([saved("n1", "Plan", "Steps")]);
    assert.equal(e.area.value, "Plan\nSteps");
    assert.equal(e.window.document.activeElement, e.area as unknown);
    // "Plan", the line break and "Steps" make 4 + 1 + 5 = 10 characters.
    assert.deepEqual([e.area.selectionStart, e.area.selectionEnd], [10, 10]);
    // The length limit is the sum of the parts the later tests check: 500 for the title, 1 for the
    // line break and 100,000 for the body.
    assert.deepEqual([e.area.getAttribute("aria-label"), e.area.placeholder, Number(e.area.rows), e.area.maxLength], ["Note text", "Write a note…", 4, 100_501]);
    assert.equal(e.part(".note-done").textContent, "Mark done");
    assert.equal(e.part(".note-reminder").getAttribute("aria-label"), "Remind");
    assert.equal(e.part(".note-delete").getAttribute("aria-label"), "Delete note");
    assert.deepEqual([e.part(".note-preview-toggle").textContent, e.part(".note-preview-toggle").getAttribute("aria-pressed")], ["Preview", "false"]);
    assert.equal(e.part(".note-references").hidden, true);
  });

  test("blanks store nothing; one letter stores the note and shows its buttons", () => {
    const e = editor([], "fresh");
    assert.deepEqual(hiddenControls(e), [true, true, true]);
    // Spaces, tabs and line breaks alone don't create a note, so opening a new one and leaving it
    // blank leaves nothing behind.
    e.type("  \n \t ");
    assert.equal(e.store.notes.length, 0);
    assert.equal(e.changes, 0);
    e.type("a");
    assert.deepEqual(e.stored(), [{ id: "fresh", title: "a", body: "", done: false, time: start }]);
    assert.deepEqual(hiddenControls(e), [false, false, false]);
    // One change in all: the blank input before it reported none.
    assert.equal(e.changes, 1);
  });

  test("clearing a stored note's text saves it empty; it is not deleted", () => {
    const e = editor([saved("n1", "Plan", "Steps")]);
    // The blank rule holds just for notes not yet stored. A stored one keeps its entry with both
    // parts empty, and removing it takes the delete button.
    e.type("");
    assert.deepEqual(e.stored().map((note) => [note.title, note.body]), [["", ""]]);
  });

  test("a first line of 501 characters is refused; a line break inside it saves at once", () => {
    const e = editor([saved("n1", "Plan", "")]);
    const line = "x".repeat(501);
    e.type(line);
    assert.equal(e.status(), noteSentences.titleTooLong);
    assert.equal(e.store.notes[0]!.title, "Plan");
    assert.equal(e.area.value, line, "the user's text stays");
    // The same 501 letters with a break after the 500th: the first line is now exactly at the
    // limit and the last letter becomes the body, so the save goes through and the sentence goes
    // away.
    e.type(`${line.slice(0, 500)}\n${line.slice(500)}`);
    assert.equal(e.status(), "");
    assert.deepEqual([e.stored()[0]!.title.length, e.stored()[0]!.body], [500, "x"]);
  });

  test("a body over 100,000 characters is refused; 100,000 is saved", () => {
    const e = editor([saved("n1", "Plan", "")]);
    // Title and break add 5 characters, so the whole text has 100,006. That is under the area's
    // length limit, which is why the body needs a check of its own.
    e.type(`Plan\n${"b".repeat(100_001)}`);
    assert.equal(e.status(), noteSentences.bodyTooLong);
    assert.equal(e.store.notes[0]!.body, "");
    e.type(`Plan\n${"b".repeat(100_000)}`);
    assert.equal(e.stored()[0]!.body.length, 100_000);
  });

  // The first line break divides title and body and later ones stay in the body untouched. On
  // reopening, the break is put back only when there is a body, so "a\n" returns as "a", while an
  // empty title still keeps its break in front of the body.
  const texts: [string, string, string, string][] = [
    // typed, title, body, shown on reopening
    ["one line", "one line", "", "one line"],
    ["a\nb", "a", "b", "a\nb"],
    ["a\n", "a", "", "a"],
    ["a\n\nb\n", "a", "\nb\n", "a\n\nb\n"],
    ["\nbody only", "", "body only", "\nbody only"],
  ];
  for (const [typed, title, body, reopened] of texts) {
    test(`${JSON.stringify(typed)} saves title ${JSON.stringify(title)} and body ${JSON.stringify(body)}`, () => {
      const e = editor([], "n1");
      e.type(typed);
      assert.deepEqual([e.stored()[0]!.title, e.stored()[0]!.body], [title, body]);
      // Opens the note a second time from the store, so the area shows what was saved and not what
      // was typed.
      e.open("n1");
      assert.equal(e.area.value, reopened);
    });
  }

  // The table, the wide characters and the box that is already ticked stand before or between the
  // others, so a position found by counting lines or code points would miss its bracket.
  const body = "| col | 😀 |\n|---|---|\n| a | b |\n\n- [ ] first\n- [x] middle\n- [ ] last 🎉";
  // box is the position among the rendered inputs in document order. The expected texts are built
  // by replacing a phrase that occurs once in the body.
  const boxes: { name: string; title: string; box: number; checked: boolean; expected: string }[] = [
    { name: "ticking the first box", title: "Trip", box: 0, checked: true, expected: body.replace("[ ] first", "[x] first") },
    { name: "ticking the last box under a title of astral characters", title: "🧳🗺️ Trip 𝒳", box: 2, checked: true, expected: body.replace("[ ] last", "[x] last") },
    { name: "unticking a box", title: "𝒳𝒴", box: 1, checked: false, expected: body.replace("[x] middle", "[ ] middle") },
  ];
  for (const { name, title, box, checked, expected } of boxes) {
    test(`${name} changes exactly that one character and saves`, () => {
      const e = editor([saved("n1", title, body)]);
      click(e, ".note-preview-toggle");
      assert.equal(e.part(".note-preview").hidden, false);
      assert.equal(e.area.hidden, true);
      assert.equal(e.part(".note-preview-title").textContent, title);
      const inputs = Array.from(e.part(".note-preview").querySelectorAll("input")) as HTMLInputElement[];
      assert.equal(inputs.length, 3);
      inputs[box]!.checked = checked;
      // Setting checked from a script fires nothing, so the change event that a real click would
      // bring is sent here.
      inputs[box]!.dispatchEvent(new e.window.Event("change") as unknown as Event);
      const after = e.stored()[0]!.body;
      assert.equal(after, expected);
      // Both texts are split into code points and compared place by place. An inserted or lost
      // character would shift all that follows and give many differences, so a count of one proves
      // a replacement in place.
      const differing = [...after].filter((character, index) => character !== [...body][index]);
      assert.equal(differing.length, 1);
      assert.equal(e.area.value, `${title}\n${expected}`);
      // Opening the preview reported nothing; the one change is the ticked box.
      assert.equal(e.changes, 1);
    });
  }

  test("with page storage full: the storage sentence, the former text kept in the organizer, the preview inert", () => {
    const e = editor([saved("n1", "Plan", "- [ ] call")]);
    const before = e.storage.items.get(organizerKey);
    e.storage.full = true;
    e.type("Plan\n- [ ] call\nmore");
    assert.equal(e.status(), noteSentences.storageFull);
    // The refused save was undone in memory too, including the note's time, so store and storage
    // still agree while the area alone holds the new text.
    assert.deepEqual([e.store.notes[0]!.body, e.store.notes[0]!.time], ["- [ ] call", start - 1_000]);
    assert.equal(e.storage.items.get(organizerKey), before);
    assert.equal(e.area.value, "Plan\n- [ ] call\nmore");
    // While the area differs from what is stored, this click does nothing. The toggle works again
    // after the next successful save.
    click(e, ".note-preview-toggle");
    assert.equal(e.part(".note-preview").hidden, true, "inert while unsaved");
    assert.equal(e.part(".note-preview-toggle").getAttribute("aria-disabled"), "true");
    e.storage.full = false;
    // The area still held the refused text, so one further input saves the earlier words along
    // with the new one.
    e.type("Plan\n- [ ] call\nmore!");
    assert.equal(e.stored()[0]!.body, "- [ ] call\nmore!");
    click(e, ".note-preview-toggle");
    assert.equal(e.part(".note-preview").hidden, false);
  });

  test("a new note whose first save fails is not left in the organizer", () => {
    const e = editor([], "fresh");
    e.storage.full = true;
    e.type("a");
    assert.deepEqual(e.store.notes, []);
    // The buttons act on a stored note, so they stay hidden as long as the first save hasn't
    // succeeded.
    assert.deepEqual(hiddenControls(e), [true, true, true]);
  });

  test("a sync change during a refused edit keeps the user's text; without one the synced text is taken", () => {
    const e = editor([saved("n1", "Plan", "")]);
    e.storage.full = true;
    e.type("mine");
    // The snapshot brings another title while "mine" is unsaved. Taking the synced text now would
    // destroy the only copy of what was typed.
    e.store.applySnapshot({ notes: [saved("n1", "theirs", "")], mailItems: [], threadPriority: [], senderPriority: [] });
    assert.equal(e.element.refreshSyncedNote(), undefined);
    assert.equal(e.area.value, "mine");
    // The opposite case: nothing was refused here, so the area holds no unsaved words and follows
    // the store.
    const other = editor([saved("n1", "Plan", "")]);
    other.store.applySnapshot({ notes: [saved("n1", "theirs", "and more")], mailItems: [], threadPriority: [], senderPriority: [] });
    assert.equal(other.element.refreshSyncedNote(), undefined);
    assert.equal(other.area.value, "theirs\nand more");
  });

  test("a saved note removed elsewhere answers false; a new unsaved one does not", () => {
    const e = editor([saved("n1", "Plan", "")]);
    e.store.applySnapshot({ notes: [], mailItems: [], threadPriority: [], senderPriority: [] });
    // False means that the note was stored and is now gone; undefined means that the editor may
    // stay open. A new note isn't in the store either, so absence alone must not count as removal.
    assert.equal(e.element.refreshSyncedNote(), false);
    const fresh = editor([], "fresh");
    assert.equal(fresh.element.refreshSyncedNote(), undefined);
  });

  test("done on a note with a reminder clears the reminder from its button; reopening works", () => {
    const e = editor([saved("n1", "Plan", "", { remindAt: start + 3_600_000, remindZone: "Europe/Berlin" })]);
    assert.match(e.part(".note-reminder").getAttribute("aria-label") ?? "", /^Edit reminder for /);
    assert.notEqual(e.part(".note-reminder .button-label"), null);
    click(e, ".note-done");
    // Marking the note done sets the reminder to null in the same step, and the button falls back
    // to its plain label without text inside.
    assert.deepEqual([e.store.notes[0]!.done, e.store.notes[0]!.remindAt], [true, null]);
    assert.equal(e.part(".note-reminder").getAttribute("aria-label"), "Remind");
    assert.equal(e.part(".note-reminder").querySelector(".button-label"), null);
    assert.equal(e.part(".note-done").textContent, "Reopen note");
    click(e, ".note-done");
    assert.equal(e.store.notes[0]!.done, false);
    // One change for each of the two clicks; clearing the reminder adds none of its own.
    assert.equal(e.changes, 2);
  });

  test("the reminder button opens the row tools' popover for the note, whose change repaints", () => {
    const e = editor([saved("n1", "Plan", "")]);
    click(e, ".note-reminder");
    const context = e.popovers[0]!;
    // The trigger is an element and onChange a function, so both are blanked here and checked
    // separately below. The row's id is the note's id with "note:" in front, the same form that
    // setItem takes.
    assert.deepEqual({ ...context, trigger: undefined, onChange: undefined }, {
      owner: "notes",
      folder: "notes",
      row: { id: "note:n1", note: true, time: start - 1_000 },
      trigger: undefined,
      onChange: undefined,
    });
    assert.equal(context.trigger, e.part(".note-reminder"));
    // Does what the popover would do: change the store first, then call onChange, upon which the
    // button is labelled from the new state.
    e.store.setItem("notes", "note:n1", { remindAt: start + 60_000 });
    context.onChange();
    assert.match(e.part(".note-reminder").getAttribute("aria-label") ?? "", /^Edit reminder for /);
    assert.equal(e.changes, 1);
  });

  test("delete hands the note and an undo that restores it and reports a change", () => {
    const e = editor([saved("n1", "Plan", "")]);
    click(e, ".note-delete");
    // The note is already gone from storage when the callback receives it, so the undo has to
    // write it back and not merely cancel a pending delete.
    assert.deepEqual(e.stored(), []);
    const [{ note, undo }] = e.deleted as [{ note: Note; undo: () => void }];
    assert.equal(note.id, "n1");
    undo();
    assert.deepEqual(e.stored().map((entry) => entry.id), ["n1"]);
    // Delete and undo together count as one change.
    assert.equal(e.changes, 1);
  });

  test("a failed delete shows its sentence and keeps the note", () => {
    const e = editor([saved("n1", "Plan", "")]);
    e.storage.full = true;
    click(e, ".note-delete");
    assert.equal(e.status(), noteSentences.deleteFailed);
    assert.equal(e.store.notes.length, 1);
    // The callback isn't called, so no undo is offered for a note that is still there.
    assert.deepEqual(e.deleted, []);
  });

  test("links open their conversation; removing one persists, and a failed removal restores the list", () => {
    const references = [
      { owner: "gmail:ann@example.com", id: "t1", subject: "Lunch" },
      { owner: "gmail:ann@example.com", id: "t2", subject: "" },
    ];
    const e = editor([saved("n1", "Plan", "", { references })]);
    const entries = () => Array.from(e.part(".note-references").querySelectorAll(".note-reference-open"), (entry) => entry.textContent);
    assert.deepEqual(entries(), ["Lunch", "(No subject)"]);
    (e.part(".note-reference-open") as HTMLButtonElement).click();
    assert.deepEqual(e.opened, [references[0]]);
    e.storage.full = true;
    click(e, ".note-reference-remove");
    // Here the status shows the error's own message, unlike a failed save or delete, which use
    // fixed sentences.
    assert.equal(e.status(), "The quota has been exceeded.");
    assert.deepEqual(e.store.notes[0]!.references, references);
    e.storage.full = false;
    click(e, ".note-reference-remove");
    // The selector finds the first remove button, so two clicks take t1 and then t2. That works
    // because the list is drawn again after each removal.
    click(e, ".note-reference-remove");
    assert.deepEqual(e.stored()[0]!.references, []);
    assert.equal(e.part(".note-references").hidden, true);
    // The two successful removals are counted; the failed one and the opened link are not.
    assert.equal(e.changes, 2);
  });
});
