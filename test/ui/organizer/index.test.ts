// The notes page script inside the built page (DOM emulation): the To-do form
// mounted by the window at start, and what the form and the note editor reach
// of the other components when used: a recording double of the row tools,
// the real format bundle, and the window's notice line, list repaint and folder.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openDomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";

/**
 * Takes the place of the page's row tools. Calls are logged as short lines, while the reminder
 * callback and context are kept on window, so the test can choose a time without drawing a picker.
 * wrap has to return the button, as the caller goes on using it.
 */
const rowToolsDouble = `(() => {
  const log = (window.rowToolsLog = []);
  window.rowTools = {
    wrap: (button) => button,
    close() {},
    position() {},
    show() {},
    configurePopover: (button) => log.push("configure " + button.className),
    reminders: (context) => {
      window.lastContext = context;
      log.push("reminders " + context.owner + " " + context.folder + " " + context.row.id);
    },
    reminderPicker: (trigger, current, change) => {
      window.lastPick = change;
      log.push("pick " + trigger.className + " " + current);
    },
  };
})();`;

const notes = JSON.stringify({ notes: [{ id: "n1", title: "Plan", body: "- [ ] call", done: false, time: 1 }], mailItems: [], threadPriority: [], senderPriority: [] });

describe("the notes page script in the window", () => {
  test("the form and the editor use the row tools, the format bundle and the window's notice line, repaint and folder", async () => {
    // The vault stays locked throughout, so neither the form nor the editor may depend on an open
    // one.
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.locked });
    const page = await openDomPage({ fake, build: { replace: { "row-actions.js": rowToolsDouble } }, storage: { "organizer-v1": notes } });
    try {
      await page.app.started;
      await page.settle();
      const { document } = page;
      const tasks = document.getElementById("tasks")!;
      assert.equal(tasks.querySelector(".task-heading")?.textContent, "To-do");
      // Values of the page's realm cross as JSON text.
      const log = () => JSON.parse(page.evaluate<string>("JSON.stringify(window.rowToolsLog)")) as string[];
      // At start only the form's reminder button has been configured; no picker or popover was
      // asked for.
      assert.deepEqual(log(), ["configure icon-button task-reminder"]);

      const repaints: unknown[] = [];
      // Replaced after the page has started, so the recording works only because the form looks
      // renderRows up at the moment it repaints.
      (page.app.parts as unknown as { renderRows: (updateNav?: boolean) => void }).renderRows = (updateNav) => repaints.push(updateNav);
      const field = tasks.querySelector("input")!;
      field.value = "Call Ann";
      // Setting value from a script fires no event, so the form has to be told of the text by
      // hand.
      field.dispatchEvent(new page.window.Event("input") as unknown as Event);
      (tasks.querySelector(".task-reminder") as HTMLButtonElement).click();
      // Hands the form a time one second in the past through the callback it gave the picker.
      page.evaluate("window.lastPick(Date.now() - 1000)");
      (tasks.querySelector(".task-add") as HTMLButtonElement).click();
      assert.equal(document.querySelector("#notice .notice-message")?.textContent, "Choose a future time for this reminder.");
      // The click above accounts for the first pick; the second shows that the picker was asked
      // for again after the past time was chosen.
      assert.equal(log().filter((entry) => entry.startsWith("pick")).length, 2);
      assert.deepEqual(repaints, []);
      // Null takes the reminder away. The text isn't typed again, so the add that follows also
      // proves that the refused one left the field as it was.
      page.evaluate("window.lastPick(null)");
      (tasks.querySelector(".task-add") as HTMLButtonElement).click();
      // One successful add causes exactly one repaint, with false for updateNav.
      assert.deepEqual(repaints, [false]);
      assert.deepEqual(
        JSON.parse(page.evaluate<string>("JSON.stringify(localOrganizer.notes.map((note) => note.title))")),
        ["Plan", "Call Ann"],
      );

      page.evaluate(`localOrganizer.openNote("n1", document.getElementById("reading"), {})`);
      (document.querySelector("#reading .note-reminder") as HTMLButtonElement).click();
      // The middle word is the folder, which the editor got from the window, as the test passes
      // openNote no hooks.
      assert.equal(log().at(-1), "reminders notes inbox note:n1");
      (document.querySelector("#reading .note-preview-toggle") as HTMLButtonElement).click();
      assert.equal(document.querySelectorAll('#reading .note-preview input[type="checkbox"]').length, 1, "the format bundle's renderer draws the box");
    } finally {
      await page.close();
    }
  });
});
