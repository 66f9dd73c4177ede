/*
 * Runs the real page in Chromium with scripted mail and checks what the list does over time, not
 * how it looks. Each test scripts the main process, opens the page through `withPage`, and waits
 * for `startedUp` and then `rowsShown` before it touches anything, since the rows arrive after the
 * shell becomes usable. The page's clock is set to `noon`, so reminders and day headings have
 * fixed answers. Changes are then made through the page itself or by running its clock, and the
 * result is read back from the document.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// The list's rows where the real engine matters: the keyboard focus across a
// repaint that moves the rows, the reminder wake-up on the browser's own
// timers, and day headings in the window's time zone.

/** Row tools as the list finds them: a select box before the row and an action button after it, made anew at every paint. */
const rowToolsDouble = `window.rowTools = Object.freeze({
  wrap(button) {
    const wrap = document.createElement("div");
    wrap.className = "row-wrap";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.className = "row-select";
    box.setAttribute("aria-label", "Select");
    const tools = document.createElement("span");
    tools.className = "row-tools";
    const archive = document.createElement("button");
    archive.type = "button";
    archive.dataset.action = "archive";
    archive.textContent = "Archive";
    tools.append(archive);
    wrap.append(box, button, tools);
    return wrap;
  },
  close() {},
  position() {},
  show() {},
});`;

/**
 * Opens a page, hands it to `use` and closes it in every case. Script errors in the page are
 * checked after `use` has succeeded, so a failed assertion inside it is reported as itself.
 */
async function withPage(options: ChromiumPageOptions, use: (page: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage(options);
  try {
    await use(opened);
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

const ann = sampleMailboxes[0]!;
/** Local noon of 15 March 2024 in New York. */
const noon = Date.parse("2024-03-15T12:00:00-04:00");
const hour = 3_600_000;
/**
 * A read message by default. Its sender and subject carry the id, so a row can be recognised from
 * its text.
 */
const summary = (id: string, time: number, unread = false) => ({ id, subject: `Subject ${id}`, preview: "", from: { name: `Sender ${id}`, email: `${id}@example.net` }, time, unread });
/**
 * The shell is inert while the page starts, and elements inside it cannot take the focus until
 * that ends.
 */
const startedUp = (page: Page) => page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
/**
 * Waits for exactly this many rows. The number is passed as an argument because the function runs
 * in the page, where the test's variables do not exist.
 */
const rowsShown = (page: Page, count: number) => page.waitForFunction((n) => document.querySelectorAll("#rows .row").length === n, count);
/** What has the focus: the row's subject and the kind of control, or the toggle's text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // The checks go from the special to the general. The toggle comes first because its name does
    // not depend on a row, and the select box and action button are told apart before the row
    // itself. Focus lost in a repaint usually falls back to the page's body, which is reported as
    // "body".
    const active = document.activeElement as HTMLElement | null;
    if (active === null) return "nothing";
    if (active.classList.contains("inbox-section-toggle")) return `toggle ${active.dataset.section}`;
    const wrap = active.closest(".row-wrap");
    const subject = wrap?.querySelector(".row-subject")?.textContent ?? "?";
    if (active.classList.contains("row-select")) return `select ${subject}`;
    if (active.dataset.action !== undefined) return `${active.dataset.action} ${subject}`;
    if (active.classList.contains("row")) return `row ${subject}`;
    return active.id || active.localName;
  });

describe("the list's rows in Chromium", { skip: skipWithoutChromium }, () => {
  const targets: { name: string; focus: string; expected: string }[] = [
    { name: "the row", focus: '.row-wrap:has([data-thread-id="r1"]) .row', expected: "row Subject r1" },
    { name: "its select box", focus: '.row-wrap:has([data-thread-id="r1"]) .row-select', expected: "select Subject r1" },
    { name: "its action button", focus: '.row-wrap:has([data-thread-id="r1"]) [data-action="archive"]', expected: "archive Subject r1" },
    { name: "the Done toggle", focus: ".inbox-section-toggle", expected: "toggle Done" },
  ];
  test("the focus survives a repaint that puts new mail above it: on the row, its select box, its action button and the Done toggle", async () => {
    // `u1` and `r1` are unread and `d1` is read. With the to-do section shown, `d1` goes into the
    // folded Done section, which leaves two rows on show and gives the page its toggle.
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("cachedValue", null).answer("listMail", { rows: [summary("u1", noon - hour, true), summary("r1", noon - 2 * hour, true), summary("d1", noon - 3 * hour)], nextPageToken: null });
    await withPage({ fake, clockAt: noon, mirror: { todoSection: "show" }, build: { replace: { "row-actions.js": rowToolsDouble } } }, async ({ page }) => {
      await startedUp(page);
      await rowsShown(page, 2);
      let round = 0;
      // All targets share one page, and the added rows stay. Every round therefore starts from the
      // longer list of the round before.
      for (const { name, focus, expected } of targets) {
        await page.focus(focus);
        // Confirms that the focus landed before the repaint. Otherwise a selector that missed
        // would look like lost focus.
        assert.equal(await focused(page), expected, `${name} had the focus`);
        // New unread mail at the top moves every row down; the wrappers are made anew.
        await page.evaluate((n) => {
          const app = (window as unknown as { VantrellApp: { state: { rows: Record<string, unknown>[] }; renderRows(): void } }).VantrellApp;
          const first = app.state.rows[0]!;
          // The new row copies the first one under a new id, built from the owner and the thread
          // id. Its time is 1 ms later than the row it copies, which keeps the list newest first.
          app.state.rows = [{ ...first, id: JSON.stringify([first.owner, `new${n}`]), threadId: `new${n}`, subject: `New ${n}`, time: (first.time as number) + 1 }, ...app.state.rows];
          app.renderRows();
        }, round++);
        // The old elements are gone by now, so the focus has to be put on the new control of the
        // same kind in the same conversation.
        assert.equal(await focused(page), expected, `${name} keeps the focus`);
      }
      // The rounds count from 0, so after four targets the newest row is "New 3". This proves that
      // the repaints really put mail on top.
      assert.equal(await page.locator("#rows .row").first().locator(".row-subject").textContent(), "New 3");
    });
  });

  test("a reminder falls due on the browser's clock: the row moves under Reminders with its caption", async () => {
    // Due ten minutes after the page's clock starts, so it is still waiting at the first paint.
    const organizer = { notes: [], mailItems: [{ owner: ann.id, id: "a", remindAt: noon + 10 * 60_000, remindZone: "America/New_York", changedAt: noon - hour }], threadPriority: [], senderPriority: [] };
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("cachedValue", null).answer("listMail", { rows: [summary("b", noon - hour), summary("a", noon - 2 * hour)], nextPageToken: null });
    // Its delivery stays in flight: this is about the row falling due.
    const deliveries = fake.hold("deliverReminder");
    await withPage({ fake, clockAt: noon, mirror: { todoSection: "hide" }, storage: { "organizer-v1": JSON.stringify(organizer) } }, async ({ page }) => {
      await startedUp(page);
      await rowsShown(page, 2);
      // No section heading yet: the reminder is not due, and the to-do sections are turned off.
      // The heading found later can then come only from the reminder.
      assert.equal(await page.locator(".inbox-section-heading").count(), 0);
      // Runs 601,000 ms of page time, one second past the due moment, and fires the timers that
      // fall within it. No real waiting is involved.
      await page.clock.runFor(10 * 60_000 + 1_000);
      await page.waitForSelector(".inbox-section-heading");
      assert.equal(await page.locator(".inbox-section-heading").textContent(), "Reminders");
      const first = page.locator("#rows .row").first();
      // `a` is an hour older than `b` and would be listed second by time. Standing first shows
      // that it moved.
      assert.equal(await first.locator(".row-subject").textContent(), "Subject a");
      assert.match((await first.locator(".row-reminder.reminder-due").textContent())!, /^Reminder due · /);
      // The request names the mailbox and the bare thread id. It is held, so the row stays due
      // while the caption is read.
      assert.deepEqual((await deliveries.next()).args, [ann.id, "a"]);
    });
  });

  test("day headings follow the window's time zone and locale", async () => {
    // 23:30 on the 14th in New York is already the 15th in UTC.
    const lateYesterday = Date.parse("2024-03-14T23:30:00-04:00");
    // One hour after the late message, yet on the next day in New York. In UTC both fall on the
    // 15th, so a list that grouped by UTC would put them under one heading.
    const earlyToday = Date.parse("2024-03-15T00:30:00-04:00");
    const older = Date.parse("2024-03-12T09:00:00-04:00");
    // The last row's time is not a number. It must still be listed, under its own heading, rather
    // than break the paint.
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
      .answer("cachedValue", null)
      .answer("listMail", { rows: [summary("t", earlyToday), summary("y", lateYesterday), summary("o", older), { ...summary("x", 0), time: "not a time" }], nextPageToken: null });
    await withPage({ fake, clockAt: noon, mirror: { todoSection: "hide" } }, async ({ page }) => {
      await startedUp(page);
      await rowsShown(page, 4);
      const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
      assert.equal(zone, process.env.TZ ?? "America/New_York");
      const locale = await page.evaluate(() => navigator.language);
      const headings = await page.locator(".day-heading").allTextContents();
      // The expected heading is formatted with the page's own locale and zone, so the test holds
      // on machines set up differently. In American English it reads "Tue, Mar 12".
      const olderDay = new Intl.DateTimeFormat(locale, { weekday: "short", month: "short", day: "numeric", timeZone: zone }).format(older);
      assert.deepEqual(headings, ["Today", "Yesterday", olderDay, "Undated"]);
      // The undated row shows an empty time, not a text such as "Invalid Date".
      assert.equal(await page.locator('[data-thread-id="x"] time').textContent(), "");
    });
  });
});
