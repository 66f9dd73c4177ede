// The label editor in DOM emulation over the fake main process: which labels
// it lists, the colour choices, the conversation's boxes with their request
// and rollback, saving and creating, and controls that check first that the
// window still shows what they were built for.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { colourChoices } from "../../../ui/app/label-editor.ts";
import type { DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { ann, bob, withPage } from "./window-kit.ts";

/**
 * The three labels under the "vantrell/" prefix, written in two casings, are the ones the editor
 * must leave out. The others cover a palette colour, a colour outside the palette, and no colour.
 */
const labels = [
  { id: "Label_1", name: "Family", color: "#16a765" },
  { id: "Label_2", name: "Receipts", color: "#123456" },
  { id: "Label_3", name: "VANTRELL/Low-Priority" },
  { id: "Label_4", name: "vantrell/inbox" },
  { id: "Label_5", name: "vantrell/promotional" },
  { id: "Label_6", name: "Work" },
];

/**
 * An Error given as the answer makes listLabels fail with that message. Ann is the only mailbox by
 * default, because managing labels is offered only for a mailbox shown alone.
 */
const start = (answer: Answer<"listLabels"> | Error = labels as Answer<"listLabels">, mailboxes: Answer<"listMailboxes"> = [ann]) => {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes });
  return answer instanceof Error ? fake.fail("listLabels", answer.message) : fake.answer("listLabels", answer);
};

const dialog = (page: DomPage) => page.document.getElementById("labels-dialog") as HTMLDialogElement;
/**
 * Reads inputs by their value and other elements by their text, in document order. When labels are
 * managed, the create field comes last, which explains the trailing empty string in the expected
 * lists. The class is taken from the emulated window, since its elements belong to that window's
 * own classes.
 */
const names = (page: DomPage) => Array.from(page.document.querySelectorAll(".label-name, .label-choice-name"), (element) => (element instanceof page.window.HTMLInputElement ? (element as unknown as HTMLInputElement).value : element.textContent));
const noticeText = (page: DomPage) => page.document.getElementById("notice")!.textContent ?? "";

/** Puts a conversation of Ann's in the reader, its messages carrying the labels given. */
function showConversation(page: DomPage, threadId: string, messageLabels: string[][]): void {
  // The state is written directly, with no request to the main process. This is also how a test
  // switches conversation while the editor stays open.
  page.app.state.current = { id: `${ann.id} ${threadId}`, threadId, owner: ann.id, key: `reply:${threadId}` };
  page.app.state.messages = messageLabels.map((ids, index) => ({ id: `m${index}`, labels: ids })) as unknown as typeof page.app.state.messages;
}

describe("the label editor", () => {
  test("the colour choices: Default only without a colour, Current for one outside the palette", () => {
    // Six palette colours are always offered. A label without a colour gets Default in front, and
    // one with a foreign colour gets Current at the end, so the select can show what the label has
    // now.
    const table: [string | undefined, string[]][] = [
      [undefined, ["Default", "Blue", "Green", "Amber", "Coral", "Violet", "Pink"]],
      ["#16a765", ["Blue", "Green", "Amber", "Coral", "Violet", "Pink"]],
      ["#123456", ["Blue", "Green", "Amber", "Coral", "Violet", "Pink", "Current"]],
    ];
    for (const [colour, expected] of table) assert.deepEqual(colourChoices(colour).map((choice) => choice.name), expected, String(colour));
  });

  test("managing lists the user's labels without category tags or the legacy routing labels, each colour as it is", async () => {
    await withPage({ fake: start() }, async (page) => {
      // A null thread id opens the editor for managing; a thread id opens it with that
      // conversation's boxes.
      await page.app.openLabelEditor(ann.id, null);
      assert.equal(dialog(page).open, true);
      assert.deepEqual(names(page), ["Family", "Receipts", "Work", ""]);
      const colours = Array.from(page.document.querySelectorAll<HTMLSelectElement>(".label-colour"), (select) => [select.getAttribute("aria-label"), select.value, select.options.length]);
      // The option counts follow the colour choices: 6 for a palette colour, 6 and Current for
      // Receipts, 6 and Default for Work, whose value is empty.
      assert.deepEqual(colours, [["Color for Family", "#16a765", 6], ["Color for Receipts", "#123456", 7], ["Color for Work", "", 7]]);
      const field = page.document.querySelector<HTMLInputElement>(".label-name")!;
      assert.deepEqual([field.getAttribute("aria-label"), field.maxLength], ["Label name for Family", 150]);
      const create = page.document.querySelector<HTMLInputElement>(".label-create .label-name")!;
      assert.deepEqual([create.placeholder, create.getAttribute("aria-label")], ["New label", "New label"]);
    });
  });

  test("a failed label load still offers Create, and a created label is listed by name in the sidebar too", async () => {
    const fake = start(new Error("Gmail is unreachable."));
    fake.respond("createLabel", (_mailbox, name) => ({ id: "Label_9", name, color: null }) as never);
    await withPage({ fake }, async (page) => {
      await page.app.openLabelEditor(ann.id, null);
      // With no labels loaded, only the empty create field is left.
      assert.deepEqual(names(page), [""]);
      const field = page.document.querySelector<HTMLInputElement>(".label-create .label-name")!;
      field.value = "Bills";
      // Unlike submit(), requestSubmit() fires the submit event, which a handler in the page needs
      // in order to run.
      page.document.querySelector<HTMLFormElement>(".label-create")!.requestSubmit();
      await page.settle();
      // Only the mailbox and the name are compared; further arguments are left open.
      assert.deepEqual(fake.callsOf("createLabel").map((call) => call.args.slice(0, 2)), [[ann.id, "Bills"]]);
      assert.deepEqual(names(page), ["Bills", ""]);
      assert.ok(page.document.querySelector('#folders [data-folder="label:Label_9"]'));
    });
  });

  test("saving sends the trimmed name and the colour, replaces the label in place; a blank name does nothing", async () => {
    const fake = start();
    fake.respond("editLabel", (_mailbox, id, name, colour) => ({ id, name, color: colour === "" ? "#16a765" : colour }) as never);
    await withPage({ fake }, async (page) => {
      await page.app.openLabelEditor(ann.id, null);
      // The forms are looked up anew on each use, so the test doesn't act on one that a repaint
      // has taken out of the document.
      const forms = () => Array.from(page.document.querySelectorAll<HTMLFormElement>(".label-manage .label-form"));
      // Three spaces trim to nothing, so no request may go out.
      forms()[0]!.querySelector<HTMLInputElement>(".label-name")!.value = "   ";
      forms()[0]!.requestSubmit();
      await page.settle();
      assert.equal(fake.callsOf("editLabel").length, 0);
      forms()[2]!.querySelector<HTMLInputElement>(".label-name")!.value = "  Office  ";
      forms()[2]!.querySelector<HTMLSelectElement>(".label-colour")!.value = "#fb4c2f";
      forms()[2]!.requestSubmit();
      await page.settle();
      assert.deepEqual(fake.callsOf("editLabel").map((call) => call.args.slice(0, 4)), [[ann.id, "Label_6", "Office", "#fb4c2f"]]);
      // Office keeps the third place that Work had. Sorting by name would have put it between
      // Family and Receipts.
      assert.deepEqual(names(page), ["Family", "Receipts", "Office", ""]);
      assert.equal(page.document.querySelector('#folders [data-folder="label:Label_6"]')!.textContent, "Office");
    });
  });

  test("a conversation's boxes: checked from any message, sent as label or unlabel, rolled back with the sentence on failure", async () => {
    const fake = start();
    // One responder serves both outcomes: the flag is turned on only for the last step, after two
    // requests have succeeded.
    let refuse = false;
    fake.respond("triage", () => {
      if (refuse) throw new Error("Labels require Gmail.");
      return null as never;
    });
    await withPage({ fake }, async (page) => {
      // Each inner list is one message: Label_1 is only on the first and Label_6 only on the
      // second, yet both boxes must start checked.
      showConversation(page, "t1", [["Label_1"], ["Label_6"]]);
      const reloads: unknown[] = [];
      // Reloads are recorded instead of run, so the test can count them.
      page.app.parts.reload = async (options) => void reloads.push(options);
      await page.app.openLabelEditor(ann.id, "t1");
      const box = (index: number) => page.document.querySelectorAll<HTMLInputElement>(".label-check")[index]!;
      assert.deepEqual([0, 1, 2].map((index) => box(index).checked), [true, false, true]);

      // Setting checked from script fires no change event, so the event is sent by hand.
      box(1).checked = true;
      box(1).dispatchEvent(new page.window.Event("change") as unknown as Event);
      await page.settle();
      assert.deepEqual(fake.callsOf("triage").at(-1)!.args, [ann.id, "t1", "label", "Label_2"]);
      // The new label is added to both messages, not just to one. The trip through JSON turns the
      // lists into plain arrays, because the strict comparison also looks at prototypes.
      assert.deepEqual(JSON.parse(JSON.stringify(page.app.state.messages.map((message) => (message as { labels: string[] }).labels))), [["Label_1", "Label_2"], ["Label_6", "Label_2"]]);
      assert.deepEqual(reloads, [], "another folder is shown");

      // With Label_6's own folder shown, removing that label changes what the list should hold.
      // The earlier change, made in another folder, caused no reload.
      page.app.state.folder = "label:Label_6";
      box(2).checked = false;
      box(2).dispatchEvent(new page.window.Event("change") as unknown as Event);
      await page.settle();
      assert.deepEqual(fake.callsOf("triage").at(-1)!.args, [ann.id, "t1", "unlabel", "Label_6"]);
      assert.equal(reloads.length, 1, "the shown label's folder reloads");

      // The box is cleared before the request is refused, so it must come back checked. It must
      // also be enabled again, or the user could not retry.
      refuse = true;
      box(0).checked = false;
      box(0).dispatchEvent(new page.window.Event("change") as unknown as Event);
      await page.settle();
      assert.equal(box(0).checked, true);
      assert.equal(box(0).disabled, false);
      assert.match(noticeText(page), /Labels require Gmail\./);
    });
  });

  test("after another conversation opened, or in a mailbox no longer alone, the controls do nothing", async () => {
    const fake = start(labels as Answer<"listLabels">, [ann, bob]);
    fake.respond("editLabel", (_mailbox, id, name) => ({ id, name, color: null }) as never);
    await withPage({ fake }, async (page) => {
      page.app.state.labelsByMailbox.set(ann.id, labels);
      showConversation(page, "t1", [[]]);
      await page.app.openLabelEditor(ann.id, "t1");
      // The box below was built for t1, but t2 is now in the reader. Its change must be dropped
      // and the tick taken back; otherwise a click would act on a conversation that is no longer
      // on screen.
      showConversation(page, "t2", [[]]);
      const box = page.document.querySelector<HTMLInputElement>(".label-check")!;
      box.checked = true;
      box.dispatchEvent(new page.window.Event("change") as unknown as Event);
      await page.settle();
      assert.equal(box.checked, false);
      assert.equal(fake.callsOf("triage").length, 0);

      // Two mailboxes are shown: managing Ann's labels is not offered.
      dialog(page).close();
      // The dialog was closed just before, so finding it closed afterwards proves that this call
      // did not open it.
      await page.app.openLabelEditor(ann.id, null);
      assert.equal(dialog(page).open, false);
    });
  });
});
