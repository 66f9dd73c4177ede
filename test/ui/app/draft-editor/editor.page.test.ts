/*
 * Runs the draft editor in a Chromium page against a scripted main process: one suite acts on it,
 * a second takes pictures and checks contrast and layout. Every test goes through withWindow,
 * which waits for startup, runs the test body, then asserts that no page errors or violations were
 * gathered. Reply tests call openReply to fill the app's state and the reading pane and find the
 * form with reply(); new messages start from the compose button. Functions given to evaluate run
 * in the page, so they receive values as arguments and reach the app through window.VantrellApp.
 * recordSends must run before sends, which reads the array it creates.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../../fakes/main-process.ts";

// The draft editor in real Chromium: Enter with the real chips and
// suggestions and during text composition, Command or Control with Enter,
// the Cc/Bcc rows, and the reply docked beside the conversation with its
// controls moved, the pane's scroll kept, focus tracking, the dock
// placeholder and Preview. The Gmail draft sync is left out, so storing
// stays in the page.

const gmail = sampleMailboxes[0]!.id;
/**
 * withWindow lists this mailbox first, and a message started with the compose button is expected
 * in its drafts.
 */
const outlook = sampleMailboxes[1]!.id;

/**
 * Hands over the mailboxes in the reverse of their sample order. The two closing assertions run
 * only when the test body did not throw, so a failing test reports its own error, and the page is
 * closed either way.
 */
async function withWindow(use: (opened: ChromiumPage, page: Page) => Promise<void>, viewport = { width: 1100, height: 800 }, colorScheme: "light" | "dark" = "light"): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [sampleMailboxes[1]!, sampleMailboxes[0]!] });
  fake.answer("prepareContactSearch", undefined);
  const opened = await openChromiumPage({ fake, viewport, colorScheme, mirror: { accent: "Cyan" } });
  try {
    const { page } = opened;
    // Inert content takes neither clicks nor focus, so a test acting before this point would press
    // buttons that do not react.
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await page.evaluate(() => {
      const app = (window as unknown as { VantrellApp: { state: { gmailDrafts?: unknown } } }).VantrellApp;
      // Done after startup, so a value put here while the app was starting is overwritten.
      app.state.gmailDrafts = undefined;
    });
    await use(opened, page);
    // Comparing with an empty array rather than checking a length makes a failure print the errors
    // themselves.
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
  } finally {
    await opened.close();
  }
}

/**
 * Names the focused element by its aria-label, or by its tag name when it has none. Focus on the
 * bare page therefore reads as "BODY", and a field without a label shows up as its tag rather than
 * as an empty string.
 */
const activeName = (page: Page): Promise<string> =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.tagName ?? "");

/** Counts what reaches the sending seam. */
const recordSends = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const sent: string[] = [];
    // Defined without writable or configurable, so the array can be filled but not replaced, and
    // calling recordSends twice in one page throws.
    Object.defineProperty(window, "__sent", { value: sent });
    const app = (window as unknown as { VantrellApp: { seams: { sendDraft(form: { data(): { body?: string } }): void } } }).VantrellApp;
    // Replaces the seam itself, so a send ends here and the form is left as it was. A form without
    // a body counts as an empty string, which still adds an entry.
    app.seams.sendDraft = (form) => void sent.push(form.data().body ?? "");
  });
/**
 * Spreading undefined throws, so this fails outright when recordSends has not run in the page,
 * instead of reporting that nothing was sent.
 */
const sends = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { __sent: string[] }).__sent]);

/** The pane open on a long conversation of the Gmail mailbox, with its reply built through the reader. */
async function openReply(page: Page, body = "", cardsHeight = 2400): Promise<void> {
  // The function is serialized into the page and cannot see this module's variables, which is why
  // owner, body and cardsHeight travel as an argument.
  await page.evaluate(
    ({ owner, body, cardsHeight }) => {
      const app = (window as unknown as { VantrellApp: { state: Record<string, unknown>; drafts(owner: string): Record<string, unknown>; parts: { enterPane?(): void }; seams: { rebuildReader(key: string, parent: unknown): unknown } } }).VantrellApp;
      // The record has to be in memory before the rebuild below for the reply to start with its
      // text. With the default empty body no record is made, and the reply starts without a draft.
      if (body !== "") app.drafts(owner)["reply:t1"] = { key: "reply:t1", thread: "t1", parentId: "m1", body, to: "cleo@example.net" };
      const parent = { id: "m1", thread: "t1", subject: "Trip plans", from: { name: "Cleo Park", email: "cleo@example.net" }, to: "ann@example.com", cc: "dan@example.com", replyTo: "cleo@example.net" };
      // The id is the JSON text of owner and thread, and the key is the same "reply:t1" that the
      // record above and the rebuild below use. All of them must name the same conversation.
      app.state.current = { id: JSON.stringify([owner, "t1"]), threadId: "t1", owner, key: "reply:t1" };
      app.state.messages = [parent];
      const reading = document.getElementById("reading")!;
      // Stands in for the message cards: tall enough to scroll.
      const cards = document.createElement("div");
      cards.className = "thread-messages";
      cards.style.height = `${cardsHeight}px`;
      reading.replaceChildren(cards);
      // The layout opens the pane where it is built; until then the reader stands beside the list.
      app.parts.enterPane?.();
      app.seams.rebuildReader("reply:t1", parent);
    },
    { owner: gmail, body, cardsHeight },
  );
}

/**
 * A locator searches again at each use, so it finds the form now on the page even after a reply
 * has been rebuilt.
 */
const reply = (page: Page) => page.locator("form.conversation-reply");

describe("the draft editor in Chromium", { skip: skipWithoutChromium }, () => {
  test("Enter: a highlighted suggestion is chosen, a typed address becomes a chip, an empty To moves on to Subject", async () => {
    await withWindow(async (_opened, page) => {
      // Gives the suggestions an Eve Stone to find, owned by the mailbox the new message is
      // written from.
      await page.evaluate((owner) => {
        const app = (window as unknown as { VantrellApp: { state: { knownMail: Map<string, unknown> } } }).VantrellApp;
        app.state.knownMail.set("k1", { id: "k1", owner, threadId: "t9", participants: [{ name: "Eve Stone", email: "eve@example.com" }] });
      }, outlook);
      await page.click("#compose");
      const form = page.locator("form.new-editor");
      const to = form.getByRole("combobox", { name: "To" });
      // Opening the window has already put the caret in To, so the Enter that follows acts on an
      // empty recipient field.
      assert.equal(await activeName(page), "To");
      await page.keyboard.press("Enter");
      assert.equal(await activeName(page), "Subject", "Cc and Bcc are hidden, so Subject is next");

      await to.focus();
      // Typed key by key rather than filled, so the field sees the same key and input events as
      // from a user before Enter turns the text into a chip.
      await page.keyboard.type("dan@example.com");
      await page.keyboard.press("Enter");
      assert.equal(await activeName(page), "To");
      assert.equal(await to.inputValue(), "");
      await page.keyboard.type("Eve");
      // The list has to be showing before the arrow key, or Enter would act on the bare text "Eve"
      // with nothing highlighted.
      await form.getByRole("option").first().waitFor();
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      assert.equal(await activeName(page), "To", "choosing a suggestion keeps the caret in To");
      // A chip without a name shows its address, while one with a name shows the name alone.
      assert.deepEqual(await form.locator("details.recipient-chip > summary").allTextContents(), ["dan@example.com", "Eve Stone"]);
      assert.equal(await to.inputValue(), "");
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("drafts-v1")))!) as Record<string, Record<string, { to?: string }>>;
      // The draft's key is generated, so the first and only record of the mailbox is taken.
      // Recipients are stored in chip order, with the name quoted before the address in angle
      // brackets.
      assert.equal(Object.values(stored[outlook]!)[0]!.to, 'dan@example.com, "Eve Stone" <eve@example.com>');

      // During text composition Enter belongs to the input method.
      const subject = form.getByRole("textbox", { name: "Subject" });
      await subject.focus();
      // Events made by script have no default action, so defaultPrevented is what tells whether a
      // handler claimed the key. The first Enter carries isComposing itself; the second does not,
      // so only the earlier compositionstart can tell the editor that composition is still going
      // on.
      const taken = await subject.evaluate((field) => {
        field.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true }));
        const composing = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: true });
        field.dispatchEvent(composing);
        const plain = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
        field.dispatchEvent(plain);
        field.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true }));
        return [composing.defaultPrevented, plain.defaultPrevented];
      });
      // Neither Enter was claimed, and the focus check that follows shows that the caret was not
      // moved on either.
      assert.deepEqual(taken, [false, false]);
      assert.equal(await activeName(page), "Subject");
    });
  });

  test("Command or Control with Enter is consumed whether Send is enabled or not, and sends only when it is", async () => {
    await withWindow(async (_opened, page) => {
      await recordSends(page);
      await page.click("#compose");
      const form = page.locator("form.new-editor");
      const body = form.getByRole("textbox", { name: "Message" });
      await body.fill("Hello");
      // Were the chord not consumed, a line break could land in the text area, so an unchanged
      // "Hello" shows that it was taken even though nothing could be sent.
      for (const chord of ["Control+Enter", "Meta+Enter"]) {
        await body.press(chord);
        assert.equal(await body.inputValue(), "Hello", `${chord} typed nothing with Send disabled`);
      }
      assert.deepEqual(await sends(page), []);
      // No Enter follows the address. Moving on to the body is enough for Send to become enabled.
      await form.getByRole("combobox", { name: "To" }).fill("dan@example.com");
      await body.focus();
      assert.equal(await form.getByRole("button", { name: "Send", exact: true }).isEnabled(), true);
      for (const chord of ["Control+Enter", "Meta+Enter"]) await body.press(chord);
      assert.equal(await body.inputValue(), "Hello");
      // One entry for each chord: the recording seam leaves the form untouched, so the second
      // chord finds the same text and Send still enabled.
      assert.deepEqual(await sends(page), ["Hello", "Hello"]);
    });
  });

  test("the Cc/Bcc button shows the copy rows and focuses Cc; hiding them again leaves a row that holds text", async () => {
    await withWindow(async (_opened, page) => {
      await page.click("#compose");
      const form = page.locator("form.new-editor");
      const toggle = form.locator(".cc-toggle");
      const cc = form.getByRole("combobox", { name: "Cc", exact: true });
      const bcc = form.getByRole("combobox", { name: "Bcc" });
      // Both checks read in the same order: Cc shown, Bcc shown, the button's label, its expanded
      // state.
      assert.deepEqual([await cc.isVisible(), await bcc.isVisible(), await toggle.getAttribute("aria-label"), await toggle.getAttribute("aria-expanded")], [false, false, "Show Cc and Bcc", "false"]);
      await toggle.click();
      assert.deepEqual([await cc.isVisible(), await bcc.isVisible(), await toggle.getAttribute("aria-label"), await toggle.getAttribute("aria-expanded")], [true, true, "Hide empty Cc and Bcc fields", "true"]);
      assert.equal(await activeName(page), "Cc");
      await page.keyboard.type("eve@example.com");
      await toggle.click();
      // Hiding applies to each row by itself: Cc holds the typed address and stays, while the
      // empty Bcc goes.
      assert.deepEqual([await cc.isVisible(), await bcc.isVisible()], [true, false]);
    });
  });

  test("expanding docks the reply at the right, moves its buttons into the dock header and back, and keeps the pane's place", async () => {
    await withWindow(async (_opened, page) => {
      await openReply(page, "Sounds good");
      const form = reply(page);
      // The reading pane scrolls under the reader's fixed tool row.
      const reader = page.locator("#reading");
      // The cards are 2400 px tall in a window of 800, so 600 is within reach. A position other
      // than 0 is needed to notice a pane that jumps to the top.
      await reader.evaluate((box) => void (box.scrollTop = 600));
      // Describes the arrangement by the class of the element each button sits in, plus the class
      // of the first element in the text field's box. Docked, that first element has no class,
      // hence the empty string further down.
      const where = () =>
        form.evaluate((element) => {
          const [discard, attach, send] = [".discard-draft", ".reply-attach", ".reply-send"].map((selector) => element.querySelector(selector)!.parentElement!.className);
          return { discard, attach, send, firstInBody: element.querySelector(".reply-body-field")!.firstElementChild!.className };
        });
      assert.deepEqual(await where(), { discard: "reply-compact-tools", attach: "reply-body-field", send: "reply-compact-tools", firstInBody: "icon-button reply-attach" });

      // Pressed where the pane now stands, without the test scrolling to the button first.
      await form.getByRole("button", { name: "Expand reply" }).first().dispatchEvent("click");
      assert.equal(await form.getAttribute("data-expanded"), "true");
      assert.equal(await form.getAttribute("aria-label"), "Expanded reply");
      assert.equal(await activeName(page), "Your reply");
      // Focusing an element normally scrolls it into view, so an unchanged position means the
      // editor moved focus without letting the pane follow.
      assert.equal(await reader.evaluate((box) => box.scrollTop), 600, "focus did not scroll the pane");
      const layout = await page.evaluate(() => {
        const box = document.querySelector("form.conversation-reply")!.getBoundingClientRect();
        const sidebar = document.querySelector(".sidebar")!.getBoundingClientRect().width;
        const readerBox = document.querySelector("section.reader")!.getBoundingClientRect();
        return { left: box.left, right: box.right, width: box.width, top: box.top, bottom: box.bottom, viewport: innerWidth, height: innerHeight, sidebar, readerRight: readerBox.right };
      });
      assert.equal(Math.round(layout.right), layout.viewport);
      assert.ok(layout.width >= 330, `${layout.width} px wide`);
      // The dock takes about 39 percent of the width beside the sidebar, less one pixel for
      // rounding. With a sidebar of 200 px, for example, 0.39 × (1100 − 200) is 351, so at least
      // 350 px are required.
      assert.ok(layout.width >= 0.39 * (layout.viewport - layout.sidebar) - 1, `${layout.width} px of ${layout.viewport - layout.sidebar}`);
      assert.ok(layout.readerRight <= layout.left + 1, "the conversation stays beside the dock");
      assert.equal(Math.round(layout.bottom), layout.height);
      assert.deepEqual(await where(), { discard: "reply-dock-actions", attach: "reply-dock-actions", send: "reply-dock-actions", firstInBody: "" });
      assert.equal(await page.locator(".reply-dock-placeholder").isVisible(), true);

      // Scrolled away while docked, so that finding 600 again after closing can only come from the
      // position being put back.
      await reader.evaluate((box) => void (box.scrollTop = 0));
      await form.getByRole("button", { name: "Close expanded reply" }).dispatchEvent("click");
      assert.deepEqual([await form.getAttribute("data-expanded"), await form.getAttribute("aria-label")], ["false", "Quick reply"]);
      assert.equal(await reader.evaluate((box) => box.scrollTop), 600, "the pane is back where it was");
      assert.deepEqual(await where(), { discard: "reply-compact-tools", attach: "reply-body-field", send: "reply-compact-tools", firstInBody: "icon-button reply-attach" });
      // The previous check covers only the containers. This one covers the order of the buttons,
      // which could change when they are moved out and back in.
      assert.deepEqual(
        await form.locator(".reply-compact-tools > button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))),
        ["Forward message", "Discard draft", "Expand reply", "Send reply"],
      );
      assert.equal(await page.locator(".reply-dock-placeholder").isVisible(), false);
    });
  });

  test("data-editing follows focus; the dock placeholder focuses the text area; Preview hides it and returns to it", async () => {
    await withWindow(async (_opened, page) => {
      await openReply(page);
      const form = reply(page);
      const body = form.getByRole("textbox", { name: "Your reply" });
      assert.equal(await form.getAttribute("data-editing"), "false");
      await body.focus();
      assert.equal(await form.getAttribute("data-editing"), "true");
      // The text area loses focus here, but to a button of the same form, so a plain blur must not
      // end editing. Only the search field below lies outside.
      await form.getByRole("button", { name: "Expand reply" }).first().focus();
      assert.equal(await form.getAttribute("data-editing"), "true", "focus moved within the form");
      await page.locator("#search").focus();
      assert.equal(await form.getAttribute("data-editing"), "false");

      // Passing false docks the reply without moving focus, which leaves it in the search field,
      // so it is the click on the placeholder that brings the caret to the text.
      await page.evaluate(() => (document.querySelector("form.conversation-reply") as unknown as { expandReply(focus: boolean): void }).expandReply(false));
      const placeholder = page.getByRole("button", { name: "Focus the reply in the expanded composer" });
      assert.equal(await placeholder.textContent(), "Reply to Cleo Park…");
      await placeholder.click();
      assert.equal(await activeName(page), "Your reply");

      await body.fill("Bring **boots**");
      // Found by class because the button's name changes from Preview to Write when pressed, and a
      // lookup by name would lose it.
      const preview = form.locator(".reply-preview");
      await form.getByRole("button", { name: "Preview", exact: true }).click();
      assert.equal(await body.isVisible(), false);
      assert.equal(await form.locator(".format-preview strong").textContent(), "boots");
      assert.equal(await preview.getAttribute("aria-pressed"), "true");
      await form.getByRole("button", { name: "Write", exact: true }).click();
      assert.equal(await body.isVisible(), true);
      assert.equal(await activeName(page), "Your reply");
      assert.equal(await form.locator(".format-preview").isVisible(), false);
    });
  });
});

describe("how the draft editor looks", { skip: skipWithoutChromium }, () => {
  // A relative VANTRELL_TEST_OUTPUT, like the default folder, is resolved against the directory
  // the tests are started from.
  const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
  // The default size must stay first, because the reader's pictures fall back to the first entry
  // alone when the minimum size cannot show the reply.
  const sizes = [
    { name: "default", ...windowSize },
    { name: "minimum", ...minimumWindowSize },
  ];
  for (const scheme of ["light", "dark"] as const) {
    test(`${scheme}: the collapsed and docked reply and a new message with chips, in pictures, with readable text that fits`, async () => {
      mkdirSync(output, { recursive: true });
      await withWindow(async (_opened, page) => {
        // With reduced motion requested, transitions the page drops for it cannot be caught
        // halfway in a picture.
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        // Cards of 200 px instead of 2400 keep the reply near the top of the pane.
        await openReply(page, "Sounds good, see you at the trailhead.", 200);
        // Problems are gathered and compared once at the end, so one bad picture does not keep the
        // remaining ones from being taken.
        const problems: string[] = [];
        // The inner callback runs one frame after the outer one, so the page has had a full frame
        // at the new size before the picture is taken.
        const frame = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        const picture = async (name: string, within: string, shown = sizes): Promise<void> => {
          for (const size of shown) {
            await page.setViewportSize({ width: size.width, height: size.height });
            await frame();
            await page.screenshot({ path: join(output, `${name}-${scheme}-${size.name}.png`) });
            const report = (await page.evaluate(lookCheckSourceWithin(within))) as LookReport;
            // A check that found no text at all would have no problems to report either, so an
            // empty reading has to fail here.
            assert.ok(report.texts > 0, name);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${name} ${size.name}: ${problem}`);
          }
        };
        // At the minimum width the reader (and the reply in it) shows only once the layout opens the pane.
        const readerSizes = await page.evaluate(() => typeof (window as unknown as { VantrellApp: { parts: { enterPane?: unknown } } }).VantrellApp.parts.enterPane === "function") ? sizes : sizes.slice(0, 1);
        await picture("reply-collapsed", "form.conversation-reply", readerSizes);
        await reply(page).getByRole("button", { name: "Expand reply" }).first().dispatchEvent("click");
        await picture("reply-docked", "form.conversation-reply", readerSizes);
        await reply(page).getByRole("button", { name: "Close expanded reply" }).dispatchEvent("click");
        // The last picture may have left the window at the minimum size, so the default is put
        // back before composing.
        await page.setViewportSize({ width: windowSize.width, height: windowSize.height });
        await page.click("#compose");
        const form = page.locator("form.new-editor");
        await form.getByRole("combobox", { name: "To" }).fill("dan@example.com, eve@example.com");
        // Leaving To turns the two typed addresses into the chips the picture is meant to show.
        await form.getByRole("textbox", { name: "Subject" }).focus();
        await form.getByRole("textbox", { name: "Subject" }).fill("Trip plans");
        await form.getByRole("textbox", { name: "Message" }).fill("Here is the route.");
        await picture("compose-chips", "form.new-editor");
        assert.deepEqual(problems, []);
      }, { width: windowSize.width, height: windowSize.height }, scheme);
    });
  }
});
