/*
 * Drives the reader in Chromium through the app's global openThread and real clicks, with a fake
 * backend whose conversation the test can lengthen between refreshes. The first test walks one
 * page through successive refreshes and checks which cards, folds and reply text survive; its
 * steps build on each other and cannot be reordered. The second captures the cards and the loading
 * skeleton in light and dark and runs a look check on the reading pane. The row tools are replaced
 * by a double that records what was opened.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium, withChromiumPage } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { base, message, minute, readerFake, type Message } from "./reader-harness.ts";

// The reader where the real engine matters: the focus on open, what a forced
// refresh keeps of the cards and of the reply editor, and how the cards look.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/** Row tools that open their entries in the row popover and record what was opened. */
const rowToolsDouble = `window.__popovers = [];
window.rowTools = Object.freeze({
  close() { document.getElementById("row-popover").hidden = true; },
  position() {},
  configurePopover(button) { button.setAttribute("aria-controls", "row-popover"); },
  show(context, action, label, entries) {
    window.__popovers.push(action + " " + label + " " + context.row.id);
    const popover = document.getElementById("row-popover");
    popover.replaceChildren(...entries);
    popover.hidden = false;
  },
});`;

/**
 * Message ids depend on the index alone, so a longer conversation is the shorter one plus new
 * messages at the end: conversation(5) adds m4 to m0 to m3. Even messages come from Sam, odd ones
 * from Lee, and m1 carries HTML. An entry in extra overrides the fields of the message at the same
 * index.
 */
const conversation = (count: number, extra: Partial<Message>[] = []): Message[] =>
  Array.from({ length: count }, (_, index) => message("t", `m${index}`, base + index * 90 * minute, { from: { name: index % 2 === 0 ? "Sam Sender" : "Lee Other", email: index % 2 === 0 ? "sam@example.net" : "lee@example.net" }, html: index === 1 ? "<p>An <b>HTML</b> message with a <a href='https://example.net'>link</a>.</p>" : "", ...extra[index] }));

/**
 * The evaluated call returns openThread's promise, so awaiting this helper waits until the open or
 * refresh has finished.
 */
const open = (page: Page, force = false) => page.evaluate((forced) => (window as unknown as { VantrellApp: { openThread(id: string, parent: undefined, force: boolean, owner: string): Promise<void> } }).VantrellApp.openThread("t", undefined, forced, "gmail:ann@example.com"), force);
/** Per card: its message id, whether its address list and its content show, and whether its element was marked before. */
const cards = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#reading .msg")].map((card) => ({
      id: card.dataset.messageId,
      addresses: !card.querySelector<HTMLElement>(".message-addresses")!.hidden,
      collapsed: card.querySelector<HTMLElement>(".message-content")!.hidden,
      kept: (card as unknown as { __mark?: boolean }).__mark === true,
    })),
  );
/**
 * The mark is a plain property on the DOM element and is lost when a card is built anew, which is
 * how a kept card is told from a rebuilt one with the same id.
 */
const markCards = (page: Page) => page.evaluate(() => document.querySelectorAll("#reading .msg").forEach((card) => ((card as unknown as { __mark: boolean }).__mark = true)));
/**
 * Gives the message id the reply editor is aimed at, or undefined when there is no editor.
 */
const editorParent = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>("#reading form.conversation-reply")?.dataset.parentId);

describe("the reader in Chromium", { skip: skipWithoutChromium }, () => {
  test("focus moves to the back button in the focused view; a forced refresh keeps address lists, collapsed cards, the fold and a typed reply; unchanged Gmail ids keep the card elements", async () => {
    let messages = conversation(4);
    // The responder reads the variable at call time, so assigning a longer conversation later
    // changes what the next forced refresh receives.
    const fake = readerFake([{ id: "t", messages, savedAt: Date.now() }]).respond("openConversation", () => messages as never);
    await withChromiumPage({ fake, mirror: { todoSection: "hide", layout: "list" }, build: { replace: { "row-actions.js": rowToolsDouble } }, viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      await page.waitForSelector('#rows .row[data-thread-id="t"]');
      // The list layout: an opened row fills the window with the reader.
      await page.click('#rows .row[data-thread-id="t"]');
      await page.waitForSelector("#reading .thread-messages > .msg");
      // Waits until no thread read is registered any more, so the view and the focus are checked
      // after the opening has finished.
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { threadReads: Map<string, unknown> } }).VantrellApp.threadReads.size === 0);
      assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>(".shell")!.dataset.view), "focused");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "pane-back");
      // The last two of the four messages stay outside the fold; with five messages, further down,
      // the count becomes three.
      assert.equal(await page.textContent("details.earlier-messages > summary"), "2 earlier messages");

      // The fold open, the second card's addresses shown, the last one collapsed through its More menu.
      await page.click("details.earlier-messages > summary");
      await page.click('.msg[data-message-id="m1"] .message-address');
      await page.click('.msg[data-message-id="m3"] .message-more');
      // The double records action, label and row id joined by spaces; here the row id is the
      // message's, which shows that the menu belongs to the clicked card.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __popovers: string[] }).__popovers), ["message Message actions m3"]);
      assert.deepEqual(await page.$$eval("#row-popover .menu-choice-label", (labels) => labels.map((label) => label.textContent)), ["Show message details", "Copy message details", "Collapse message"]);
      await page.click('#row-popover .menu-choice:has-text("Collapse message")');
      assert.equal(await page.isVisible('.msg[data-message-id="m3"] .message-preview'), true);

      // Typed into the reply: a refresh with a new latest message leaves it aimed where it was.
      assert.equal(await editorParent(page), "m3");
      await page.fill("#reading form.conversation-reply textarea", "Sounds good");
      // Focus leaves the textarea on purpose, so it is the typed text alone that must protect the
      // editor during this refresh.
      await page.focus("#pane-back");
      messages = conversation(5);
      await open(page, true);
      // No card has been marked yet, so kept is false throughout and says nothing here. What
      // counts is that m1 still shows its addresses and m3 is still collapsed, while the new m4
      // comes with the defaults.
      assert.deepEqual(await cards(page), [
        { id: "m0", addresses: false, collapsed: false, kept: false },
        { id: "m1", addresses: true, collapsed: false, kept: false },
        { id: "m2", addresses: false, collapsed: false, kept: false },
        { id: "m3", addresses: false, collapsed: true, kept: false },
        { id: "m4", addresses: false, collapsed: false, kept: false },
      ]);
      assert.equal(await page.evaluate(() => document.querySelector<HTMLDetailsElement>("details.earlier-messages")!.open), true);
      assert.equal(await page.textContent("details.earlier-messages > summary"), "3 earlier messages");
      assert.equal(await editorParent(page), "m3");
      assert.equal(await page.inputValue("#reading form.conversation-reply textarea"), "Sounds good");

      // Emptied but focused: still never replaced.
      await page.fill("#reading form.conversation-reply textarea", "");
      await page.focus("#reading form.conversation-reply textarea");
      // Marked just before a refresh that returns the same five messages, so the marks must all
      // still be there afterwards.
      await markCards(page);
      await open(page, true);
      assert.equal(await editorParent(page), "m3");
      assert.ok((await cards(page)).every((card) => card.kept), "unchanged Gmail ids rebuild no card");

      // Neither typed in nor focused: the editor follows the latest message.
      await page.focus("#pane-back");
      // One more message changes the list of ids, and then all six cards are rebuilt, including
      // the five whose ids were there before.
      messages = conversation(6);
      await open(page, true);
      assert.equal(await editorParent(page), "m5");
      assert.ok((await cards(page)).every((card) => !card.kept));
    });
  });

  test("the cards, the fold, the skeleton and the hint as they look, light and dark", async () => {
    mkdirSync(output, { recursive: true });
    // The scheme is set both as the browser's preference and as the app's own mode, so the two
    // agree.
    for (const scheme of ["light", "dark"] as const) {
      // The empty objects keep the first three messages as they are; the fourth gets an attachment
      // and the fifth comes from the mailbox's own address, which puts more kinds of card into the
      // picture.
      const messages = conversation(5, [{}, {}, {}, { attachments: [{ id: "0.1", name: "Quarterly plan.pdf", size: 120_000 }] }, { from: { name: "Ann", email: "ann@example.com" }, body: "Thanks — see you on Friday.\n\nAnn" }]);
      const fake = readerFake([{ id: "t", messages, savedAt: Date.now() }]);
      // Held from the start, and nothing is released until the end. The cards of "t" still appear,
      // so showing the saved conversation does not wait for this call.
      const held = fake.hold("openConversation");
      await withChromiumPage({ fake, colorScheme: scheme, mirror: { todoSection: "hide", layout: "split", mode: scheme === "light" ? "Light" : "Dark" }, build: { replace: { "row-actions.js": rowToolsDouble } }, viewport: { width: 1360, height: 860 } }, async ({ page }) => {
        await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
        await page.waitForSelector('#rows .row[data-thread-id="t"]');
        await page.click('#rows .row[data-thread-id="t"]');
        await page.waitForSelector("#reading .thread-messages > .msg");
        // Opens an address list first, so that its text is part of both the screenshot and the
        // look check.
        await page.click('.msg[data-message-id="m4"] .message-address');
        await page.screenshot({ path: join(output, `reader-cards-${scheme}.png`) });
        const report = (await page.evaluate(lookCheckSourceWithin("#reading"))) as LookReport;
        // The avatar palette is the list's, and some of its colours are too light for white initials; the cards' own texts are checked.
        assert.deepEqual(report.contrast.filter((entry) => !/^[A-Z?]{1,2}: /.test(entry)), []);
        assert.deepEqual(report.layout, []);
        // Guards the two empty lists above: a pane with hardly any text would report no problems
        // either.
        assert.ok(report.texts > 10);
        // The skeleton of an open still waiting for the provider.
        const opening = page.evaluate(() => (window as unknown as { VantrellApp: { openThread(id: string, parent: undefined, force: boolean, owner: string): Promise<void> } }).VantrellApp.openThread("other", undefined, false, "gmail:ann@example.com"));
        // Resolves once the backend call has arrived, which keeps the skeleton on screen for as
        // long as the checks and the screenshot need.
        const call = await held.next();
        await page.waitForSelector("#reading .thread-skeleton");
        assert.equal(await page.textContent('#reading [role="status"]'), "Opening conversation…");
        await page.screenshot({ path: join(output, `reader-skeleton-${scheme}.png`) });
        call.release([message("other", "o1", base)] as never);
        // Lets the released open finish before the page is torn down.
        await opening;
      });
    }
  });
});
