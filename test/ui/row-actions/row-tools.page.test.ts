/*
 * Runs the row tools on the built page in Chromium, with a fake main process answering for the
 * mailbox. `withPage` starts the page with a given number of rows, waits until it can be used,
 * hands it to the test and closes it afterwards. Tests then open a row's own More menu with
 * `openMore`, or place a button of their own with `showFrom` to get a popover at a chosen spot or
 * in a message card. Positions are compared as measured boxes, and state changes as the panel's
 * `hidden` flag, attributes and focus.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// The row tools where the real engine matters: the popover's place against
// its trigger at the window's edges, its dismissal by presses, focus, keys
// and scrolling, the hover group's visibility, and an archive taken back
// through the notice line, on the built page with a fake main process.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const ann = sampleMailboxes[0]!;
/**
 * The offset is written into the date, so the instant is the same whatever the machine's time
 * zone.
 */
const noon = Date.parse("2024-03-15T12:00:00-04:00");
const hour = 3_600_000;
/**
 * A larger `n` makes an older conversation, so r1 is the newest. The message id is derived from
 * the thread id: r1 has r1-m.
 */
const summary = (id: string, n: number) => ({ id, subject: `Subject ${id}`, preview: "", from: { name: `Sender ${id}`, email: `${id}@example.net` }, time: noon - n * hour, unread: true, latestId: `${id}-m` });

/**
 * Every test in the suite gets its page here. The fake's answers must be in place before the page
 * opens, since the page asks for its mail while it starts.
 */
async function withPage(rows: number, options: Partial<ChromiumPageOptions>, use: (opened: ChromiumPage, fake: FakeMainProcess) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("cachedValue", null)
    .answer("listMail", { rows: Array.from({ length: rows }, (_, n) => summary(`r${n + 1}`, n + 1)), nextPageToken: null });
  const opened = await openChromiumPage({ fake, mirror: { todoSection: "hide" }, ...options });
  try {
    // Reduced motion is asked for because the tests read boxes and opacity right after an action,
    // when a running transition would give values in between.
    await opened.page.emulateMedia({ reducedMotion: "reduce" });
    // An inert element takes no clicks or focus, so the tests may start only after the shell has
    // been released.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await opened.page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, rows);
    await use(opened, fake);
    // Checked only after the test body has passed, so a failing assertion inside it is reported
    // first and isn't covered by this one. The page is closed in either case.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/**
 * Selects the wrapper through the row it directly contains, because the thread id is on the row
 * and not on the wrapper.
 */
const wrapOf = (id: string) => `.row-wrap:has(> .row[data-thread-id="${id}"])`;
const moreOf = (id: string) => `${wrapOf(id)} [data-action="more"]`;
const popoverShown = (page: Page) => page.evaluate(() => !document.getElementById("row-popover")!.hidden);
/**
 * The hover comes first since the More button belongs to a group that shows only on hover, on
 * focus or with its popover open. With the popover already open for this row, the click closes it.
 */
const openMore = async (page: Page, id: string) => {
  await page.hover(wrapOf(id));
  await page.click(moreOf(id));
};
/**
 * A `DOMRect` keeps its numbers on its prototype and would arrive empty from the browser; `toJSON`
 * makes a plain object that can be passed over. Coordinates are relative to the window, so boxes
 * from separate calls can be compared while nothing scrolls.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);

/** A button placed by the test in the page (in the reading pane's message card, or fixed at a spot), opening a popover of entries through `show`. */
const showFrom = async (page: Page, place: { card?: boolean; left?: number; top?: number }, entries: string[]) => {
  if (place.card === true) {
    // The reading pane shows, as when a conversation is open; the list settles in its new place first.
    await page.evaluate(() => (window as unknown as { VantrellApp: { parts: { enterPane(): void } } }).VantrellApp.parts.enterPane());
    // The second frame callback runs after the first frame was laid out and painted, so the list
    // has its new width before anything is measured or clicked.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  }
  // The function runs in the browser and can't reach this file's variables, so `place` and
  // `entries` are passed as an argument.
  await page.evaluate(
    ({ place, entries }) => {
      const tools = (window as unknown as { rowTools: { show(context: unknown, action: string, label: string, entries: Node[]): void; configurePopover(button: HTMLElement): void } }).rowTools;
      const trigger = document.createElement("button");
      trigger.type = "button";
      trigger.id = "test-trigger";
      trigger.textContent = "Menu";
      // A trigger inside an `article.msg` in the reading pane counts as a message card's, which
      // decides whether scrolling that pane closes its popover.
      if (place.card === true) {
        const card = document.createElement("article");
        card.className = "msg";
        card.append(trigger);
        document.getElementById("reading")!.append(card);
      } else {
        trigger.style.position = "fixed";
        trigger.style.left = `${place.left}px`;
        trigger.style.top = `${place.top}px`;
        document.body.append(trigger);
      }
      tools.configurePopover(trigger);
      const made = entries.map((name) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = name;
        // For a name starting with "hidden " the button itself isn't hidden, only the element
        // around it. Arrow keys must therefore look at the ancestors too when they skip entries.
        if (!name.startsWith("hidden ")) return button;
        const holder = document.createElement("div");
        holder.hidden = true;
        holder.append(button);
        return holder;
      });
      // The listener stays on the button, but the popover is opened right away by the click below,
      // so callers find it open when `showFrom` returns.
      trigger.addEventListener("click", () => tools.show({ owner: undefined, folder: "inbox", row: { id: "test" }, trigger }, "test", "Test menu", made));
      trigger.click();
    },
    { place, entries },
  );
};

describe("the row popover in Chromium", { skip: skipWithoutChromium }, () => {
  test("opens below its trigger with the right edges lined up, above it near the bottom edge, and keeps 8 px from the left edge", async () => {
    await withPage(3, { viewport: { width: 900, height: 520 } }, async ({ page }) => {
      await openMore(page, "r1");
      const trigger = await box(page, moreOf("r1"));
      const panel = await box(page, "#row-popover");
      // The menu starts 4 px below the button, and their right edges line up. Both sides are
      // rounded because layout can give fractions of a pixel.
      assert.deepEqual([Math.round(panel.top), Math.round(panel.right)], [Math.round(trigger.bottom + 4), Math.round(trigger.right)]);
      assert.ok(panel.width >= 185);
      await page.keyboard.press("Escape");
      // At top 480 in a window 520 px high there is no room for three entries below, so the
      // popover has to go above. At left 2, lining up the right edges would push it out of the
      // window, so it is held at 8 px.
      await showFrom(page, { left: 2, top: 480 }, ["One", "Two", "Three"]);
      const low = await box(page, "#test-trigger");
      const above = await box(page, "#row-popover");
      assert.deepEqual([Math.round(above.left), Math.round(above.bottom)], [8, Math.round(low.top - 4)]);
    });
  });

  // Four runs: each color scheme in a wide window and in a small one of 500 x 430, where the menu
  // has the least room.
  for (const scheme of ["light", "dark"] as const) {
    for (const size of [{ width: 1360, height: 860 }, { width: 500, height: 430 }]) {
      test(`the More menu and the hover actions look: ${scheme}, ${size.width} x ${size.height}`, async () => {
        // The whole `mirror` is given again because it replaces the default. The stored mode is
        // set to match the emulated color scheme.
        await withPage(6, { viewport: size, colorScheme: scheme, mirror: { todoSection: "hide", mode: scheme === "light" ? "Light" : "Dark" } }, async ({ page }) => {
          await openMore(page, "r2");
          const panel = await box(page, "#row-popover");
          assert.ok(panel.left >= 8 && panel.right <= size.width - 8 && panel.top >= 8 && panel.bottom <= size.height - 8, "inside the window");
          // `recursive` also keeps this from failing when the folder already exists from another
          // of these tests.
          mkdirSync(output, { recursive: true });
          // The picture is written for a person to look at and isn't compared with anything. The
          // check that can fail is the one on the edges above.
          await page.screenshot({ path: join(output, `row-tools-more-${scheme}-${size.width}x${size.height}.png`) });
        });
      });
    }
  }

  test("a second press closes it, another row's More moves it, and it closes when its row leaves the list", async () => {
    await withPage(4, {}, async ({ page }) => {
      await openMore(page, "r1");
      assert.equal(await popoverShown(page), true);
      assert.equal(await page.getAttribute(moreOf("r1"), "aria-expanded"), "true");
      assert.equal(await page.locator(`${wrapOf("r1")}.tools-open`).count(), 1);
      await page.click(moreOf("r1"));
      // Closing has to undo all three signs of an open menu: the panel, the trigger's
      // `aria-expanded` and the wrapper's `tools-open` class.
      assert.deepEqual([await popoverShown(page), await page.getAttribute(moreOf("r1"), "aria-expanded"), await page.locator(".row-wrap.tools-open").count()], [false, "false", 0]);
      // The menu lies over the rows below its own; the row above stays in reach.
      await openMore(page, "r3");
      await openMore(page, "r2");
      assert.equal(await popoverShown(page), true);
      // The rows are listed by thread id instead of counted, so a class left behind on r3 would
      // show up by name.
      assert.deepEqual(await page.locator(".row-wrap.tools-open .row").evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.threadId)), ["r2"]);
      assert.equal(await page.getAttribute(moreOf("r3"), "aria-expanded"), "false");
      assert.equal(Math.round((await box(page, "#row-popover")).top), Math.round((await box(page, moreOf("r2"))).bottom + 4));
      // Takes r2 out of both lists held for each mailbox page and repaints. With its trigger gone
      // from the list, the popover has nothing to hang from and must close by itself.
      await page.evaluate(() => {
        const app = (window as unknown as { VantrellApp: { state: { mailboxPages: Map<string, { rows: { threadId: string }[]; first: { threadId: string }[] }> }; paintMailRows(): void } }).VantrellApp;
        for (const pages of app.state.mailboxPages.values()) {
          pages.rows = pages.rows.filter((row) => row.threadId !== "r2");
          pages.first = pages.first.filter((row) => row.threadId !== "r2");
        }
        app.paintMailRows();
      });
      assert.equal(await popoverShown(page), false);
    });
  });

  test("a press outside, focus moving away, and scrolling the list close it; scrolling the reading pane closes only a message card's popover", async () => {
    // Twelve rows in a low window make the list longer than its view, which the scrolling step
    // further down needs.
    await withPage(12, { viewport: { width: 900, height: 520 } }, async ({ page }) => {
      await openMore(page, "r1");
      await page.mouse.click(450, 10);
      assert.equal(await popoverShown(page), false, "outside press");
      await openMore(page, "r1");
      await page.click('#row-popover [data-action="history"]', { trial: true });
      assert.equal(await popoverShown(page), true, "a press inside keeps it");
      // Focus is moved by script, without a press or a key, so this closes the popover through the
      // focus change alone.
      await page.evaluate(() => document.getElementById("search")!.focus());
      assert.equal(await popoverShown(page), false, "focus left");
      await openMore(page, "r1");
      // The browser sends a scroll event later, with the next frame, so the test waits for the
      // panel to hide instead of reading it at once.
      await page.evaluate(() => (document.getElementById("mail-list")!.scrollTop += 60));
      await page.waitForFunction(() => document.getElementById("row-popover")!.hidden);
      await showFrom(page, { left: 300, top: 200 }, ["One"]);
      // A scroll event dispatched by hand runs its listeners before `evaluate` returns, so the
      // state can be read directly, and the pane needs no content long enough to scroll.
      await page.evaluate(() => document.getElementById("reading")!.dispatchEvent(new Event("scroll")));
      assert.equal(await popoverShown(page), true, "a popover outside the cards stays");
      await page.keyboard.press("Escape");
      // `showFrom` gives every button the same id, so the earlier one is removed before another is
      // made and the id stays unique.
      await page.evaluate(() => document.getElementById("test-trigger")!.remove());
      await showFrom(page, { card: true }, ["One"]);
      assert.equal(await popoverShown(page), true);
      await page.evaluate(() => document.getElementById("reading")!.dispatchEvent(new Event("scroll")));
      assert.equal(await popoverShown(page), false, "a card's popover closes");
    });
  });

  test("Escape inside the reader closes only the popover and gives the focus back; the arrows wrap and skip hidden entries", async () => {
    await withPage(1, {}, async ({ page }) => {
      // Counts the Escape presses that bubble up to the document. While a popover is open the
      // count must stay at 0, otherwise other handlers for Escape would act on the same key.
      await page.evaluate(() => {
        (window as unknown as { escapes: number }).escapes = 0;
        document.addEventListener("keydown", (event) => {
          if (event.key === "Escape") (window as unknown as { escapes: number }).escapes++;
        });
      });
      await showFrom(page, { card: true }, ["One", "hidden Apply", "Three"]);
      const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
      // Opening moves the focus to the first entry without any key, which is where the arrow steps
      // below begin.
      assert.equal(await focusedText(), "One");
      await page.keyboard.press("ArrowDown");
      // One step down goes from "One" to "Three", past the entry inside the hidden holder. The
      // next step wraps to "One", and one step up wraps back to "Three".
      assert.equal(await focusedText(), "Three");
      await page.keyboard.press("ArrowDown");
      assert.equal(await focusedText(), "One");
      await page.keyboard.press("ArrowUp");
      assert.equal(await focusedText(), "Three");
      await page.keyboard.press("Escape");
      // "Menu" is the text of the trigger, so this shows in one comparison that the popover
      // closed, the focus went back and the key went no further.
      assert.deepEqual([await popoverShown(page), await focusedText(), await page.evaluate(() => (window as unknown as { escapes: number }).escapes)], [false, "Menu", 0]);
      await page.keyboard.press("Escape");
      assert.equal(await page.evaluate(() => (window as unknown as { escapes: number }).escapes), 1, "with no popover the key goes on");
    });
  });

  test("the hover actions show on hover, on focus and while their popover is open, and hide during a selection", async () => {
    await withPage(2, {}, async ({ page }) => {
      // Checks both `display` and `opacity`, since the group can be hidden by either. Computed
      // opacity is a string, and anything below a full "1" counts as not shown.
      const shown = (id: string) => page.locator(`${wrapOf(id)} > .row-actions`).evaluate((group) => getComputedStyle(group).display !== "none" && getComputedStyle(group).opacity === "1");
      assert.equal(await shown("r1"), false);
      await page.hover(wrapOf("r1"));
      assert.equal(await shown("r1"), true, "hover");
      // Moves the pointer to the window's corner, away from the rows, so the next state is due to
      // something other than hover.
      await page.mouse.move(5, 5);
      assert.equal(await shown("r1"), false);
      await page.focus(`${wrapOf("r1")} > .row`);
      assert.equal(await shown("r1"), true, "focus");
      await openMore(page, "r2");
      await page.mouse.move(5, 5);
      // The pointer is away again, so it is the open popover that keeps r2's actions visible.
      assert.equal(await shown("r2"), true, "tools-open");
      await page.keyboard.press("Escape");
      // Selects the first row through the app's state and repaints, which avoids a press on the
      // pick button that would also move the pointer and the focus.
      await page.evaluate(() => {
        const app = (window as unknown as { VantrellApp: { state: { selectedRows: Set<string>; rows: { id: string }[] }; renderRows(): void } }).VantrellApp;
        app.state.selectedRows.add(app.state.rows[0]!.id);
        app.renderRows();
      });
      await page.hover(wrapOf("r1"));
      // The row is under the pointer and would otherwise show its actions. The count of 1 proves
      // that it really is the selected one.
      assert.deepEqual([await shown("r1"), await page.locator(`${wrapOf("r1")}[data-picked]`).count()], [false, 1]);
    });
  });

  test("archive from the More menu, then Undo: the row leaves, and comes back with exactly the messages taken out", async () => {
    await withPage(2, {}, async ({ page }, fake) => {
      // The archive answer names a message, r1-older, that the listed row knows nothing about.
      // Undo can only send it back by using this answer, not the row's `latestId`.
      fake.answer("archive", ["r1-m", "r1-older"]).answer("restore", undefined);
      await openMore(page, "r1");
      await page.click('#row-popover [data-action="archive"]');
      // The row's removal follows an answer from the fake main process, so the test waits for it
      // before reading the notice.
      await page.waitForFunction(() => document.querySelector('.row[data-thread-id="r1"]') === null);
      assert.equal(await page.textContent("#notice .notice-message"), "Conversation archived.");
      await page.click("#notice .undo-action");
      await page.waitForSelector('.row[data-thread-id="r1"]');
      // The fake records other operations too, so the log is cut down to these two. Restore has to
      // follow archive and carry exactly the two ids archive returned.
      assert.deepEqual(
        fake.calls.filter((call) => call.operation === "archive" || call.operation === "restore").map((call) => [call.operation, ...call.args]),
        [
          ["archive", ann.id, "r1"],
          ["restore", ann.id, "r1", ["r1-m", "r1-older"]],
        ],
      );
      assert.equal(await page.evaluate(() => document.getElementById("notice")!.hidden), true);
    });
  });
});
