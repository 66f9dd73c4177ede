// The Transform tags dialog in the real engine, over the fake main process:
// modal, not closable while an operation runs, Stop and the progress bar
// shown only then, and its look in both schemes and sizes.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { routingState } from "../../../ui/category-settings.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/**
 * Opens the page with an unlocked vault and the dialog showing, runs the test, and then checks
 * that the page threw no errors. The page is closed even when the test fails.
 */
async function withDialog(use: (opened: ChromiumPage, fake: FakeMainProcess) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
  const opened = await openChromiumPage({ fake });
  try {
    // The dialog is mounted once the shell accepts input, so start-up is over by then. The shell
    // has to be in the document already, or the expression throws.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // A string, so the bundler's helpers for named functions stay out of the page.
    await opened.page.evaluate(`(() => {
      window.__migration = window.mountCategoryMigration({
        api: window.vantrell,
        mailboxes: () => [
          { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" },
          { id: "outlook:00000000-0000-0000-0000-00000000b0b0", email: "bob@example.org", provider: "outlook" },
        ],
        categories: () => VantrellCategories.defaults,
        definitions: () => [],
        priorityFor: () => "inbox",
        suggest: async () => "inbox",
        refreshed: () => {},
        problem: (error) => (error instanceof Error ? error.message : String(error)),
        icon: () => {
          const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
          svg.setAttribute("class", "icon");
          svg.setAttribute("viewBox", "0 0 24 24");
          const shape = document.createElementNS("http://www.w3.org/2000/svg", "circle");
          shape.setAttribute("cx", "12");
          shape.setAttribute("cy", "12");
          shape.setAttribute("r", "7");
          shape.setAttribute("fill", "currentColor");
          svg.append(shape);
          return svg;
        },
      });
      window.__migration.open();
    })()`);
    await use(opened, fake);
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

const visible = (page: Page, selector: string) => page.locator(selector).isVisible();
/**
 * True for a dialog opened either way, so it cannot tell a modal one; the :modal selector in the
 * first test does that.
 */
const dialogOpen = (page: Page) => page.evaluate(() => (document.getElementById("category-migration-dialog") as HTMLDialogElement).open);

/**
 * One conversation for each kind of source: row a has a current category tag, row b the
 * Promotional one and row c none. Each counts as one conversation.
 */
const previewRows = ["a", "b", "c"].map((id, index) => {
  const tags = index === 0 ? ["Vantrell/Categories/low-priority"] : index === 1 ? ["Vantrell/Promotional"] : [];
  return { id, categoryMessage: `m-${id}`, categoryTime: 1, inboxSender: "x@example.com", count: 1, routing: routingState(tags) };
});

describe("the Transform tags dialog in Chromium", { skip: skipWithoutChromium }, () => {
  test("modal; while a preview runs the close button and Escape do nothing, Stop and the progress show, and go when it ends", async () => {
    await withDialog(async ({ page }, fake) => {
      // The selector matches only a dialog opened with showModal(), not one that merely has the
      // open attribute.
      assert.equal(await page.evaluate(() => document.querySelector("#category-migration-dialog:modal") !== null), true);
      assert.equal(await visible(page, ".migration-stop"), false);
      assert.equal(await visible(page, ".migration-progress"), false);
      // Keeps the page request unanswered, so the preview is still running during the checks that
      // follow.
      const held = fake.hold("tagPreviewPage");
      await page.selectOption("#migration-mailbox", "gmail:ann@example.com");
      await page.click(".migration-preview");
      // Waits until the request has reached the fake, which proves that the operation has begun
      // before the buttons are looked at.
      const call = await held.next();
      assert.equal(await visible(page, ".migration-stop"), true);
      assert.equal(await visible(page, ".migration-progress"), true);
      await page.keyboard.press("Escape");
      // Forced, because Playwright would otherwise wait for the button to become clickable and
      // time out. The single check after it covers both this click and Escape.
      await page.click(".migration-close", { force: true });
      assert.equal(await dialogOpen(page), true);
      // No next page token means this page is the whole preview, which lets the operation end.
      call.release({ nextPageToken: null, rows: previewRows } as never);
      await page.waitForFunction(() => document.getElementById("migration-status")!.textContent === "3 conversations in the preview.");
      assert.equal(await visible(page, ".migration-stop"), false);
      assert.equal(await visible(page, ".migration-progress"), false);
      await page.selectOption('.migration-source[data-source="$promotional"] select', "inbox");
      // Row b is the one conversation under that source; the other two have no target chosen and
      // are not counted.
      assert.equal(await page.textContent("#migration-totals"), "1 conversation to retag");
      // The same key as before, now with nothing running, so it was the operation that kept the
      // dialog open.
      await page.keyboard.press("Escape");
      assert.equal(await dialogOpen(page), false);
    });
  });

  test("pictures of the previewed dialog in both schemes and sizes, with readable text that fits", async () => {
    mkdirSync(output, { recursive: true });
    await withDialog(async ({ page }, fake) => {
      // Answered in advance instead of held, so the preview finishes without further help.
      fake.answer("tagPreviewPage", { nextPageToken: null, rows: previewRows } as never);
      await page.selectOption("#migration-mailbox", "gmail:ann@example.com");
      await page.click(".migration-preview");
      await page.waitForFunction(() => document.getElementById("migration-status")!.textContent === "3 conversations in the preview.");
      await page.selectOption('.migration-source[data-source="low-priority"] select', "$reclassify");
      // Gathered over all four combinations of scheme and size, so a failure lists every problem
      // and not just the first.
      const problems: string[] = [];
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        for (const size of [
          { name: "default", ...windowSize },
          { name: "minimum", ...minimumWindowSize },
        ]) {
          await page.setViewportSize({ width: size.width, height: size.height });
          // The second frame's callback runs after the first frame was drawn, so the picture and
          // the measurements see the new size and scheme.
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          await page.screenshot({ path: join(output, `transform-tags-${scheme}-${size.name}.png`) });
          const report = (await page.evaluate(lookCheckSourceWithin("#category-migration-dialog"))) as LookReport;
          // Guards against an empty pass: a check that found hardly any text would report no
          // problems either.
          assert.ok(report.texts >= 8);
          for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
        }
      }
      assert.deepEqual(problems, []);
    });
  });
});
