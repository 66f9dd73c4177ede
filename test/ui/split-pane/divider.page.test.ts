/*
 * Drives the divider of the real page in Chromium with keys, pointer moves and window sizes, then
 * compares the measured columns and the stored share. Each test works inside `withSplit`, which
 * opens a fresh page, prepares it and closes it again. The sums rest on the 1360 px window: less
 * 210 for the sidebar and 8 for the gutter, 1142 px remain for list and reader, so a stored share
 * times 1142 is the list's width.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann } from "../app/window-kit.ts";

// Layout, pointer capture and keys as the real engine has them. The window's
// layout chooses the split view; here the test puts the shell in it.

const ratioKey = "split-list-ratio-v1";

/**
 * The options are spread last, so a test's `viewport` replaces the default one whole.
 */
async function withSplit(options: Partial<ChromiumPageOptions>, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] });
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, ...options });
  try {
    // An inert shell takes neither focus nor pointer input, so keys and clicks sent earlier would
    // be lost.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await opened.page.evaluate(() => {
      document.querySelector<HTMLElement>(".shell")!.dataset.view = "split";
    });
    // The list's new size brings the spoken range.
    await opened.page.waitForFunction(() => document.getElementById("split-divider")!.hasAttribute("aria-valuenow"));
    await use(opened);
    // An error thrown in the page fails the test even when its own checks passed.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    // Runs after a failed check too, so no browser page is left open by a test that opens several
    // in a loop.
    await opened.close();
  }
}

/**
 * Widths are fractional CSS pixels. `range` holds the minimum, current and maximum attributes in
 * that order, null where one is absent.
 */
interface Widths {
  sidebar: number;
  list: number;
  gutter: number;
  reader: number;
  range: (string | null)[];
}

// Page text, so nothing of the test's loader reaches the page.
const widthsSource = `(() => {
  const width = (selector) => document.querySelector(selector).getBoundingClientRect().width;
  const divider = document.getElementById("split-divider");
  return {
    sidebar: width(".sidebar"),
    list: width("#mail-list"),
    gutter: width("#split-divider"),
    reader: width(".reader"),
    range: ["aria-valuemin", "aria-valuenow", "aria-valuemax"].map((name) => divider.getAttribute(name)),
  };
})()`;
const widths = (page: Page): Promise<Widths> => page.evaluate(widthsSource);
/**
 * The share is stored as text, hence `Number` at the callers; undefined means nothing was stored.
 */
const stored = async (opened: ChromiumPage) => (await opened.storage())[ratioKey];
/**
 * One pixel of tolerance absorbs fractional layout and the rounding of a share.
 */
const near = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) <= 1, `${what}: ${actual}, not ${expected}`);

describe("the list and reader divider in Chromium", { skip: skipWithoutChromium }, () => {
  test("the columns at the default share: sidebar 210, the list 38 % of list and reader, an 8 px gutter", async () => {
    await withSplit({}, async ({ page }) => {
      const shown = await widths(page);
      near(shown.sidebar, 210, "sidebar");
      near(shown.gutter, 8, "gutter");
      near(shown.list + shown.reader, 1360 - 210 - 8, "list and reader");
      near(shown.list, (1360 - 218) * 0.38, "list");
      // Whole percentages of 1142 px: the list's minimum 250 gives 21.9, so 22, and the reader's
      // minimum 330 leaves the list 812, which gives 71.1, so 71.
      assert.deepEqual(shown.range, ["22", "38", "71"]);
      assert.equal(await page.getAttribute("#split-divider", "aria-controls"), "mail-list");
    });
  });

  test("keys: End then Home store each; arrows step 24 px; other keys are left alone", async () => {
    await withSplit({}, async (opened) => {
      const { page } = opened;
      await page.focus("#split-divider");
      await page.keyboard.press("End");
      near((await widths(page)).reader, 330, "reader at its minimum");
      // The list takes 812 px, a share of about 0.711.
      near(Number(await stored(opened)) * 1142, 1142 - 330, "stored after End");
      await page.keyboard.press("Home");
      near((await widths(page)).list, 250, "list at its minimum");
      near(Number(await stored(opened)) * 1142, 250, "stored after Home");
      await page.keyboard.press("ArrowRight");
      near((await widths(page)).list, 274, "one step right");
      // The first step goes from 274 back to 250; the second would reach 226 and is held at 250.
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowLeft");
      near((await widths(page)).list, 250, "clamped at the minimum");
      const before = await stored(opened);
      await page.keyboard.press("ArrowUp");
      assert.equal(await stored(opened), before);
    });
  });

  test("a drag follows the pointer under capture and stores once; a click without a move stores nothing", async () => {
    await withSplit({}, async (opened) => {
      const { page } = opened;
      const box = (await page.locator("#split-divider").boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + 200;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.up();
      assert.equal(await stored(opened), undefined, "a click stores nothing");
      // The press also focuses the divider, so the arrow keys work right after a click.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "split-divider");

      // The list starts near 434 px, so 150 more gives 584, well below the maximum of 812; no
      // clamp can hide a wrong distance.
      const start = (await widths(page)).list;
      // The pointer still rests on the gutter's middle from the click before.
      await page.mouse.down();
      assert.equal(await page.evaluate(() => document.querySelector(".shell")!.hasAttribute("data-resizing-panes")), true);
      // Outside the divider: the captured pointer still moves it.
      await page.mouse.move(x + 150, y + 100, { steps: 5 });
      near((await widths(page)).list, start + 150, "list follows the pointer");
      assert.equal(await stored(opened), undefined, "nothing stored during the drag");
      await page.mouse.up();
      assert.equal(await page.evaluate(() => document.querySelector(".shell")!.hasAttribute("data-resizing-panes")), false);
      near(Number(await stored(opened)) * 1142, start + 150, "stored at the release");
    });
  });

  test("a stored share of 0, 1, a negative number or text gives 0.38; a valid one is applied at start", async () => {
    // Shares 0.38 and 0.5 give 434 and 571 px, too far apart for the tolerance to confuse them.
    for (const [text, share] of [["0", 0.38], ["1", 0.38], ["-0.2", 0.38], ["wide", 0.38], ["0.5", 0.5]] as const) {
      await withSplit({ storage: { [ratioKey]: text } }, async ({ page }) => {
        near((await widths(page)).list, 1142 * share, text);
      });
    }
  });

  test("a window just wide enough leaves no room; after narrowing the list keeps 250 px and the reader 330 px", async () => {
    // 250 and 330 are the two minimums, so End finds nothing to give to the list.
    await withSplit({ viewport: { width: 726, height: 600 } }, async ({ page }) => {
      await page.focus("#split-divider");
      await page.keyboard.press("End");
      const tight = await widths(page);
      near(tight.list, 250, "list");
      near(tight.reader, 330, "reader");
    });
    // Each key gets its own page, starting from the default share. After End the list is 812 px,
    // wider than the coming 800 px window; after Home its share is about 0.22, which is under 250
    // px at that width. Both must be limited again.
    for (const key of ["End", "Home"]) {
      await withSplit({}, async ({ page }) => {
        await page.focus("#split-divider");
        await page.keyboard.press(key);
        await page.setViewportSize({ width: 800, height: 600 });
        const narrow = await widths(page);
        // These are lower bounds with half a pixel of slack; the sum below catches columns that
        // overflow the window.
        assert.ok(narrow.list >= 249.5 && narrow.reader >= 329.5, `${key}: ${narrow.list} and ${narrow.reader}`);
        near(narrow.list + narrow.reader + narrow.sidebar + narrow.gutter, 800, `${key}: the columns fill the window`);
        assert.equal((await widths(page)).range.every((value) => value !== null), true);
      });
    }
  });

  test("outside the split view the divider does nothing", async () => {
    await withSplit({}, async (opened) => {
      const { page } = opened;
      // The view changes after the split view was set up, so the divider has already been live
      // when the key arrives.
      await page.evaluate(() => {
        document.querySelector<HTMLElement>(".shell")!.dataset.view = "list";
      });
      // Either outcome of the focus is accepted, because the key is dispatched on the element
      // itself and needs no focus.
      await page.focus("#split-divider").catch(() => {});
      await page.evaluate(() => document.getElementById("split-divider")!.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true })));
      assert.equal(await stored(opened), undefined);
    });
  });
});
