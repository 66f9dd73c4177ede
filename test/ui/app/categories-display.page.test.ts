/*
 * Opens the built page in Chromium through `withPage`, which scripts the fake main process, waits
 * until the two Inbox rows are listed, hands page and fake to the test body, then checks that the
 * page threw nothing. The bodies open the popover with `openCategorize` and measure it with `box`.
 * Where a suggestion is involved, the fake's `suggestCategory` is held before the click, so the
 * test decides when the answer arrives and can measure the state in between. The last group runs
 * per color scheme and window size and writes a screenshot of each.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { defaultSettings, normalize, tagDefinitions } from "../../../ui/category-settings.ts";
import { snapshotKey, snapshotText } from "../../../ui/categories/snapshot.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// The Categorize popover where the real engine matters: its place against a
// trigger near the window's bottom edge once the suggestion's status line
// grows it, and the focus after a choice, on the built page with the real
// categories view and row tools over a fake main process.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const ann = sampleMailboxes[0]!;
/**
 * The explicit offset makes this one instant, 16:00 UTC, whatever time zone the test machine uses.
 */
const noon = Date.parse("2024-03-15T12:00:00-04:00");
/**
 * `n` is the row's age in hours, so r1 (1) is newer than r2 (2). The category message is derived
 * from the id: r1 gets "r1-m", which the applyCategory assertion below expects.
 */
const summary = (id: string, n: number) => ({
  id,
  subject: `Subject ${id}`,
  preview: "",
  from: { name: `Sender ${id}`, email: `${id}@example.net` },
  time: noon - n * 3_600_000,
  unread: true,
  inInbox: true,
  categoryMessage: `${id}-m`,
  categoryTime: noon - n * 3_600_000,
});
/**
 * Used twice: as the snapshot stored for the page, and as the source of the tag definitions the
 * write is expected to carry. Both have to come from the same object.
 */
const settings = normalize({ ...defaultSettings(), mode: "review", categories: [{ id: "travel", name: "Trips", icon: "travel", color: "#13998d", instructions: "", senders: "" }] });

async function withPage(use: (opened: ChromiumPage, fake: FakeMainProcess) => Promise<void>, colorScheme: "light" | "dark" = "dark", viewport = { width: 900, height: 520 }): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("cachedValue", null)
    .answer("listMail", { rows: [summary("r1", 1), summary("r2", 2)], nextPageToken: null })
    .respond("sortingContext", (_owner, _conversation, message) => [{ id: message, from: "r1@example.net", recipients: "ann@example.com", subject: "Subject r1", content: "Flights" }])
    .respond("applyCategory", (_owner, _conversation, category, details) => ({ message: String((details as { message?: unknown }).message), previous: null, category }));
  const opened = await openChromiumPage({
    fake,
    viewport,
    colorScheme,
    mirror: { todoSection: "hide", mode: colorScheme === "light" ? "Light" : "Dark" },
    storage: { [snapshotKey(null)]: snapshotText({ version: 1, settings }) },
  });
  try {
    await opened.page.emulateMedia({ reducedMotion: "reduce" });
    // Elements in an inert shell take neither clicks nor focus, so the test body waits for this to
    // be lifted.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // `openCategorize` looks up r1 in the page's state, which must have been filled by then.
    await opened.page.waitForFunction(() => document.querySelectorAll("#rows .row").length === 2);
    await use(opened, fake);
    // Reached only when the body passed. A failing body throws its own error first, and the page
    // is closed in either case.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/** Opens the Categorize popover of row r1 from a trigger fixed at a spot, near the bottom edge of a 900 x 520 window by default. */
const openCategorize = (page: Page, spot = { left: 600, top: 470 }) =>
  page.evaluate((spot) => {
    // This callback runs inside the page, where the test's variables do not exist. That is why the
    // spot is handed over as an argument.
    const app = (window as unknown as { VantrellApp: { state: { rows: { threadId: string }[] }; showCategories(context: unknown): void } }).VantrellApp;
    const tools = (window as unknown as { rowTools: { configurePopover(button: HTMLElement): void } }).rowTools;
    const trigger = document.createElement("button");
    trigger.type = "button";
    trigger.id = "test-trigger";
    trigger.textContent = "Categorize";
    trigger.style.position = "fixed";
    trigger.style.left = `${spot.left}px`;
    trigger.style.top = `${spot.top}px`;
    document.body.append(trigger);
    tools.configurePopover(trigger);
    const row = app.state.rows.find((candidate) => candidate.threadId === "r1");
    app.showCategories({ owner: "gmail:ann@example.com", folder: "inbox", row, trigger });
  }, spot);
/**
 * A DOMRect keeps its numbers in prototype getters, which are lost when a result is sent back from
 * the page; `toJSON` copies them into a plain object.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

describe("the Categorize popover in Chromium", { skip: skipWithoutChromium }, () => {
  test("is placed again when its status line appears and when the suggestion arrives", async () => {
    await withPage(async ({ page }, fake) => {
      // The hold has to be in place before the click, or the answer could arrive before the
      // checking state is measured.
      const suggestions = fake.hold("suggestCategory");
      await openCategorize(page);
      const trigger = await box(page, "#test-trigger");
      const before = await box(page, "#row-popover");
      // With the trigger's top at 470 the popover must end at 466, leaving a gap of 4. Rounding
      // absorbs fractions of a pixel.
      assert.equal(Math.round(before.bottom), Math.round(trigger.top - 4), "above its trigger");
      await page.click("#row-popover .category-suggest");
      await page.waitForFunction(() => document.querySelector(".category-suggestion-status")?.textContent === "Checking on this device…");
      const checking = await box(page, "#row-popover");
      assert.ok(checking.height > before.height, "the status line grew it");
      // A panel that kept its old top would grow downwards over the trigger. An unchanged bottom
      // of 466 at a greater height shows that it was placed again.
      assert.equal(Math.round(checking.bottom), Math.round(trigger.top - 4), "still ending above its trigger");
      (await suggestions.next()).release("travel");
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".category-apply-suggestion")!.hidden);
      const suggested = await box(page, "#row-popover");
      assert.ok(suggested.height > checking.height, "the apply entry grew it");
      assert.equal(Math.round(suggested.bottom), Math.round(trigger.top - 4));
      // Row r1 has no category, so the text has no "Current" part.
      assert.equal(await page.locator(".category-suggestion-status").textContent(), "Suggested · Trips");
    });
  });

  test("a choice closes it with the focus back on its trigger and moves the row to its category", async () => {
    await withPage(async ({ page }, fake) => {
      await openCategorize(page);
      await page.click('#row-popover [data-category-choice="travel"]');
      await page.waitForFunction(() => document.querySelector("#notice .notice-message")?.textContent === "Categorized as Trips.");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "test-trigger");
      assert.equal(await page.evaluate(() => document.getElementById("row-popover")!.hidden), true);
      // The JSON round trip reduces the expected definitions to plain data, dropping keys that
      // hold undefined, before the strict comparison with the recorded arguments.
      assert.deepEqual(
        fake.calls.filter((call) => call.operation === "applyCategory").map((call) => call.args),
        [[ann.id, "r1", "travel", { message: "r1-m", latestOnly: true }, JSON.parse(JSON.stringify(tagDefinitions(settings)))]],
      );
      // The Inbox no longer lists the row.
      await page.waitForFunction(() => document.querySelectorAll("#rows .row").length === 1);
    }, "light");
  });

  for (const scheme of ["light", "dark"] as const) {
    for (const size of [{ width: 1360, height: 860 }, { width: 500, height: 430 }]) {
      test(`the popover with a suggestion looks: ${scheme}, ${size.width} x ${size.height}`, async () => {
        await withPage(
          async ({ page }, fake) => {
            const suggestions = fake.hold("suggestCategory");
            // The trigger sits 160 px from the right edge: at 1200 in the wide window, at 340 in
            // the narrow one, so the panel has little room to its right.
            await openCategorize(page, { left: size.width - 160, top: 140 });
            await page.click("#row-popover .category-suggest");
            (await suggestions.next()).release("travel");
            await page.waitForFunction(() => !document.querySelector<HTMLElement>(".category-apply-suggestion")!.hidden);
            const panel = await box(page, "#row-popover");
            // A margin of 8 px is required on each side; in the 500 x 430 window the panel may
            // reach 492 across and 422 down.
            assert.ok(panel.left >= 8 && panel.right <= size.width - 8 && panel.top >= 8 && panel.bottom <= size.height - 8, "inside the window");
            mkdirSync(output, { recursive: true });
            // The picture is written for a person to look at and is not compared with anything;
            // the file name carries scheme and size so the four runs do not overwrite each other.
            await page.screenshot({ path: join(output, `categorize-suggestion-${scheme}-${size.width}x${size.height}.png`) });
          },
          scheme,
          size,
        );
      });
    }
  }
});
