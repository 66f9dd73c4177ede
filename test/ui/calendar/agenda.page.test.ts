/*
 * Drives the calendar in a real Chromium page, for what needs true layout, focus and modal
 * dialogs. A shared wrapper opens the page at a fixed time, shows the calendar, runs the test and
 * then requires that no page errors or violations were collected. The tests cover the width at
 * which the side panel turns into an overlay, Escape during a save, and the scroll position across
 * repaints. The last one writes screenshots and gathers contrast and layout problems for two
 * colour schemes and two window sizes.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { lookCheckSource, type LookReport } from "../../fakes/look-checks.ts";
import { calendarFake, clockAt, showCalendar } from "./page-fixture.ts";

// The agenda and its dialog in the real window: the compact side panel,
// focus, the modal dialog's keys, the kept scroll position, and how both
// look in the two schemes at the default and minimum window sizes.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/**
 * Runs `use` on an opened calendar and closes the page whatever happens. The closing checks run
 * only when `use` succeeds, so a failing test reports its own error first.
 */
async function withCalendar(options: Partial<ChromiumPageOptions> & { fake?: ChromiumPageOptions["fake"] }, use: (opened: ChromiumPage) => Promise<void>): Promise<void> {
  const fake = options.fake ?? calendarFake();
  // The options are spread after the defaults, so a test can replace the clock or the mirror.
  // `fake` comes last because an explicitly undefined one in the options would otherwise undo the
  // default.
  const opened = await openChromiumPage({ clockAt, mirror: { accent: "Cyan" }, ...options, fake });
  try {
    // The day is fixed; frames and timers run.
    await opened.page.clock.resume();
    await showCalendar(opened.page);
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
  } finally {
    await opened.close();
  }
}

const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent?.trim() ?? "");
/**
 * The inner callback runs one frame after the outer one, so work the page had queued for its next
 * frame is done by then.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe("the calendar agenda in Chromium", { skip: skipWithoutChromium }, () => {
  test("at 620 pixels the side panel is an overlay that Calendars opens; Escape and a chosen day close it and return focus", async () => {
    // The sidebar keeps 232 of the 852 pixels: the agenda gets 620.
    await withCalendar({ viewport: { width: 852, height: 700 } }, async ({ page }) => {
      // This is the largest agenda width that still gets the overlay; the next test widens the
      // window by a single pixel.
      assert.equal(await page.evaluate(() => document.getElementById("calendar-agenda")!.getBoundingClientRect().width), 620);
      const toggle = page.getByRole("button", { name: "Calendars" });
      assert.equal(await page.isVisible("#calendar-controls"), false);
      await toggle.click();
      assert.equal(await page.isVisible("#calendar-controls"), true);
      assert.equal(await toggle.getAttribute("aria-expanded"), "true");
      // An overlay at the right edge, over the agenda.
      const box = (await page.locator("#calendar-controls").boundingBox())!;
      assert.equal(Math.round(box.x + box.width), 852);
      // Tab moves the focus along before Escape, so finding it on Calendars afterwards shows that
      // closing the panel put it there.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Escape");
      assert.equal(await page.isVisible("#calendar-controls"), false);
      assert.equal(await focusedText(page), "Calendars");
      assert.equal(await toggle.getAttribute("aria-expanded"), "false");

      await toggle.click();
      // Choosing a day closes the overlay like Escape does, and also makes that day the start of
      // the list, hence the heading check below.
      await page.locator('#calendar-controls [data-day="2026-03-17"]').click();
      assert.equal(await page.isVisible("#calendar-controls"), false);
      assert.equal(await focusedText(page), "Calendars");
      assert.match((await page.locator(".calendar-day-heading").first().textContent()) ?? "", /March 17/);
    });
  });

  test("wider than 620 pixels the panel sits beside the agenda and there is no Calendars button", async () => {
    // One pixel more: 853 less the sidebar's 232 leaves 621, just past the limit.
    await withCalendar({ viewport: { width: 853, height: 700 } }, async ({ page }) => {
      assert.equal(await page.isVisible("#calendar-controls"), true);
      // `isVisible` does not wait and gives false for no match, so this holds whether the button
      // is hidden or absent.
      assert.equal(await page.getByRole("button", { name: "Calendars" }).isVisible(), false);
    });
  });

  test("the dialog is modal, focuses the title, and Escape does not close it while Saving… shows", async () => {
    const fake = calendarFake();
    // The hold is set before the page opens, so the save stays unanswered and the Saving… state
    // lasts until the test releases it.
    const saves = fake.hold("saveEvent");
    await withCalendar({ fake, viewport: windowSize }, async ({ page }) => {
      await page.getByRole("button", { name: "New event" }).click();
      const dialog = page.locator("#calendar-event-dialog");
      // `:modal` matches a dialog opened with `showModal`, not one that merely carries the `open`
      // attribute.
      assert.equal(await dialog.evaluate((element) => element.matches(":modal")), true);
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).name), "title");
      await page.keyboard.type("Board meeting");
      // The field takes no more than 250 characters.
      await page.keyboard.type("x".repeat(260));
      // Board meeting is 13 characters, so 273 were typed and the last 23 must have been refused.
      assert.equal((await page.locator('#calendar-event-dialog [name="title"]').inputValue()).length, 250);
      await page.locator('#calendar-event-dialog [name="title"]').fill("Board meeting");
      await page.getByRole("button", { name: "Save event" }).click();
      const call = await saves.next();
      assert.equal(await page.locator(".calendar-form-status").textContent(), "Saving…");
      // Chromium may close a modal dialog on a repeated Escape even though the page cancelled the
      // first, so a single press would not prove that the dialog stays.
      for (let press = 0; press < 3; press++) await page.keyboard.press("Escape");
      assert.equal(await dialog.evaluate((element) => (element as HTMLDialogElement).open), true);
      call.release(true);
      // The dialog closes some time after the answer is released, so the test waits for it before
      // reading the notice.
      await page.waitForFunction(() => !(document.getElementById("calendar-event-dialog") as HTMLDialogElement).open);
      assert.equal(await page.locator("#notice").textContent(), "Event created");

      // Outside a save, Escape closes it.
      await page.getByRole("button", { name: "New event" }).click();
      await page.keyboard.press("Escape");
      assert.equal(await dialog.evaluate((element) => (element as HTMLDialogElement).open), false);
    });
  });

  test("a repaint keeps the agenda's scroll position and the focused entry", async () => {
    await withCalendar({ viewport: windowSize }, async ({ page }) => {
      const events = page.locator(".calendar-events");
      await events.evaluate((element) => element.scrollTo(0, 600));
      // Picks an entry well below the top of the window and focuses it without scrolling, which
      // would spoil the position under test. Its key is kept because a repaint may replace the
      // element itself.
      const focusedKey = await page.evaluate(() => {
        const entry = Array.from(document.querySelectorAll<HTMLElement>(".calendar-entry")).find((button) => button.getBoundingClientRect().top > 300)!;
        entry.focus({ preventScroll: true });
        return entry.dataset.key;
      });
      const before = await events.evaluate((element) => element.scrollTop);
      // Makes sure the agenda is long enough to scroll; at position 0 the later comparisons would
      // prove little.
      assert.ok(before > 500);
      const place = () => page.evaluate(() => (document.activeElement as HTMLElement).getBoundingClientRect().top);
      const shownAt = await place();
      // A new reminder inside the range repaints the agenda.
      await page.evaluate(() => {
        (window as unknown as { localOrganizer: { setItem(owner: string, id: string, change: { remindAt: number }): void } }).localOrganizer.setItem("gmail:ann@example.com", "thread-2", { remindAt: new Date("2026-03-10T16:00:00").getTime() });
        const view = (window as unknown as { VantrellApp: { state: { calendarView: { updateReminders(): void } } } }).VantrellApp.state.calendarView;
        view.updateReminders();
      });
      // The second reminder shows that the repaint really happened, so the unchanged focus and
      // place below mean something.
      assert.equal(await page.locator(".calendar-reminder").count(), 2);
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key), focusedKey);
      // The same entry stays where the user saw it (the new reminder is below it).
      assert.equal(await place(), shownAt);
      // Measured at once and again two frames later, so a shift made by delayed work is caught as
      // well.
      await frames(page);
      assert.equal(await place(), shownAt);
      // Unticking a calendar repaints from the top day in view, which stays in place.
      const topDay = await page.evaluate(() => {
        const agenda = document.querySelector(".calendar-events")!.getBoundingClientRect();
        // The first day whose bottom edge lies below the agenda's top is the one at the top of the
        // view, even when partly scrolled out.
        const section = Array.from(document.querySelectorAll<HTMLElement>(".calendar-day")).find((day) => day.getBoundingClientRect().bottom > agenda.top)!;
        return { day: section.dataset.day, top: section.getBoundingClientRect().top };
      });
      await page.locator(".calendar-choice input").nth(1).uncheck();
      // The function runs inside the page and cannot see the test's variables, so the day is
      // handed over as an argument.
      const dayTop = () => page.evaluate((day) => document.querySelector<HTMLElement>(`.calendar-day[data-day="${day}"]`)!.getBoundingClientRect().top, topDay.day);
      assert.equal(await dayTop(), topDay.top);
      await frames(page);
      assert.equal(await dayTop(), topDay.top);
    });
  });

  test("the agenda and the dialog: pictures in both schemes and sizes, with readable text that fits", async () => {
    mkdirSync(output, { recursive: true });
    // Problems are collected over all combinations and compared once at the end, so one run lists
    // them together instead of stopping at the first.
    const problems: string[] = [];
    await withCalendar({ viewport: windowSize }, async ({ page }) => {
      // A view without `open` is pictured as it stands. The others start from the plain agenda, so
      // whatever one of them opens has to be closed again before the next.
      const views: { name: string; open?: () => Promise<void> }[] = [
        { name: "calendar-agenda" },
        { name: "calendar-panel", open: () => page.getByRole("button", { name: "Calendars" }).click() },
        { name: "calendar-event-form", open: () => page.getByRole("button", { name: "New event" }).click() },
        { name: "calendar-event-view", open: () => page.locator(".calendar-chip").first().click() },
      ];
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        for (const size of [{ name: "default", ...windowSize }, { name: "minimum", ...minimumWindowSize }]) {
          await page.setViewportSize({ width: size.width, height: size.height });
          for (const view of views) {
            // The panel's button exists only in the compact layout.
            if (view.name === "calendar-panel" && size.name === "default") continue;
            await view.open?.();
            await frames(page);
            await page.screenshot({ path: join(output, `${view.name}-${scheme}-${size.name}.png`) });
            const report = (await page.evaluate(lookCheckSource)) as LookReport;
            // A check that found no text would report no problems either, so it has to have looked
            // at some.
            assert.ok(report.texts > 0);
            for (const problem of [...report.contrast, ...report.layout]) problems.push(`${view.name} ${scheme} ${size.name}: ${problem}`);
            // An open modal dialog would block the click that opens the next view; the panel is
            // closed separately below.
            await page.evaluate(() => {
              const dialog = document.getElementById("calendar-event-dialog") as HTMLDialogElement;
              if (dialog.open) dialog.close();
            });
            if (view.name === "calendar-panel") await page.keyboard.press("Escape");
          }
        }
      }
    });
    assert.deepEqual(problems, []);
  });
});
