// Selection and reminder delivery where the real engine matters: the
// selecting mark's look (select boxes for avatars, no hover actions, the bar
// in the header), Clear selection's focus without scrolling, and a due
// reminder delivered through the fake main process, on the built page.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

/**
 * Relative to the working directory unless VANTRELL_TEST_OUTPUT names another place; screenshots
 * land in its "look" folder.
 */
const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const ann = sampleMailboxes[0]!;
const noon = Date.parse("2024-03-15T12:00:00-04:00");
const hour = 3_600_000;
/**
 * The number is the row's age in hours before noon, so a larger one means older mail:
 * summary("r2", 2) is timed 10:00 and is unread unless told otherwise.
 */
const summary = (id: string, n: number, unread = true) => ({ id, subject: `Subject ${id}`, preview: "", from: { name: `Sender ${id}`, email: `${id}@example.net` }, time: noon - n * hour, unread, latestId: `${id}-m` });

/**
 * Opens the page, waits until it can be used, runs the test body and then checks that the page
 * raised no errors. The error check is skipped when the body throws, so the body's own failure is
 * the one reported, while the finally block closes the page either way.
 */
async function withPage(fake: FakeMainProcess, rows: number, options: Partial<ChromiumPageOptions>, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  // The options are spread last, so a test that passes its own mirror replaces this one whole
  // instead of merging with it.
  const opened = await openChromiumPage({ fake, mirror: { todoSection: "hide" }, ...options });
  try {
    await opened.page.emulateMedia({ reducedMotion: "reduce" });
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // Waits for the exact number of rows, because the shell can stop being inert before the list
    // has been painted.
    await opened.page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, rows);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/**
 * Rows run r1, r2, r3 and so on, newest first and one hour apart. The null page token ends the
 * list there, so the row count that withPage waits for is final.
 */
const listing = (count: number) =>
  scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("cachedValue", null)
    .answer("listMail", { rows: Array.from({ length: count }, (_, n) => summary(`r${n + 1}`, n + 1)), nextPageToken: null });
/**
 * Matches the wrapper and not the row, because the select box and the hover actions are the row's
 * siblings inside that wrapper.
 */
const wrapOf = (id: string) => `.row-wrap:has(> .row[data-thread-id="${id}"])`;
/**
 * Hovers before clicking, as a user would: at rest the select box has a computed opacity of 0,
 * which the first test checks.
 */
const pick = async (page: Page, id: string) => {
  await page.hover(wrapOf(id));
  await page.click(`${wrapOf(id)} > .row-pick`);
};
const styleOf = (page: Page, selector: string, property: string) => page.locator(selector).first().evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

describe("row selection in the window", { skip: skipWithoutChromium }, () => {
  test("selecting shows every row's select box in place of its avatar, hides the hover actions, and puts the bar in the header", async () => {
    mkdirSync(output, { recursive: true });
    await withPage(listing(4), 4, { viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      // The baseline: without it, the opacity of 1 read later would not show that selecting made
      // the difference.
      assert.equal(await styleOf(page, `${wrapOf("r3")} > .row-pick`, "opacity"), "0");
      await pick(page, "r1");
      await page.waitForSelector(".shell[data-selecting]");
      // Takes the pointer off the list so that hovering cannot explain what is read next. The
      // checks look at r3, which was not picked, to show that the change reaches unselected rows.
      await page.mouse.move(0, 0);
      assert.deepEqual(
        [
          await styleOf(page, `${wrapOf("r3")} > .row-pick`, "opacity"),
          await styleOf(page, `${wrapOf("r3")} .avatar`, "visibility"),
          await styleOf(page, "#folder-title", "display"),
          await styleOf(page, ".search-box", "display"),
          await page.locator("#selection-count").textContent(),
        ],
        ["1", "hidden", "none", "none", "1 selected"],
      );
      // The actions are checked with the pointer on the row, the one state in which their absence
      // says something.
      await page.hover(wrapOf("r3"));
      assert.equal(await page.locator(`${wrapOf("r3")} > .row-actions`).isVisible(), false);
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        await page.screenshot({ path: join(output, `selection-${scheme}-1360x860.png`) });
      }
    });
  });

  test("Clear selection moves the focus to the first selected row without scrolling the list", async () => {
    await withPage(listing(40), 40, { viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      // r2 is picked before r1, although r1 stands higher in the list. Focus landing on r2
      // therefore shows that "first" means first picked, not topmost.
      await pick(page, "r2");
      await pick(page, "r1");
      // The browser clamps scrollTop to the largest possible offset, so the value read back is the
      // real position to compare with later. Forty rows are there to make the list overflow.
      const top = await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        list.scrollTop = list.scrollHeight;
        return list.scrollTop;
      });
      assert.ok(top > 0);
      await page.click("#clear-selection");
      await page.waitForFunction(() => document.querySelector(".shell")!.getAttribute("data-selecting") === null);
      // r2 is near the top while the list is scrolled to its end, so a plain focus() would pull
      // the list up and change scrollTop.
      const after = await page.evaluate(() => ({ top: document.getElementById("mail-list")!.scrollTop, focused: (document.activeElement as HTMLElement | null)?.dataset.threadId }));
      assert.deepEqual(after, { top, focused: "r2" });
    });
  });
});

describe("reminder delivery in the window", { skip: skipWithoutChromium }, () => {
  test("a due reminder is delivered with two arguments and its row shows in the Inbox, read", async () => {
    // With the clock at noon, a reminder set for 11:50 is already ten minutes overdue when the
    // page opens.
    const organizer = { notes: [], mailItems: [{ owner: ann.id, id: "r2", remindAt: noon - 10 * 60_000, remindZone: "America/New_York", changedAt: noon - hour }], threadPriority: [], senderPriority: [] };
    const fake = listing(3);
    // Held so the test can look at the row between the request and its answer.
    const deliveries = fake.hold("deliverReminder");
    await withPage(fake, 3, { clockAt: noon, storage: { "organizer-v1": JSON.stringify(organizer) } }, async ({ page }) => {
      // The page's clock stands still until the test moves it.
      await page.clock.runFor(1_000);
      const call = await deliveries.next();
      assert.deepEqual(call.args, [ann.id, "r2"]);
      // The row must stay unread while the delivery is unanswered; it turns read after the release
      // below.
      assert.equal(await page.locator('.row[data-thread-id="r2"]').getAttribute("data-unread"), "true");
      call.release(null as never);
      await page.clock.runFor(1_000);
      await page.waitForFunction(() => document.querySelector<HTMLElement>('.row[data-thread-id="r2"]')?.dataset.unread === "false");
      // r2's mail is from 10:00 and r1's from 11:00, so by mail time alone r2 would be second.
      // Delivery has to lift it to the top.
      assert.equal(await page.locator("#rows .row").first().getAttribute("data-thread-id"), "r2");
      // Counted after the clock has run on for another second, so a repeated delivery in that time
      // would show up here.
      assert.deepEqual(fake.callsOf("deliverReminder").length, 1);
    });
  });
});
