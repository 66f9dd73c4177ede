/*
 * Drives the reminder popover and the Schedule send dialog in a Chromium page whose mailbox is
 * answered by a fake with two threads, r1 and r2. Each test opens its own page through one helper,
 * which waits until the rows can be used, runs the test body, then checks for page errors and
 * closes the page. Some steps click a row's own button, others call the page's global `rowTools`
 * directly. Screenshots are only written out, not compared; the layout is judged by measured
 * boxes.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// The pickers where the real engine matters: the Schedule send dialog as a
// modal dialog, focus after a popover choice, and the popover placed again
// when its custom form opens, on the built page with a fake main process.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
const ann = sampleMailboxes[0]!;
const hour = 3_600_000;
/**
 * Times count back from the moment of the call, so r1 is one hour old and r2 two hours old
 * whenever the tests run.
 */
const summary = (id: string, n: number) => ({ id, subject: `Subject ${id}`, preview: "", from: { name: `Sender ${id}`, email: `${id}@example.net` }, time: Date.now() - n * hour, unread: true, latestId: `${id}-m` });

/**
 * Runs a test body against a freshly opened page and closes it whatever happens. The page error
 * check comes after the body, so when the body fails, its own error is the one reported.
 */
async function withPage(options: Partial<ChromiumPageOptions>, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("cachedValue", null)
    .answer("listMail", { rows: [summary("r1", 1), summary("r2", 2)], nextPageToken: null });
  const opened = await openChromiumPage({ fake, mirror: { todoSection: "hide" }, ...options });
  try {
    // Asks for reduced motion before anything is measured, so that styles which honour it do not
    // leave a box or a screenshot halfway through a transition.
    await opened.page.emulateMedia({ reducedMotion: "reduce" });
    // An inert element takes neither clicks nor focus, so the body must not start while the shell
    // is still inert.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The 2 matches the number of summaries given to `listMail` above; adding one there without
    // changing it here would make this wait run out.
    await opened.page.waitForFunction(() => document.querySelectorAll("#rows .row").length === 2);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/**
 * The child combinator ties the match to the wrapper directly around the row with this id, so the
 * button found belongs to that row. The id goes into the selector unescaped, which suits plain ids
 * such as "r1".
 */
const remindOf = (id: string) => `.row-wrap:has(> .row[data-thread-id="${id}"]) [data-action="remind"]`;
/**
 * A DOMRect keeps its values in getters, so toJSON turns it into a plain object that can cross
 * from the page to the test. The numbers are CSS pixels from the window's top left corner.
 */
const box = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
/**
 * Does not wait: with no match it gives an empty list at once, so call it when the panel is
 * already open.
 */
const labels = (page: Page, selector: string) => page.locator(selector).evaluateAll((found) => found.map((element) => element.textContent ?? ""));

/** Opens the Schedule send dialog; what the change saw is kept on the page as `scheduled`. */
const schedule = (page: Page, current: number | null, background: boolean) =>
  page.evaluate(
    ({ current, background }) => {
      // This body runs in the page, where a function from the test cannot be passed in. That is
      // why the change callback is created here and leaves its results on the window. The inner
      // `page` is the window, not the Playwright page.
      const page = window as unknown as { rowTools: { schedulePicker(current: number | null, change: (time: number) => void, background?: boolean): void }; scheduled: { time: number; open: boolean }[] };
      page.scheduled = [];
      // Whether the dialog is open is noted at the moment the callback runs. Looking afterwards
      // would show it closed either way and could not prove the order.
      page.rowTools.schedulePicker(current, (time) => page.scheduled.push({ time, open: (document.getElementById("schedule-dialog") as HTMLDialogElement).open }), background);
    },
    { current, background },
  );

describe("the pickers in Chromium", { skip: skipWithoutChromium }, () => {
  test("the Schedule send dialog opens modally with its delivery note, offers neither Someday nor a removal, and closes before the change runs", async () => {
    await withPage({}, async ({ page }) => {
      const notes: [boolean, string][] = [
        [true, "Your Vantrell server sends this even while the app is closed."],
        [false, "Delivery runs on this device when Vantrell is open and online."],
      ];
      for (const [background, note] of notes) {
        // A current time 48 hours ahead is what gives the dialog a "Scheduled for" line to show.
        await schedule(page, Date.now() + 48 * hour, background);
        // `:modal` matches a dialog opened with showModal(), but not one that merely has the open
        // attribute.
        assert.equal(await page.locator("#schedule-dialog").evaluate((dialog) => dialog.matches(":modal")), true);
        assert.equal(await page.locator("#schedule-dialog").getAttribute("aria-labelledby"), "schedule-title");
        assert.equal(await page.locator("#schedule-title").textContent(), "Schedule send");
        assert.equal(await page.locator("#schedule-dialog .date-picker-note").textContent(), note);
        assert.match((await page.locator("#schedule-dialog .reminder-current").textContent())!, /^Scheduled for /);
        const presets = await labels(page, "#schedule-dialog .reminder-choice-label");
        assert.ok(presets.includes("Tomorrow") && !presets.includes("Someday"), presets.join());
        assert.equal(await page.locator("#schedule-dialog [data-action=clear]").count(), 0);
        // The list is compared with itself minus any removal button, so it passes only if there is
        // none, and a failure prints the label found.
        assert.deepEqual(await labels(page, "#schedule-dialog button"), (await labels(page, "#schedule-dialog button")).filter((text) => !text.includes("Remove reminder")));
        assert.equal(await page.locator("#schedule-dialog .date-submit").textContent(), "Schedule send");
        if (background) {
          mkdirSync(output, { recursive: true });
          await page.click("#schedule-dialog .reminder-custom-toggle");
          await page.screenshot({ path: join(output, "schedule-dialog-custom.png") });
          // The second click folds the custom form away again, so the preset is chosen from the
          // same state in both rounds.
          await page.click("#schedule-dialog .reminder-custom-toggle");
        }
        await page.locator("#schedule-dialog .reminder-choice", { hasText: "Tomorrow" }).click();
        const seen = await page.evaluate(() => (window as unknown as { scheduled: { time: number; open: boolean }[] }).scheduled);
        assert.equal(seen.length, 1);
        assert.equal(seen[0]!.open, false, "closed before the change ran");
        // getHours runs in the test process, so hour 8 holds only when that process and the
        // browser use the same local time zone.
        assert.equal(new Date(seen[0]!.time).getHours(), 8);
      }
      // The close button closes it without a choice.
      await schedule(page, null, false);
      await page.click("#schedule-dialog [aria-label='Close scheduler']");
      assert.equal(await page.locator("#schedule-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open), false);
      // `schedule` emptied the list when it opened the dialog, so an empty list here means closing
      // reported no time.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { scheduled: unknown[] }).scheduled), []);
    });
  });

  test("a row's reminder choice returns focus to its Remind button and shows on the row", async () => {
    await withPage({}, async ({ page }) => {
      await page.hover(`.row-wrap:has(> .row[data-thread-id="r1"])`);
      await page.click(remindOf("r1"));
      assert.equal(await page.locator("#row-popover").getAttribute("aria-label"), "Remind me");
      assert.equal(await page.locator(remindOf("r1")).getAttribute("aria-expanded"), "true");
      await page.locator("#row-popover .reminder-choice", { hasText: "Tomorrow" }).click();
      assert.equal(await page.locator("#row-popover").isHidden(), true);
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action), "remind");
      // The line before would also accept the Remind button of r2; this one requires r1's own.
      assert.equal(await page.locator(remindOf("r1")).evaluate((button) => button === document.activeElement), true);
      // textContent joins nested text without a space, hence "Undo" directly after the full stop.
      assert.match((await page.locator("#notice").textContent())!, /^Reminder set for .+\.Undo$/);
    });
  });

  test("the custom form's toggle places the popover again and focuses the Date field", async () => {
    // The window is 640 high and the trigger sits at 600, so there is no room below it and the
    // popover has to open upwards.
    await withPage({ viewport: { width: 900, height: 640 } }, async ({ page }) => {
      await page.evaluate(() => {
        const trigger = document.createElement("button");
        trigger.id = "test-trigger";
        trigger.textContent = "Remind";
        trigger.style.position = "fixed";
        trigger.style.left = "400px";
        trigger.style.top = "600px";
        document.body.append(trigger);
        const tools = (window as unknown as { rowTools: { configurePopover(button: HTMLElement): void; reminderPicker(trigger: HTMLElement, current: number | null, change: (time: number | null) => void): void } }).rowTools;
        tools.configurePopover(trigger);
        trigger.addEventListener("click", () => tools.reminderPicker(trigger, null, () => {}));
      });
      await page.click("#test-trigger");
      const trigger = await box(page, "#test-trigger");
      const before = await box(page, "#row-popover");
      // The popover ends 4 pixels above the trigger: with a trigger top of 600 its bottom is at
      // 596. Rounding absorbs fractions of a pixel.
      assert.equal(Math.round(before.bottom), Math.round(trigger.top - 4), "above its trigger");
      await page.click("#row-popover .reminder-custom-toggle");
      const after = await box(page, "#row-popover");
      assert.ok(after.height > before.height, "the form is taller than the presets");
      // The taller form must keep the same bottom edge and grow upwards. If the popover kept its
      // old top instead, it would run down over the trigger.
      assert.equal(Math.round(after.bottom), Math.round(trigger.top - 4), "placed again above its trigger");
      assert.ok(after.top >= 8);
      // The placeholder identifies the focused field as the Date field.
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder), "Tomorrow, Dec 12, or in 2 hours");
      assert.equal(await page.locator("#row-popover .date-day").count(), 42);
      mkdirSync(output, { recursive: true });
      await page.screenshot({ path: join(output, "reminder-popover-custom.png") });
      // Typing a day and pressing Enter in the Date field commits it and submits.
      await page.fill("#row-popover .date-fields input >> nth=0", "in 3 days");
      await page.keyboard.press("Enter");
      assert.equal(await page.locator("#row-popover").isHidden(), true);
      // Submitting has to hand focus back to the trigger, even one that is not part of a row.
      assert.equal(await page.evaluate(() => document.activeElement?.id), "test-trigger");
    });
  });

  for (const scheme of ["light", "dark"] as const) {
    // Two schemes and two sizes give four tests; both values go into the title and the file names,
    // so no picture overwrites another.
    for (const size of [{ width: 1360, height: 860 }, { width: 500, height: 430 }]) {
      test(`the reminder popover looks: ${scheme}, ${size.width} x ${size.height}`, async () => {
        await withPage({ viewport: size, colorScheme: scheme, mirror: { todoSection: "hide", mode: scheme === "light" ? "Light" : "Dark" } }, async ({ page }) => {
          mkdirSync(output, { recursive: true });
          await page.hover(`.row-wrap:has(> .row[data-thread-id="r2"])`);
          await page.click(remindOf("r2"));
          // The order matters: the custom view is reached by toggling the popover that is already
          // open on its presets.
          for (const view of ["presets", "custom"]) {
            if (view === "custom") await page.click("#row-popover .reminder-custom-toggle");
            const panel = await box(page, "#row-popover");
            // An 8 pixel margin must remain on all four sides. At 500 x 430 the right edge may
            // reach 492 and the bottom 422.
            assert.ok(panel.left >= 8 && panel.right <= size.width - 8 && panel.top >= 8 && panel.bottom <= size.height - 8, `${view} inside the window: ${JSON.stringify(panel)}`);
            await page.screenshot({ path: join(output, `reminder-popover-${view}-${scheme}-${size.width}x${size.height}.png`) });
          }
          await page.keyboard.press("Escape");
          await schedule(page, null, true);
          const dialog = await box(page, "#schedule-dialog");
          // The dialog is held to less than the popover: it may touch the window's top and bottom
          // edges but not pass them.
          assert.ok(dialog.top >= 0 && dialog.bottom <= size.height, "the dialog inside the window");
          await page.screenshot({ path: join(output, `schedule-dialog-${scheme}-${size.width}x${size.height}.png`) });
        });
      });
    }
  }
});
