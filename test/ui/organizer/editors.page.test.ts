// The note editor and the To-do form in the real window (Chromium, the
// built page, a fake main process): focus and caret, focus that comes back
// without scrolling, a real click on a rendered checklist box, and the form's
// field taking the focus again after an add.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";

/**
 * Builds the JSON text the page finds under organizer-v1. The notes get the same fixed time and
 * start out not done, so a test names just an id, a title and a body.
 */
const organizer = (notes: { id: string; title: string; body: string }[]) =>
  JSON.stringify({ notes: notes.map((note) => ({ ...note, done: false, time: 1_700_000_000_000 })), mailItems: [], threadPriority: [], senderPriority: [] });

/**
 * Seeds storage through the window's opening options, so the notes are there when the page's
 * scripts first run. The callback gets the page once it can be used, and the window is closed
 * whether the callback passes or throws.
 */
async function withWindow(notes: { id: string; title: string; body: string }[], use: (page: Page, opened: ChromiumPage) => Promise<void>): Promise<void> {
  // An open vault without mailboxes: the Inbox shows its To-do form, and no mail loads.
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.empty });
  const opened = await openChromiumPage({ fake, storage: { "organizer-v1": organizer(notes) }, viewport: { width: 1360, height: 860 } });
  try {
    // An inert subtree takes neither focus nor clicks, so a test that began before the shell is
    // released would type into nothing.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await use(opened.page, opened);
    // Runs after the callback, so an uncaught page error fails a test whose own assertions passed.
    // When the callback throws, this check is skipped and the first failure is the one reported.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

declare const VantrellApp: { showNote(id: string): void };
// Through the window's reader, which opens the pane the editor is shown in.
const openNote = (page: Page, id: string) =>
  page.evaluate((noteId) => {
    // This function runs inside the page and can't see Node's variables, which is why the id
    // travels as an argument of evaluate.
    VantrellApp.showNote(noteId);
  }, id);
/**
 * Reads the saved text and not the text area, so it proves that an edit reached storage. It gives
 * undefined when the key or the note isn't there.
 */
const storedBody = (page: Page, id: string) =>
  page.evaluate((noteId) => (JSON.parse(localStorage.getItem("organizer-v1") ?? "{}").notes ?? []).find((note: { id: string }) => note.id === noteId)?.body, id);

describe("the organizer's editors in Chromium", { skip: skipWithoutChromium }, () => {
  test("a note opens focused with the caret at the end", async () => {
    await withWindow([{ id: "n1", title: "Plan", body: "First step\nSecond step" }], async (page) => {
      await openNote(page, "n1");
      const seen = await page.evaluate(() => {
        const area = document.activeElement as HTMLTextAreaElement;
        return { focused: area.classList.contains("note-writing"), start: area.selectionStart, end: area.selectionEnd, length: area.value.length };
      });
      // The area holds title, line break and body: 4 + 1 + 22 = 27 characters, so a caret at 27 is
      // behind the last one.
      assert.deepEqual(seen, { focused: true, start: 27, end: 27, length: 27 });
      // Keys go to whatever element has the focus, at its caret, so the stored body ending in "!"
      // confirms both through real input.
      await page.keyboard.type("!");
      assert.equal(await storedBody(page, "n1"), "First step\nSecond step!");
    });
  });

  test("closing the preview puts the focus back in the text without scrolling", async () => {
    await withWindow([{ id: "n1", title: "Plan", body: "- [ ] call" }], async (page) => {
      await openNote(page, "n1");
      const seen = await page.evaluate(() => {
        const reader = document.querySelector<HTMLElement>(".reader")!;
        // Room above the editor, so a focus that scrolled would move the pane.
        const spacer = document.createElement("div");
        // Far taller than the 860-pixel viewport, so the editor lies below the visible part while
        // scrollTop is 0.
        spacer.style.height = "3000px";
        document.getElementById("reading")!.prepend(spacer);
        reader.scrollTop = 0;
        const toggle = document.querySelector<HTMLButtonElement>(".note-preview-toggle")!;
        toggle.click();
        const opened = { label: toggle.textContent, pressed: toggle.getAttribute("aria-pressed") };
        // A scripted click doesn't move the focus by itself, so finding it in the text area
        // afterwards is the editor's doing. Both clicks and the readings share one evaluate, with
        // no frame or input between them.
        toggle.click();
        return {
          opened,
          closed: { label: toggle.textContent, pressed: toggle.getAttribute("aria-pressed") },
          focused: document.activeElement?.classList.contains("note-writing"),
          scrollTop: reader.scrollTop,
        };
      });
      assert.deepEqual(seen, { opened: { label: "Edit", pressed: "true" }, closed: { label: "Preview", pressed: "false" }, focused: true, scrollTop: 0 });
    });
  });

  test("a click on a rendered box saves an x between its brackets", async () => {
    await withWindow([{ id: "n1", title: "🧳 Trip", body: "Packing:\n\n- [ ] passport\n- [ ] charger" }], async (page) => {
      await openNote(page, "n1");
      await page.click(".note-preview-toggle");
      // nth counts from zero, so this is the charger box. The emoji in the title takes two UTF-16
      // units, which would expose a box position counted in the wrong unit.
      await page.click('.note-preview input[type="checkbox"] >> nth=1');
      assert.equal(await storedBody(page, "n1"), "Packing:\n\n- [ ] passport\n- [x] charger");
      assert.equal(await page.inputValue(".note-writing"), "🧳 Trip\nPacking:\n\n- [ ] passport\n- [x] charger");
    });
  });

  test("the To-do form adds on Return and puts the focus back in its field", async () => {
    await withWindow([], async (page) => {
      assert.equal(await page.textContent(".task-heading"), "To-do");
      assert.equal(await page.isDisabled(".task-add"), true);
      await page.click(".task-field");
      await page.keyboard.type("Buy stamps");
      assert.equal(await page.isDisabled(".task-add"), false);
      // Return is pressed with the focus still in the field, so the add doesn't depend on a click
      // on the button. Afterwards the field is empty and ready for another entry.
      await page.keyboard.press("Enter");
      const seen = await page.evaluate(() => ({
        titles: (JSON.parse(localStorage.getItem("organizer-v1") ?? "{}").notes ?? []).map((note: { title: string }) => note.title),
        field: (document.querySelector(".task-field") as HTMLInputElement).value,
        focused: document.activeElement?.classList.contains("task-field"),
      }));
      assert.deepEqual(seen, { titles: ["Buy stamps"], field: "", focused: true });
    });
  });
});
