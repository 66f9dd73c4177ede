/*
 * Runs the reader's header in a real Chromium page against a fake mail backend, checking layout
 * that depends on real scrolling, window width and modal dialogs. Each test seeds a saved
 * conversation "t", starts the page and opens the row through one shared helper, after which the
 * header tools are in place. Later steps drive the page by clicks and read the result back from
 * the DOM, waiting explicitly wherever the app reacts after the click returns. Screenshots land in
 * a "look" folder under the test output directory, next to the assertions.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium, withChromiumPage } from "../../fakes/chromium-page.ts";
import { ann, base, message, minute, readerFake } from "./reader-harness.ts";

// The reader's header where the engine matters: the compact heading against
// the pane's real scrolling, the width entry against the window's width, and
// the note-link dialog's modality, with the real row tools and organizer.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/**
 * Eight messages 30 minutes apart with 30 lines of body apiece. The height matters: the pane must
 * be able to scroll past the whole intro, otherwise scrollTop would be clamped and the compact
 * heading could never appear.
 */
const long = Array.from({ length: 8 }, (_, index) => message("t", `m${index}`, base + index * 30 * minute, { body: "A line of the message.\n".repeat(30), subject: "Quarterly planning" }));

/**
 * The order follows the app's start: the shell must stop being inert before a click can reach the
 * row, and the row must be listed first. The last wait is for the More button, because the callers
 * use the header's tools straight away.
 */
const opened = async (page: Page) => {
  await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
  await page.waitForSelector('#rows .row[data-thread-id="t"]');
  await page.click('#rows .row[data-thread-id="t"]');
  await page.waitForSelector("#reading .thread-messages > .msg");
  await page.waitForSelector('#conversation-tools [data-reader-action="more"]');
};
/**
 * Both conditions are needed: the heading may be taken away by the hidden attribute or by CSS
 * visibility, and checking one alone would miss the other.
 */
const headingShown = (page: Page) => page.evaluate(() => getComputedStyle(document.getElementById("thread-heading")!).visibility === "visible" && !document.getElementById("thread-heading")!.hidden);
/**
 * Opens the More menu, reads its labels and presses Escape so the popover does not stay open over
 * what the caller clicks next.
 */
const menuActions = async (page: Page) => {
  await page.click('#conversation-tools [data-reader-action="more"]');
  await page.waitForSelector("#row-popover:not([hidden])");
  const labels = await page.$$eval("#row-popover .menu-choice-label", (found) => found.map((label) => label.textContent));
  await page.keyboard.press("Escape");
  return labels;
};

describe("the reader header in Chromium", { skip: skipWithoutChromium }, () => {
  test("the compact heading shows only once the intro has scrolled above the pane; a shown conversation hides the width button", async () => {
    const fake = readerFake([{ id: "t", messages: long, savedAt: Date.now() }]);
    await withChromiumPage({ fake, mirror: { todoSection: "hide", layout: "split" }, viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      await opened(page);
      assert.equal(await page.textContent("#thread-subject"), "Quarterly planning");
      assert.equal(await page.textContent("#thread-compact-subject"), "Quarterly planning");
      assert.equal(await headingShown(page), false);
      assert.equal(await page.isVisible("#pane-width"), false);
      const introHeight = await page.evaluate(() => document.getElementById("thread-intro")!.getBoundingClientRect().height);
      // Measured from the real intro, so the cases hold for any font metrics: with an intro of 120
      // px they scroll to 60, 160 and back to 0. The return to 0 comes last to prove that the
      // heading also disappears again.
      const cases: [number, boolean][] = [
        [Math.floor(introHeight / 2), false],
        [Math.ceil(introHeight) + 40, true],
        [0, false],
      ];
      for (const [top, shown] of cases) {
        await page.evaluate((to) => {
          document.getElementById("reading")!.scrollTop = to;
        }, top);
        // The browser reports scrolling with the next rendered frame, so the assertion waits for
        // one; read at once, the heading could still show the state of the previous case.
        await page.waitForFunction(() => new Promise((done) => requestAnimationFrame(() => done(true))));
        assert.equal(await headingShown(page), shown, `scrolled to ${top}`);
      }
      // The last case left the pane at the top, so it is scrolled again to get the compact heading
      // into the screenshot.
      await page.evaluate(() => {
        document.getElementById("reading")!.scrollTop = 400;
      });
      await page.waitForFunction(() => !document.getElementById("thread-heading")!.hidden);
      mkdirSync(output, { recursive: true });
      await page.screenshot({ path: join(output, "reader-header-compact-1360x860.png") });
      // The width button was found hidden above, so the menu entry is what offers the change of
      // width while a conversation shows.
      assert.ok((await menuActions(page)).includes("Expand to full width"));
      await page.click("#pane-back");
      assert.equal(await page.evaluate(() => document.querySelector(".shell")!.hasAttribute("data-conversation")), true, "the split view still shows the conversation");
    });
  });

  // Both sizes lie below the 1360 px used in the other tests; the second is also low, which leaves
  // the tool row the least room.
  for (const viewport of [{ width: 760, height: 700 }, { width: 500, height: 430 }]) {
    test(`a window of ${viewport.width} px offers no width entry, and the tool row fits`, async () => {
      const fake = readerFake([{ id: "t", messages: long.slice(0, 2), savedAt: Date.now() }]);
      await withChromiumPage({ fake, mirror: { todoSection: "hide", layout: "split" }, colorScheme: "dark", viewport }, async ({ page }) => {
        await opened(page);
        const labels = await menuActions(page);
        // The toggle has two labels depending on its current state, so both must be missing. The
        // check for "Compose" that follows keeps an empty menu from passing.
        assert.equal(labels.includes("Expand to full width") || labels.includes("Switch to split pane"), false);
        assert.ok(labels.includes("Compose"));
        // Counts the buttons whose left or right edge lies outside the tool row. With a row from 0
        // to 500, a button ending at 503 counts as one; vertical overflow is not measured.
        const overflow = await page.evaluate(() => {
          const row = document.getElementById("reader-tools")!.getBoundingClientRect();
          return [...document.querySelectorAll("#conversation-tools [data-reader-action]")].filter((button) => {
            const box = button.getBoundingClientRect();
            return box.left < row.left || box.right > row.right;
          }).length;
        });
        assert.equal(overflow, 0, "every bar button inside the tool row");
        mkdirSync(output, { recursive: true });
        await page.screenshot({ path: join(output, `reader-header-dark-${viewport.width}x${viewport.height}.png`) });
      });
    });
  }

  test("the note-link dialog is modal, starts with a new linked note, and a note with 32 conversations keeps it open with the sentence", async () => {
    const fake = readerFake([{ id: "t", messages: long.slice(0, 2), savedAt: Date.now() }]);
    await withChromiumPage({ fake, mirror: { todoSection: "hide", layout: "split" }, viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      // Nothing has waited for the app yet at this point, and the next step calls the organizer
      // directly, so its global must exist first.
      await page.waitForFunction(() => typeof (window as unknown as { localOrganizer?: unknown }).localOrganizer === "object");
      await page.evaluate((owner) => {
        const organizer = (window as unknown as { localOrganizer: { linkMail(id: string, reference: { owner: string; id: string; subject: string }): void } }).localOrganizer;
        // Fills one note with 32 links, x0 to x31. The ids differ from one another and from "t",
        // so linking the open conversation would be the thirty-third.
        for (let index = 0; index < 32; index++) organizer.linkMail("full", { owner, id: `x${index}`, subject: "Budget" });
      }, ann.id);
      await opened(page);
      await page.click('#conversation-tools [data-reader-action="more"]');
      await page.click('#row-popover .menu-choice:has-text("Link to note…")');
      await page.waitForSelector("#link-note-dialog[open]");
      // The :modal selector matches a dialog opened with showModal(); the open attribute awaited
      // above would also be there after a plain show().
      assert.equal(await page.evaluate(() => document.getElementById("link-note-dialog")!.matches(":modal")), true);
      assert.deepEqual(await page.$$eval("#link-note-choices button", (found) => found.map((choice) => choice.textContent)), ["New linked note", "Budget"]);
      mkdirSync(output, { recursive: true });
      await page.screenshot({ path: join(output, "reader-header-link-note-1360x860.png") });
      await page.click('#link-note-choices button:has-text("Budget")');
      // The notice is awaited before the dialog is checked again, so the second :modal check sees
      // the state after the refused link and not the one before the click.
      await page.waitForFunction(() => document.getElementById("notice")!.textContent!.includes("This note already has 32 linked emails."));
      assert.equal(await page.evaluate(() => document.getElementById("link-note-dialog")!.matches(":modal")), true);
      await page.click("#close-note-link");
      assert.equal(await page.evaluate(() => (document.getElementById("link-note-dialog") as HTMLDialogElement).open), false);
    });
  });
});
