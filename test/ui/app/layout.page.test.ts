/*
 * Runs the window in Chromium at chosen widths and checks which view the shell shows, what is
 * visible, where the focus lands and which conversations were opened. withLayout starts a page on
 * a fixed clock, waits for the rows, installs the reader double and hands the page to the test
 * body. The double records opened thread ids in window.__opens and updates the app's current item,
 * and small helpers read that state back. The double has to be in place before the first click on
 * a row, because it replaces the app's own opener.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann } from "./window-kit.ts";

// The window's views and row navigation in real Chromium, where the widths,
// the layout and the focus are the engine's: the split and focused views at
// the narrow bound, Back with its focus and placeholder, the width toggle,
// the list's anchor row across a change of row heights, and stepping over
// the reader's list order.

/** Row tools that wrap each row with a box of text that wraps with the list's width, so rows change height with it. */
const rowToolsDouble = `window.rowTools = Object.freeze({
  wrap(button) {
    const wrap = document.createElement("div");
    wrap.className = "row-wrap";
    const note = document.createElement("div");
    note.className = "row-note";
    note.textContent = "A note under the row that wraps onto more lines as the list grows narrower, so the row's height follows the list's width.";
    note.style.whiteSpace = "normal";
    note.style.padding = "0 16px 8px";
    wrap.append(button, note);
    return wrap;
  },
  close() {},
  position() {},
  show() {},
});`;

/** A reader double: what opening a conversation does to the layout (the reader itself is built elsewhere). */
const readerDouble = `(() => {
  const app = window.VantrellApp;
  window.__opens = [];
  app.parts.openThread = (threadId, parent, force, owner) => {
    const key = JSON.stringify([owner, threadId]);
    window.__opens.push(threadId);
    const row = app.state.displayedRows.get(key);
    const shown = app.state.current && app.state.current.id === key;
    const listOrder = shown ? app.state.current.listOrder : row && row.unread ? [...app.state.displayedRows.keys()] : undefined;
    app.enterPane();
    if (document.querySelector(".shell").dataset.view === "focused") document.getElementById("pane-back").focus();
    app.state.current = { id: key, threadId, owner, key: "reply:" + threadId, listOrder };
    const heading = document.createElement("h2");
    heading.textContent = "Reading " + threadId;
    document.getElementById("reading").replaceChildren(heading);
    app.parts.renderRows(false);
  };
})()`;

/**
 * A fixed instant, also given to the page as its clock, so the row times keep the same distance
 * from the page's present on every run.
 */
const noon = Date.parse("2024-03-15T12:00:00-04:00");
/**
 * A higher index means an older row: index 0 is one minute before noon and index 2 is three
 * minutes before, so rows listed by index run from newest to oldest.
 */
const summary = (id: string, index: number, unread = false) => ({ id, subject: `Subject ${id}`, preview: `Preview of ${id}`, from: { name: `Sender ${id}`, email: `${id}@example.net` }, time: noon - (index + 1) * 60_000, unread });
/**
 * Rows are identified by owner and thread id together. The JSON text must match what the app and
 * the reader double build, since it is compared as a string.
 */
const key = (id: string) => JSON.stringify([ann.id, id]);

/**
 * Starts one page with its own fake, runs the test body and closes the page even when an assertion
 * throws. The height is fixed at 700 px, so the width alone decides between the narrow and the
 * wide layout.
 */
async function withLayout(setup: { layout: "split" | "list"; width: number; rows: ReturnType<typeof summary>[] }, use: (page: Page, opened: ChromiumPage) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("listMail", { rows: setup.rows, nextPageToken: null });
  // The row tools script is swapped when the page is built, so the rows are wrapped in the
  // double's boxes from the first rendering. Those wrapping notes are what makes row heights
  // depend on the list's width.
  const options: ChromiumPageOptions = { fake, clockAt: noon, viewport: { width: setup.width, height: 700 }, mirror: { layout: setup.layout, todoSection: "show" }, build: { replace: { "row-actions.js": rowToolsDouble } } };
  const opened = await openChromiumPage(options);
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // Read rows sit under the closed Done toggle, so the number to wait for is that of the unread
    // rows. With none unread the count is 0 and the wait falls back to the full number: three
    // unread rows and three read ones both wait for 3.
    await page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, setup.rows.filter((row) => row.unread).length || setup.rows.length);
    // Evaluated after the rows have appeared, when VantrellApp exists and its parts can be
    // replaced.
    await page.evaluate(readerDouble);
    await use(page, opened);
    // Checked after the body, so an error thrown inside the page fails the test even if its own
    // assertions passed.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/**
 * The shell's data-view attribute holds the view in force: list, split or focused.
 */
const view = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".shell")!.dataset.view);
const row = (page: Page, id: string) => page.locator(`#rows .row[data-thread-id="${id}"]`);
/** The thread id of the focused row, or the focused element's id. */
const focused = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.threadId ?? document.activeElement?.id ?? "nothing");
/**
 * Thread ids in the order the double opened them. A press that is refused, or that just reopens
 * the pane, adds nothing.
 */
const opens = (page: Page) => page.evaluate(() => (window as unknown as { __opens: string[] }).__opens);
/**
 * Evaluates source text in the page. The result type is the caller's claim and is not checked at
 * run time.
 */
const app = <T>(page: Page, source: string) => page.evaluate(source) as Promise<T>;
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

describe("the window's layout in Chromium", { skip: skipWithoutChromium }, () => {
  // The three are unread, so they stay in the open section and the double takes a list order when
  // one of them is opened.
  const three = [summary("r1", 0, true), summary("r2", 1, true), summary("r3", 2, true)];

  test("split preference at 761 px: the row opens beside the list; Back parks the reader with its placeholder and focuses the row", async () => {
    await withLayout({ layout: "split", width: 761, rows: three }, async (page) => {
      // Before a conversation is opened there is nothing to park, so even the split preference
      // starts with the list alone.
      assert.equal(await view(page), "list");
      await row(page, "r2").click();
      assert.equal(await view(page), "split");
      assert.deepEqual([await visible(page, "#mail-list"), await visible(page, "#reading"), await visible(page, "#reader-tools")], [true, true, true]);
      const list = await page.locator("#mail-list").boundingBox();
      const reader = await page.locator(".reader").boundingBox();
      // The list's right edge must not pass the reader's left edge, which rules out an overlap as
      // well as a reader placed below the list.
      assert.ok(list!.x + list!.width <= reader!.x, "the reader stands beside the list");
      assert.equal(await row(page, "r2").getAttribute("aria-current"), "true");
      assert.equal(await visible(page, "#pane-width"), true);
      assert.equal(await page.locator("#pane-width").getAttribute("title"), "Expand to full width");
      // Crossing the narrow bound chooses the view again.
      for (const [width, expected] of [[760, "focused"], [761, "split"]] as const) {
        await page.setViewportSize({ width, height: 700 });
        // The view follows a resize only after page time has passed, so the clock is moved on by
        // 16 ms at a time, up to 100 times or 1600 ms. If the view never arrives the loop just
        // ends, and the assertion after it reports the view found.
        for (let frame = 0; frame < 100 && (await view(page)) !== expected; frame++) await page.clock.runFor(16);
        assert.equal(await view(page), expected, `at ${width} px`);
        assert.equal(await visible(page, "#pane-width"), width > 760);
      }
      // The loop above ends at 761 px on purpose for this step: Back at 760 px would show the list
      // alone, with no parked reader.
      await page.locator("#pane-back").click();
      assert.equal(await view(page), "split");
      assert.equal(await visible(page, "#parked-reader"), true);
      assert.equal(await page.locator("#parked-reader").textContent(), "Select a conversation to read.");
      assert.deepEqual([await visible(page, "#reading"), await visible(page, "#reader-tools")], [false, false]);
      // The focused element is a row here, so the helper returns its thread id instead of an
      // element id.
      assert.equal(await focused(page), "r2");
      assert.equal(await row(page, "r2").getAttribute("aria-current"), null, "no row is marked while the pane is closed");
    });
  });

  test("at 760 px the reader is alone and the width button hidden, whatever the preference", async () => {
    // A fresh page is started for each preference, and the preference is passed as the assertion
    // message to tell the two runs apart.
    for (const layout of ["split", "list"] as const) {
      await withLayout({ layout, width: 760, rows: three }, async (page) => {
        await row(page, "r1").click();
        assert.equal(await view(page), "focused", layout);
        assert.deepEqual([await visible(page, "#mail-list"), await visible(page, "#reading"), await visible(page, "#pane-width")], [false, true, false], layout);
        // The double focuses Back itself, once enterPane has put the shell into the focused view.
        // It reads data-view right after that call, so the view must be set synchronously.
        assert.equal(await focused(page), "pane-back");
        await page.locator("#pane-back").click();
        assert.equal(await view(page), "list", layout);
        assert.equal(await focused(page), "r1");
      });
    }
  });

  test("list preference: the reader is alone, and the width toggle switches to split and back without taking the focus", async () => {
    await withLayout({ layout: "list", width: 1200, rows: three }, async (page) => {
      await row(page, "r1").click();
      assert.equal(await view(page), "focused");
      assert.equal(await focused(page), "pane-back");
      const toggle = page.locator("#pane-width");
      // The title names what a click will do, not the present state: in the focused view it offers
      // the split, and in the split it offers the full width.
      assert.deepEqual([await toggle.getAttribute("title"), await toggle.getAttribute("aria-label")], ["Switch to split pane", "Switch to split pane"]);
      await toggle.click();
      assert.equal(await view(page), "split");
      assert.equal(await toggle.getAttribute("title"), "Expand to full width");
      // A click on a button normally focuses it in Chromium. The focus has to stay on Back, where
      // it was before the toggle was used.
      assert.equal(await focused(page), "pane-back", "the toggle took no focus");
      await toggle.click();
      assert.equal(await view(page), "focused");
      assert.equal(await focused(page), "pane-back");
      // Opened from the list layout, Back leaves the list alone.
      await page.locator("#pane-back").click();
      assert.equal(await view(page), "list");
    });
  });

  test("the list's anchor row holds its place when row heights change between the wide list and the split", async () => {
    // Forty rows make the list much taller than the window, so m12 can be scrolled up to the
    // list's top edge.
    const many = Array.from({ length: 40 }, (_, index) => summary(`m${index}`, index, true));
    await withLayout({ layout: "split", width: 1300, rows: many }, async (page) => {
      const place = () =>
        page.evaluate(() => {
          const list = document.getElementById("mail-list")!;
          // The attribute is matched by a part of its value. Thread ids run from m0 to m39, so
          // just one of them contains m12; with more than 120 rows m120 would fit too.
          const wrap = document.querySelector<HTMLElement>('#rows > [data-id*="m12"]')!;
          // The top is measured from the list's own edge, so it stays comparable when the list
          // itself moves or changes width.
          return { top: wrap.getBoundingClientRect().top - list.getBoundingClientRect().top, height: wrap.getBoundingClientRect().height, scroll: list.scrollTop };
        });
      await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        const wrap = document.querySelector<HTMLElement>('#rows > [data-id*="m12"]')!;
        // Leaves the top of m12 10 px above the list's edge. A row that starts 900 px below the
        // edge is scrolled by 910 and ends at -10, which makes it the first row still partly in
        // view.
        list.scrollTop += wrap.getBoundingClientRect().top - list.getBoundingClientRect().top + 10;
      });
      const wide = await place();
      // m13 lies directly under the anchor and is already in view. A row further away would make
      // the click scroll the list first and spoil the place just measured.
      await row(page, "m13").click();
      // Rows out of view skip layout beside the reader once the next frames are drawn.
      await page.clock.runFor(100);
      // No row may still carry the data-measure mark when the places are compared.
      assert.equal(await page.locator("#rows > [data-measure]").count(), 0);
      assert.equal(await view(page), "split");
      const beside = await place();
      // Guards the next assertion. If the rows kept their height the anchor would stay in place
      // without any correction. Twelve rows stand above m12, so a growth of more than 10 px in
      // each could move it by over 120 px.
      assert.ok(beside.height > wide.height + 10, `the rows grew beside the reader (${wide.height} → ${beside.height})`);
      // One pixel of tolerance allows for rounding of the scroll position and of fractional
      // heights.
      assert.ok(Math.abs(beside.top - wide.top) <= 1, `the anchor row stays at ${wide.top} px (now ${beside.top})`);
      await page.locator("#pane-back").click();
      await page.clock.runFor(100);
      const back = await place();
      assert.ok(Math.abs(back.top - wide.top) <= 1, `the anchor row stays after Back (now ${back.top})`);
    });
  });

  test("Back after the open row left the list focuses the row that followed it", async () => {
    await withLayout({ layout: "split", width: 1200, rows: three }, async (page) => {
      await row(page, "r2").click();
      // The function runs in the page and cannot see variables of this file, so the key is handed
      // over as an argument. The row is taken out of the app's state while the reader still shows
      // its conversation.
      await page.evaluate((gone) => {
        const { state, parts } = (window as unknown as { VantrellApp: { state: { rows: { id: string }[] }; parts: { renderRows(nav: boolean): void } } }).VantrellApp;
        state.rows = state.rows.filter((entry) => entry.id !== gone);
        parts.renderRows(false);
      }, key("r2"));
      await page.locator("#pane-back").click();
      // With r2 gone from r1, r2, r3, its own row can no longer take the focus, and r3 is the one
      // that came after it.
      assert.equal(await focused(page), "r3");
    });
  });

  test("opening the shown row only reopens the pane; a row whose conversation has a mail action in flight does not open", async () => {
    await withLayout({ layout: "split", width: 1200, rows: three }, async (page) => {
      await row(page, "r2").click();
      await page.locator("#pane-back").click();
      // Back parked the reader but kept r2 as its current item, so this second click finds the
      // conversation already shown.
      await row(page, "r2").click();
      assert.equal(await view(page), "split");
      assert.equal(await visible(page, "#reader-tools"), true, "the pane is open again");
      assert.deepEqual(await opens(page), ["r2"], "nothing was opened again");
      await page.evaluate((busy) => {
        const { parts } = (window as unknown as { VantrellApp: { parts: { mailActionPending(key: string): boolean } } }).VantrellApp;
        // The app must look this function up on parts when a row is pressed, or the replacement
        // would have no effect. It reports r3 alone as busy.
        parts.mailActionPending = (candidate) => candidate === busy;
      }, key("r3"));
      await row(page, "r3").click();
      assert.deepEqual(await opens(page), ["r2"]);
      // The refused press must leave the reader's content as it was, not just skip the opener.
      assert.equal(await page.locator("#reading h2").textContent(), "Reading r2");
    });
  });

  test("stepping goes by the list order the reader took: the row that followed a conversation that moved to Done", async () => {
    await withLayout({ layout: "split", width: 1200, rows: three }, async (page) => {
      // r2 is unread when clicked, so the double stores the keys displayed at that moment, r1, r2,
      // r3, as the list order of the current item.
      await row(page, "r2").click();
      // Read now, the conversation leaves for the closed Done section.
      await page.evaluate((read) => {
        const { state, parts } = (window as unknown as { VantrellApp: { state: { rows: { id: string; unread: boolean }[] }; parts: { renderRows(nav: boolean): void } } }).VantrellApp;
        // Replaces the entry by a read copy and leaves the others as they are. The rendering after
        // it moves the row out of the open section while r2 stays the reader's item.
        state.rows = state.rows.map((entry) => (entry.id === read ? { ...entry, unread: false } : entry));
        parts.renderRows(false);
      }, key("r2"));
      assert.equal(await row(page, "r2").count(), 0, "the read row is under the closed Done toggle");
      // r2 has no row of its own to count from any more. Its place comes from the stored order r1,
      // r2, r3, where r3 follows.
      await app(page, "VantrellApp.stepMessage(1)");
      assert.deepEqual(await opens(page), ["r2", "r3"]);
      assert.equal(await row(page, "r3").getAttribute("aria-current"), "true");
      // r3 was opened after r2 had left, and the double took a new order from the rows displayed
      // then. The step back therefore lands on r1 without trying r2.
      await app(page, "VantrellApp.stepMessage(-1)");
      assert.deepEqual(await opens(page), ["r2", "r3", "r1"], "back past the conversation that left");
      // r1 is the first row, so the step opens nothing and does not wrap round to the end.
      await app(page, "VantrellApp.stepMessage(-1)");
      assert.deepEqual(await opens(page), ["r2", "r3", "r1"], "nothing before the first row");
    });
  });
});
